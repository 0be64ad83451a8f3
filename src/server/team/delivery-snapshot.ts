/**
 * Readers of an inspected destination page, as the proof of a delivery needs them. The page is
 * a browser snapshot: one element per line, "- " + role + an optional quoted name, children
 * indented deeper. These readers find whether a file name stands on the page as a whole token,
 * cut the page into message rows, tell the bot's own outgoing rows from the others, and decide
 * whether a quoted status names a sent message in the same own row as the file.
 *
 * Every name and quote is matched as literal text, never as a pattern. Pure functions over
 * text; nothing here reads the Store.
 */

/** The message box of an open WhatsApp group chat, as its element line names it. */
export function whatsappMessageBox(group: string): string {
  return `textbox "Type a message to group ${group}"`;
}

/** A character that continues a file name: a letter or digit of any script, ".", "_" or "-". */
const NAME_CHARACTER = /^[\p{L}\p{Nd}._-]$/u;

/**
 * Whether `name` occurs in `text` as a whole token: some occurrence is neither preceded nor
 * followed by a letter, a digit, ".", "_" or "-".
 */
export function wholeToken(text: string, name: string): boolean {
  if (name === "") return false;
  for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + 1)) {
    const before = characterBefore(text, at);
    const after = characterAt(text, at + name.length);
    if (!NAME_CHARACTER.test(before) && !NAME_CHARACTER.test(after)) return true;
  }
  return false;
}

/**
 * The message rows of a page: every line that begins, after its indentation, with "- row" and
 * then white space or the line's end opens a block of that line and every following line that
 * is blank or indented deeper. Rows nested in a row make blocks of their own too.
 */
export function rowBlocks(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const blocks: string[] = [];
  for (const [start, line] of lines.entries()) {
    const body = line.trimStart();
    if (!/^- row(?:\s|$)/.test(body)) continue;
    const depth = line.length - body.length;
    let end = start + 1;
    while (end < lines.length && (lines[end]!.trim() === "" || indentation(lines[end]!) > depth)) end++;
    blocks.push(lines.slice(start, end).join("\n"));
  }
  return blocks;
}

/**
 * Whether a row block is a message the bot sent: it holds a "generic" element named "You:", or
 * its row line is named beginning with "You:" and white space.
 */
export function ownOutgoingRow(block: string): boolean {
  if (block.includes('- generic "You:"') || block.includes("- generic 'You:'")) return true;
  return block.split(/\r?\n/).some((line) => /^\s*- row ["']You:\s/.test(line));
}

/** A delivery status as a word: bounded by the text's ends, white space or a quote. */
const STATUS_WORD = /(?:^|[\s"'])(?:Sent|Delivered|Read)(?=$|[\s"'])/;

/** Whether the quote names a delivery status ("Sent", "Delivered" or "Read") as a word. */
export function statusWord(quote: string): boolean {
  return STATUS_WORD.test(quote);
}

/**
 * Whether the page confirms the send: the quote names a status, and one of the bot's own
 * outgoing rows shows the file name as a whole token and contains the quote.
 */
export function outgoingConfirmation(text: string, fileName: string, quote: string): boolean {
  if (!statusWord(quote)) return false;
  return rowBlocks(text).some(
    (block) => ownOutgoingRow(block) && wholeToken(block, fileName) && block.includes(quote),
  );
}

function indentation(line: string): number {
  return line.length - line.trimStart().length;
}

/** The whole character (code point) that ends just before `at`, or "" at the start. */
function characterBefore(text: string, at: number): string {
  if (at <= 0) return "";
  const low = text.charCodeAt(at - 1);
  if (at >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(at - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(at - 2, at);
  }
  return text[at - 1]!;
}

/** The whole character (code point) that starts at `at`, or "" at the end. */
function characterAt(text: string, at: number): string {
  const point = text.codePointAt(at);
  return point === undefined ? "" : String.fromCodePoint(point);
}
