import { describe, expect, it } from "vitest";
import { normalizeBotAvatar } from "./avatars.js";

const FALLBACK = "\u2733";

describe("normalizeBotAvatar", () => {
  it.each<[string, unknown, string]>([
    ["a role word in title case", "Finance", "\u{1F4CA}"],
    ["a role word with blanks, in capitals", " CODE ", "\u2318"],
    ["a role word in lower case", "ceo", "\u{1F454}"],
    ["the catalog word keeps its variation selector", "catalog", "\u{1F6CD}\uFE0F"],
    ["a ZWJ family stays", "👨‍👩‍👧‍👦", "👨‍👩‍👧‍👦"],
    ["a flag stays", "🇮🇳", "🇮🇳"],
    ["a keycap stays", "1️⃣", "1️⃣"],
    ["one letter stays", "A", "A"],
    ["two letters", "ab", FALLBACK],
    ["an empty text", "", FALLBACK],
    ["65 characters", "x".repeat(65), FALLBACK],
    ["a lone ZWJ", "\u200d", FALLBACK],
    ["a number that is not text", 7, FALLBACK],
  ])("%s", (_reason, value, avatar) => {
    expect(normalizeBotAvatar(value)).toBe(avatar);
  });
});
