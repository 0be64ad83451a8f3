/**
 * Bot avatars: one emoji or symbol. A role word given as an avatar ("Finance", " CODE ")
 * becomes that role's icon; anything that is not exactly one user-perceived character, or
 * carries no visible character at all, becomes the fallback, the eight-spoked asterisk. Pure.
 */

/** The fallback avatar: eight-spoked asterisk. */
export const FALLBACK_AVATAR = "\u2733";

/** The longest avatar text looked at, in UTF-16 units. */
export const AVATAR_MAX = 64;

/** The icon of each role word, matched in lower case after trimming. */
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

/** The avatar text to store for a proposed avatar. */
export function normalizeBotAvatar(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  const icon = Object.hasOwn(ROLE_ICONS, text.toLowerCase()) ? ROLE_ICONS[text.toLowerCase()] : undefined;
  if (icon !== undefined) return icon;
  if (text === "" || text.length > AVATAR_MAX || !VISIBLE.test(text)) return FALLBACK_AVATAR;
  return clusterCount(text) === 1 ? text : FALLBACK_AVATAR;
}

/** The number of grapheme clusters, or of code points where the platform cannot segment. */
function clusterCount(text: string): number {
  if (typeof Intl.Segmenter === "function") {
    let count = 0;
    for (const _ of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) count++;
    return count;
  }
  return [...text].length;
}
