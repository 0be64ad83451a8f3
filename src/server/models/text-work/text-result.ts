/**
 * The acceptance test of a text-work draft, the unwrapping of an extraction that came as one
 * fenced block, and the reading of a draft saved earlier. A draft is accepted only when it keeps
 * every preserved phrase and, for an extraction, is one JSON object with exactly the requested
 * fields, each an exact substring of the source or null. Pure; nothing here throws.
 */
import { DRAFT_MAX, type TextWorkInput, type TextWorkResult } from "./text-work-shapes.js";

const FENCE = "```";
/** The opening line of a fenced block: three backticks, "json" in any case if at all, blanks. */
const OPENING_FENCE = /^```(?:json)?[ \t]*$/i;

/** Whether `text` is an acceptable draft for `input`. */
export function validateTextResult(input: TextWorkInput, text: unknown): boolean {
  if (typeof text !== "string" || text.trim() === "" || text.length > DRAFT_MAX) return false;
  if (input.mode !== "extract") return input.preserve.every((phrase) => text.includes(phrase));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const members = value as Record<string, unknown>;
  if (Object.keys(members).length !== input.fields.length) return false;
  const texts: string[] = [];
  for (const field of input.fields) {
    if (!Object.hasOwn(members, field)) return false;
    const found = members[field];
    if (found === null) continue;
    if (typeof found !== "string" || found === "" || !input.source.includes(found)) return false;
    texts.push(found);
  }
  return input.preserve.every((phrase) => texts.some((found) => found.includes(phrase)));
}

/**
 * An extraction whose whole text (white space around it allowed) is one fenced block, a line of
 * three backticks (optionally "json" and blanks), the content and a closing line of three
 * backticks, with no further backticks fence inside: the content, trimmed. Every other text, and
 * every rewrite or summary, is returned unchanged.
 */
export function normalizeTextResult(input: TextWorkInput, text: string): string {
  if (input.mode !== "extract") return text;
  const whole = text.trim();
  const opening = whole.indexOf("\n");
  const closing = whole.lastIndexOf("\n");
  if (opening === -1 || closing === opening) return text;
  if (!OPENING_FENCE.test(whole.slice(0, opening).replace(/\r$/, ""))) return text;
  if (whole.slice(closing + 1) !== FENCE) return text;
  const content = whole.slice(opening + 1, closing);
  return content.includes(FENCE) ? text : content.trim();
}

/**
 * A saved result read back as a draft for `input`: status "draft", provider "local" or "cloud",
 * a text model and a text that the acceptance test still accepts; else nothing.
 */
export function savedDraft(value: unknown, input: TextWorkInput): TextWorkResult | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const result = value as Partial<TextWorkResult>;
  if (result.status !== "draft") return undefined;
  if (result.provider !== "local" && result.provider !== "cloud") return undefined;
  if (typeof result.model !== "string" || typeof result.text !== "string") return undefined;
  return validateTextResult(input, result.text) ? (result as TextWorkResult) : undefined;
}
