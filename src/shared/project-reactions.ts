/**
 * The four reactions a bot may leave on a project message, as exact character sequences: thumbs
 * up, eyes, check mark button and the red heart, which counts only with its emoji variation
 * selector (U+FE0F) after it. The tool catalog offers them and the project module checks them.
 */
export const REACTION_EMOJI = ["\u{1F44D}", "\u{1F440}", "\u2705", "\u2764\uFE0F"] as const;

export type ReactionEmoji = (typeof REACTION_EMOJI)[number];
