/**
 * The normal forms in which texts of the team's work are compared: a prompt (two requests that
 * differ only in case and spacing are the same work), a specialist's work context (the same,
 * keeping case), and names, roles and quotes (only letters and digits count, in lower case).
 * Pure; every form is a function of the text alone.
 */

/** NFKC, every run of white space one blank, trimmed, lower case. */
export function promptForm(text: string): string {
  return workContextForm(text).toLowerCase();
}

/** NFKC, every run of white space one blank, trimmed. */
export function workContextForm(text: string): string {
  return text.normalize("NFKC").replace(/\s+/gu, " ").trim();
}

/** NFKC, lower case, every run of characters that are neither letters nor digits one blank, trimmed. */
export function nameForm(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}
