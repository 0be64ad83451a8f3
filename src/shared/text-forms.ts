/**
 * The normal forms in which texts from outside are compared: two texts that a person would read
 * as the same words (other spacing, case or Unicode form) have one form. Pure.
 */

/** A prompt or action text's form: NFKC, every run of white space one blank, trimmed, lower case. */
export function promptForm(text: string): string {
  return text.normalize("NFKC").replace(/\s+/gu, " ").trim().toLowerCase();
}
