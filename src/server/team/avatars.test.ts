import { describe, expect, it } from "vitest";
import { normalizeBotAvatar } from "./avatars.js";

const FALLBACK = "\u2733";

describe("normalizeBotAvatar", () => {
  it.each<[string, unknown, string]>([
    ["a role word in title case becomes its icon", "Finance", "\u{1F4CA}"],
    ["a role word in capitals with blanks around it too", " CODE ", "\u2318"],
    ["and in lower case", "ceo", "\u{1F454}"],
    ["the catalog icon keeps its variation selector", "Catalog", "\u{1F6CD}\uFE0F"],
    ["a family joined by zero-width joiners is one character", "👨‍👩‍👧‍👦", "👨‍👩‍👧‍👦"],
    ["a flag is one character", "🇫🇷", "🇫🇷"],
    ["a keycap is one character", "1️⃣", "1️⃣"],
    ["a single letter stays", "A", "A"],
    ["two letters are no avatar", "ab", FALLBACK],
    ["an empty text is none", "", FALLBACK],
    ["65 characters are too long", "x".repeat(65), FALLBACK],
    ["a lone zero-width joiner shows nothing", "\u200D", FALLBACK],
    ["a number is no text", 7, FALLBACK],
  ])("%s", (_reason, value, expected) => {
    expect(normalizeBotAvatar(value)).toBe(expected);
  });
});
