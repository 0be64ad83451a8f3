/**
 * The length rule for every file name this program makes from another name (recovery copies,
 * temporary files of an atomic write, partial downloads, uploads): a name holds at most 255
 * bytes of UTF-8, the limit of the file systems it runs on. The made name keeps the parts that
 * make it unique (a time, a counter, a random tail) whole and cuts the borrowed name, on a
 * character boundary, to what is left. It touches no file.
 */

/** The longest file name, in bytes, of the file systems the program runs on. */
export const FILE_NAME_BYTES_MAX = 255;

/**
 * `head + body + tail` within `max` bytes of UTF-8: `head` and `tail` stay whole, `body` loses
 * characters from its end (never half of one) until the name fits.
 */
export function nameWithin(head: string, body: string, tail: string, max = FILE_NAME_BYTES_MAX): string {
  const room = max - Buffer.byteLength(head) - Buffer.byteLength(tail);
  return `${head}${cutToBytes(body, room)}${tail}`;
}

/** The longest start of `text` of at most `bytes` bytes of UTF-8, ending on a character boundary. */
export function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let kept = "";
  let used = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character);
    if (used + size > bytes) break;
    kept += character;
    used += size;
  }
  return kept;
}
