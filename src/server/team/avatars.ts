/**
 * Bot avatars: a single emoji or symbol. A role word given as an avatar (in any case, with blanks
 * around it) becomes that role's icon; anything that is not exactly one user-perceived character
 * with a letter, number, symbol or punctuation in it becomes the fallback. Pure.
 */

/** The avatar stored in place of anything that is not one emoji or symbol: ✳ (U+2733). */
export const FALLBACK_AVATAR = "\u2733";
/** The longest avatar text, in UTF-16 units. */
export const AVATAR_MAX = 64;

/** The icon of each role word. */
export const ROLE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  finance: "\u{1F4CA}",
  marketing: "\u{1F4E3}",
  support: "\u{1F4AC}",
  inventory: "\u{1F4E6}",
  catalog: "\u{1F6CD}\uFE0F",
  research: "\u{1F50E}",
  ceo: "\u{1F454}",
  code: "\u2318",
});

const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;

/** The avatar text to store for `value`. */
export function normalizeBotAvatar(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  const role = text.toLowerCase();
  if (Object.hasOwn(ROLE_ICONS, role)) return ROLE_ICONS[role]!;
  if (text === "" || text.length > AVATAR_MAX || !VISIBLE.test(text)) return FALLBACK_AVATAR;
  return clusters(text) === 1 ? text : FALLBACK_AVATAR;
}

/** How many grapheme clusters the text holds; code points where segmenting is not offered. */
function clusters(text: string): number {
  if (typeof Intl.Segmenter !== "function") return [...text].length;
  let count = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) count++;
  return count;
}
