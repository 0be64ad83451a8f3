import { describe, expect, it } from "vitest";
import {
  outgoingConfirmation,
  ownOutgoingRow,
  rowBlocks,
  statusWord,
  wholeToken,
} from "./delivery-snapshot.js";

describe("file names as whole tokens", () => {
  it.each<[string, string, string, boolean]>([
    ["the name as an element's text", 'text "cv.pdf"', "cv.pdf", true],
    ["the name between blanks", "You: cv.pdf Sent", "cv.pdf", true],
    ["a longer name that ends with it", 'text "old-cv.pdf"', "cv.pdf", false],
    ["a longer name that begins with it", 'text "cv.pdf.bak"', "cv.pdf", false],
    ["a digit before it", "2cv.pdf", "cv.pdf", false],
    ["an underscore after it", "cv.pdf_", "cv.pdf", false],
    ["a letter of another script before it", "éecv.pdf", "cv.pdf", false],
    ["a letter outside the basic plane before it", "\u{1d400}cv.pdf", "cv.pdf", false],
    ["an emoji beside it is no letter", "\u{1f4ce}cv.pdf", "cv.pdf", true],
    ["one bounded occurrence among longer ones", "old-cv.pdf, cv.pdf.bak and cv.pdf", "cv.pdf", true],
    ["a name with parentheses, literally", 'text "cv(1).pdf"', "cv(1).pdf", true],
    ["parentheses are no pattern", 'text "cv1.pdf"', "cv(1).pdf", false],
    ["a dot is no pattern", 'text "cvXpdf"', "cv.pdf", false],
    ["an empty name is never shown", "cv.pdf", "", false],
  ])("%s", (_reason, text, name, found) => {
    expect(wholeToken(text, name)).toBe(found);
  });
});

describe("message rows", () => {
  const page = [
    '- list "Messages"',
    '  - row "Maria: Hello"',
    '    - generic "Maria:"',
    "",
    '    - text "Hello"',
    "  - row",
    "    - generic 'You:'",
    '    - row "nested"',
    '      - text "cv.pdf"',
    '  - row "You: notes.txt Read"',
    '- textbox "Type a message to group Hiring"',
    '- rowheader "not a row"',
  ].join("\n");

  it("cuts blocks of a row line and the blank or deeper lines after it", () => {
    expect(rowBlocks(page)).toEqual([
      ['  - row "Maria: Hello"', '    - generic "Maria:"', "", '    - text "Hello"'].join("\n"),
      ["  - row", "    - generic 'You:'", '    - row "nested"', '      - text "cv.pdf"'].join("\n"),
      ['    - row "nested"', '      - text "cv.pdf"'].join("\n"),
      '  - row "You: notes.txt Read"',
    ]);
  });

  it("tells the bot's own rows by their You: sender", () => {
    expect(rowBlocks(page).map(ownOutgoingRow)).toEqual([false, true, false, true]);
    expect(ownOutgoingRow('- row "You:cv.pdf"')).toBe(false);
    expect(ownOutgoingRow('- row\n  - text "You: cv.pdf"')).toBe(false);
  });
});

describe("status words", () => {
  it.each<[string, string, boolean]>([
    ["the word alone", "Sent", true],
    ["after a name", "cv.pdf Delivered", true],
    ["in double quotes", '"Sent"', true],
    ["in single quotes", "'Read'", true],
    ["inside a longer word", "Resent", false],
    ["followed by a comma", "Sent, 10:42", false],
    ["in lower case", "sent", false],
    ["followed by a full stop", "Read.", false],
  ])("%s", (_reason, quote, word) => {
    expect(statusWord(quote)).toBe(word);
  });

  it("confirms only inside an own row that shows the file and the quote", () => {
    const own = '- row\n  - generic "You:"\n  - text "cv.pdf"\n  - text "Sent"';
    const other = '- row\n  - generic "You:"\n  - text "notes.txt"\n  - text "Delivered"';
    expect(outgoingConfirmation(own, "cv.pdf", "Sent")).toBe(true);
    expect(outgoingConfirmation(`${own}\n${other}`, "cv.pdf", "Delivered")).toBe(false);
    expect(outgoingConfirmation(own.replace("You:", "Maria:"), "cv.pdf", "Sent")).toBe(false);
  });
});
