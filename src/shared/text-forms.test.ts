import { describe, expect, it } from "vitest";
import { promptForm } from "./text-forms.js";

describe("promptForm", () => {
  it.each([
    ["blanks, line breaks and tabs collapse", " send \n\t THE   deck ", "send the deck"],
    ["full-width letters take their NFKC form", "Ｓｅｎｄ the deck", "send the deck"],
    ["a ligature takes its NFKC form", "ﬁle it", "file it"],
    ["a no-break space is white space", "send\u00a0the deck", "send the deck"],
  ])("%s", (_reason, text, form) => {
    expect(promptForm(text)).toBe(form);
  });
});
