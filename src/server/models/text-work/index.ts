/**
 * Text work: bounded transformations of text a bot supplies (rewrite, summarise, extract), one
 * at a time or as an extraction batch that continues from its saved drafts, with the acceptance
 * test of a draft and the reuse of an identical extraction within one turn.
 */
export { extractTextBatch } from "./extract-batch.js";
export { normalizeTextResult, validateTextResult } from "./text-result.js";
export { type TextReuse, textReuse } from "./text-reuse.js";
export * from "./text-work-shapes.js";
export { transformText } from "./transform-text.js";
