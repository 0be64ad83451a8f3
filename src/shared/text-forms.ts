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
  // NFKC leaves plain ASCII as it is: the same result without the normalization.
  return (ASCII.test(text) ? text : text.normalize("NFKC"))
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/**
 * A memory's text for matching: NFKD, every combining mark removed, lower case, every run of
 * characters that are neither letters nor digits one blank, trimmed ("Café-Bar  No.5" gives
 * "cafe bar no 5").
 */
export function memoryForm(text: string): string {
  // Plain ASCII has no marks or compatibility forms to decompose: the same result, far quicker.
  if (ASCII.test(text))
    return text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, " ")
      .trim();
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The key by which two memory titles are the same: NFKC and lower case only. */
export function titleKey(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

const ASCII = /^[\x00-\x7f]*$/;
