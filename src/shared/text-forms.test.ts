import { describe, expect, it } from "vitest";
import { memoryForm, nameForm, promptForm, titleKey } from "./text-forms.js";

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

describe("nameForm", () => {
  it.each([
    ["punctuation runs become one blank, case folds", " Acme -- Retail (EU) ", "acme retail eu"],
    ["full-width letters take their NFKC form, accents stay", "Ｃａｆé Ｒｅｔａｉｌ", "café retail"],
    ["a ligature takes its NFKC form", "Oﬃce", "office"],
    ["nothing but punctuation is empty", " -- !! ", ""],
  ])("%s", (_reason, text, form) => {
    expect(nameForm(text)).toBe(form);
  });
});

describe("memoryForm", () => {
  it.each([
    ["accents go, punctuation runs become one blank", "Café-Bar  No.5", "cafe bar no 5"],
    ["full-width letters and digits take their plain form", "ＯＦＦＩＣＥ ５", "office 5"],
    ["nothing but punctuation is empty", " -- !! ", ""],
  ])("%s", (_reason, text, form) => {
    expect(memoryForm(text)).toBe(form);
  });
});

describe("titleKey", () => {
  it.each([
    ["compatibility forms and case fold", "ＯＦＦＩＣＥ", "office"],
    ["blanks and punctuation stay", " Office  hours! ", " office  hours! "],
  ])("%s", (_reason, text, key) => {
    expect(titleKey(text)).toBe(key);
  });
});
