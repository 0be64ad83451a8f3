import { describe, expect, it } from "vitest";
import { formatCitations, MISSING_LINKS_NOTE, responseAnswer, sourceLink } from "./citations.js";

/** A citation marker as models write it: 19 UTF-16 units. */
const M = "\uE200cite\uE202turn0search0\uE201";
const M2 = "\uE200cite\uE202turn0search1\uE201";
const A = { type: "url_citation", url: "https://a.example/x", title: "A" };
const B = { type: "url_citation", url: "https://b.example/y", title: "B" };
const LINK_A = "[A](<https://a.example/x>)";
const LINK_B = "[B](<https://b.example/y>)";
const on = (source: object, start: number, end: number) => ({
  ...source,
  start_index: start,
  end_index: end,
});

/** "Paris is the capital" ends at 20; the marker spans [20, 39). */
const PARIS = "Paris is the capital" + M + ".";

describe("sourceLink", () => {
  it.each<[string, unknown, string]>([
    ["a title and an HTTPS address", A, LINK_A],
    ["an HTTP address", { url: "http://a.example/", title: "A" }, "[A](<http://a.example/>)"],
    [
      "no title: the host name",
      { url: "https://www.example.org/p?q=1" },
      "[www.example.org](<https://www.example.org/p?q=1>)",
    ],
    [
      "an empty title: the host name",
      { url: "https://a.example/", title: "" },
      "[a.example](<https://a.example/>)",
    ],
    [
      "a title that is not text: the host name",
      { url: "https://a.example/", title: 7 },
      "[a.example](<https://a.example/>)",
    ],
    [
      "an international host name as the standard serialises it",
      { url: "https://bücher.example/" },
      "[xn--bcher-kva.example](<https://xn--bcher-kva.example/>)",
    ],
    [
      "an address serialised by the standard, parentheses kept",
      { url: "HTTPS://A.Example/wiki/Foo_(bar) baz?q=<x>#<y>", title: "F" },
      "[F](<https://a.example/wiki/Foo_(bar)%20baz?q=%3Cx%3E#%3Cy%3E>)",
    ],
    [
      "Markdown characters of the title escaped",
      { url: "https://a.example/", title: "a [b] _c_ *d* `e` <f> \\g" },
      "[a \\[b\\] \\_c\\_ \\*d\\* \\`e\\` \\<f\\> \\\\g](<https://a.example/>)",
    ],
    [
      "each run of white space in the title one blank",
      { url: "https://a.example/", title: "One\n\ntwo\t three\r\n" },
      "[One two three ](<https://a.example/>)",
    ],
    [
      "a title of 150 cut to 100 before escaping",
      { url: "https://a.example/", title: "_".repeat(150) },
      "[" + "\\_".repeat(100) + "](<https://a.example/>)",
    ],
    [
      "the title cut after 100 UTF-16 units",
      { url: "https://a.example/", title: "\u{1F600}".repeat(60) },
      "[" + "\u{1F600}".repeat(50) + "](<https://a.example/>)",
    ],
  ])("links %s", (_reason, annotation, link) => {
    expect(sourceLink(annotation)).toBe(link);
  });

  it.each<[string, unknown]>([
    ["a user name and password", { url: "https://user:secret@a.example/", title: "A" }],
    ["a user name alone", { url: "https://user@a.example/", title: "A" }],
    ["an FTP address", { url: "ftp://a.example/file", title: "A" }],
    ["a script address", { url: "javascript:alert(1)", title: "A" }],
    ["a file address", { url: "file:///etc/passwd", title: "A" }],
    ["an address that does not parse", { url: "not a url", title: "A" }],
    ["a relative address", { url: "/x", title: "A" }],
    ["no address", { title: "A" }],
    ["an address that is not text", { url: 42, title: "A" }],
    ["no annotation at all", null],
    ["an annotation that is not an object", "https://a.example/"],
  ])("gives no link for %s", (_reason, annotation) => {
    expect(sourceLink(annotation)).toBe("");
  });
});

describe("formatCitations", () => {
  it.each<[string, string, unknown[], string]>([
    [
      "replaces a marker with a blank and its link",
      PARIS,
      [on(A, 20, 39)],
      "Paris is the capital " + LINK_A + ".",
    ],
    [
      "joins two sources of one marker by the separator",
      PARIS,
      [on(A, 20, 39), on(B, 20, 39)],
      "Paris is the capital " + LINK_A + " · " + LINK_B + ".",
    ],
    [
      "gives one source cited twice on a marker once",
      PARIS,
      [on(A, 20, 39), on(A, 20, 39)],
      "Paris is the capital " + LINK_A + ".",
    ],
    [
      "keeps cited text and puts the link right after it",
      "Paris is the capital. It is large.",
      [on(A, 0, 21)],
      "Paris is the capital. " + LINK_A + " It is large.",
    ],
    [
      "collects the links of spans ending at one place",
      "Paris is the capital.",
      [on(A, 0, 21), on(B, 9, 21), on(A, 3, 21)],
      "Paris is the capital. " + LINK_A + " · " + LINK_B,
    ],
    [
      "places links of several markers, each at its own",
      "One" + M + " two" + M2 + ".",
      [on(B, 26, 45), on(A, 3, 22)],
      "One " + LINK_A + " two " + LINK_B + ".",
    ],
    [
      "counts positions in UTF-16 units",
      "\u{1F600} Paris" + M + " is big",
      [on(A, 8, 27)],
      "\u{1F600} Paris " + LINK_A + " is big",
    ],
    [
      "puts an insertion before a marker replaced at its place (replacement made first)",
      "One" + M + ".",
      [on(B, 3, 22), on(A, 0, 3)],
      "One " + LINK_A + " " + LINK_B + ".",
    ],
    [
      "puts an insertion at a marker's end after its replacement",
      "One" + M + ".",
      [on(A, 3, 22), on(B, 0, 22)],
      "One " + LINK_A + " " + LINK_B + ".",
    ],
    ["returns a text without annotations or markers unchanged", "Plain text.", [], "Plain text."],
    [
      "ignores annotations that are not URL citations",
      "Plain text.",
      [{ ...on(A, 0, 5), type: "file_citation" }, null, "x"],
      "Plain text.",
    ],
    [
      "removes a marker without annotation and adds the note",
      PARIS,
      [],
      "Paris is the capital." + MISSING_LINKS_NOTE,
    ],
    [
      "removes a marker whose source has a password",
      PARIS,
      [on({ ...A, url: "https://u:p@a.example/" }, 20, 39)],
      "Paris is the capital." + MISSING_LINKS_NOTE,
    ],
    [
      "removes a marker whose source is an FTP address",
      PARIS,
      [on({ ...A, url: "ftp://a.example/" }, 20, 39)],
      "Paris is the capital." + MISSING_LINKS_NOTE,
    ],
    [
      "removes a marker whose source does not parse",
      PARIS,
      [on({ ...A, url: "::" }, 20, 39)],
      "Paris is the capital." + MISSING_LINKS_NOTE,
    ],
    [
      "removes a marker whose annotation lies outside the text",
      PARIS,
      [on(A, 20, 41)],
      "Paris is the capital." + MISSING_LINKS_NOTE,
    ],
    [
      "removes only the marker no source explains",
      "One" + M + " two" + M2 + ".",
      [on(A, 3, 22)],
      "One " + LINK_A + " two." + MISSING_LINKS_NOTE,
    ],
    [
      "leaves a marker inside a longer cited span and links after the span",
      PARIS,
      [on(A, 0, 39)],
      "Paris is the capital " + LINK_A + "." + MISSING_LINKS_NOTE,
    ],
  ])("%s", (_reason, text, annotations, expected) => {
    expect(formatCitations(text, annotations)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ["a start above the end", on(A, 5, 3)],
    ["a negative start", on(A, -1, 3)],
    ["a fractional end", on(A, 0, 2.5)],
    ["an end beyond the text", on(A, 0, 12)],
    ["positions given as text", { ...A, start_index: "0", end_index: "5" }],
    ["missing positions", A],
  ])("ignores an annotation with %s", (_reason, annotation) => {
    expect(formatCitations("Plain text.", [annotation])).toBe("Plain text.");
  });

  it("removes markers and adds the note when called without annotations", () => {
    expect(formatCitations("A" + M + " and B" + M2)).toBe("A and B" + MISSING_LINKS_NOTE);
  });

  describe("links placed from the original positions, so none moves or cuts another", () => {
    it.each<[string, string, unknown[], string]>([
      [
        "an insertion made before a replacement at its place comes first (A lost to a cut otherwise)",
        PARIS,
        [on(A, 0, 20), on(B, 20, 39)],
        "Paris is the capital " + LINK_A + " " + LINK_B + ".",
      ],
      [
        "the same two made in the other order give the same text",
        PARIS,
        [on(B, 20, 39), on(A, 0, 20)],
        "Paris is the capital " + LINK_A + " " + LINK_B + ".",
      ],
      [
        "an insertion strictly inside a replaced marker moves to its end",
        PARIS,
        [on(A, 0, 25), on(B, 20, 39)],
        "Paris is the capital " + LINK_B + " " + LINK_A + ".",
      ],
      [
        "a moved insertion joins the links already inserted at the marker's end",
        PARIS,
        [on(A, 0, 25), on(B, 20, 39), on(B, 0, 39), on(A, 10, 39)],
        "Paris is the capital " + LINK_B + " " + LINK_A + " · " + LINK_B + ".",
      ],
      [
        "a replaced span overlapping an earlier one inserts at its own end",
        "x\uE200cite\uE202" + M + ".",
        [on(A, 1, 26), on(B, 7, 26)],
        "x " + LINK_A + " " + LINK_B + ".",
      ],
    ])("%s", (_reason, text, annotations, expected) => {
      expect(formatCitations(text, annotations)).toBe(expected);
    });

    it("fixes the cut that applying the edits one by one makes", () => {
      const annotations = [on(A, 0, 20), on(B, 20, 39)];
      expect(editOneByOne(PARIS, annotations)).toBe(
        "Paris is the capital " + LINK_B + "mple/x>)." + MISSING_LINKS_NOTE,
      );
      expect(formatCitations(PARIS, annotations)).toBe("Paris is the capital " + LINK_A + " " + LINK_B + ".");
    });

    it("gives exactly the text of applying the edits one by one when nothing overlaps", () => {
      const random = seeded(42);
      for (let round = 0; round < 400; round += 1) {
        const { text, annotations } = citedAnswer(random);
        expect(formatCitations(text, annotations), JSON.stringify({ text, annotations })).toBe(
          editOneByOne(text, annotations),
        );
      }
    });
  });
});

describe("responseAnswer", () => {
  const message = (...content: unknown[]) => ({
    type: "message",
    role: "assistant",
    status: "completed",
    content,
  });
  const part = (text?: string, annotations?: unknown[]) => ({ type: "output_text", text, annotations });

  it("joins the formatted text parts of every message by one line break", () => {
    const output = [
      { type: "reasoning", summary: [] },
      message(part(PARIS, [on(A, 20, 39)])),
      { type: "web_search_call", status: "completed" },
      message(part("Second" + M, [])),
    ];
    expect(responseAnswer(output)).toBe("Paris is the capital " + LINK_A + ".\nSecond" + MISSING_LINKS_NOTE);
  });

  it.each<[string, unknown[], string]>([
    ["refusal parts add nothing", [message({ type: "refusal", refusal: "No." }, part("Yes."))], "Yes."],
    [
      "other items add nothing",
      [{ type: "function_call", call_id: "c", name: "n", arguments: "{}" }, part("loose")],
      "",
    ],
    ["parts of one message keep their order", [message(part("one"), part("two"))], "one\ntwo"],
    ["a message without content adds nothing", [{ type: "message" }, message(part("only"))], "only"],
    ["a part without text is the empty text", [message(part(), part("b"))], "\nb"],
    ["an empty output has no answer", [], ""],
  ])("%s", (_reason, output, answer) => {
    expect(responseAnswer(output)).toBe(answer);
  });
});

/**
 * Citations placed by applying each edit to the text in turn, from the highest start, same-start
 * edits in the order first made: the plain procedure, which positions shift under once an edit
 * at one place touches another's span.
 */
function editOneByOne(text: string, annotations: readonly unknown[]): string {
  const edits: { start: number; end: number; links: string[] }[] = [];
  for (const annotation of annotations as Record<string, unknown>[]) {
    const { start_index: start, end_index: end } = annotation;
    if (annotation.type !== "url_citation" || sourceLink(annotation) === "") continue;
    if (typeof start !== "number" || typeof end !== "number" || !Number.isInteger(start)) continue;
    if (!Number.isInteger(end) || start < 0 || start > end || end > text.length) continue;
    const marker = /^\uE200cite\uE202[^\uE201]*\uE201$/.test(text.slice(start, end));
    const span = marker ? { start, end } : { start: end, end };
    let edit = edits.find((e) => e.start === span.start && e.end === span.end);
    if (!edit) {
      edit = { ...span, links: [] };
      edits.push(edit);
    }
    const link = sourceLink(annotation);
    if (!edit.links.includes(link)) edit.links.push(link);
  }
  const ordered = edits
    .map((edit, made) => ({ edit, made }))
    .sort((a, b) => b.edit.start - a.edit.start || a.made - b.made);
  let result = text;
  for (const { edit } of ordered) {
    result = result.slice(0, edit.start) + " " + edit.links.join(" · ") + result.slice(edit.end);
  }
  const cleaned = result.replace(/\uE200cite\uE202[^\uE201]*\uE201/g, "");
  return cleaned === result ? result : cleaned + MISSING_LINKS_NOTE;
}

/**
 * A random answer of words and markers with annotations on its markers and on cited runs of words,
 * some unusable, in random order; no annotation's place touches a marker another replaces.
 */
function citedAnswer(random: () => number): { text: string; annotations: unknown[] } {
  const words = ["alpha", "beta", "\u{1F600}", "Zürich", "x"];
  const sources = [
    A,
    B,
    { type: "url_citation", url: "https://c.example/a b", title: "C_[1]" },
    { type: "url_citation", url: "ftp://d.example/" },
    { type: "file_citation", url: "https://e.example/" },
  ];
  let text = "";
  const wordStarts: number[] = [];
  const ends: number[] = [];
  const markers: [number, number][] = [];
  const count = 1 + Math.floor(random() * 8);
  for (let i = 0; i < count; i += 1) {
    if (i > 0) text += " ";
    wordStarts.push(text.length);
    text += words[Math.floor(random() * words.length)];
    if (random() < 0.5) {
      const marker = random() < 0.5 ? M : M2;
      markers.push([text.length, text.length + marker.length]);
      text += marker;
    }
    ends.push(text.length);
  }
  const annotations: unknown[] = [];
  const total = Math.floor(random() * 7);
  for (let i = 0; i < total; i += 1) {
    const source = sources[Math.floor(random() * sources.length)]!;
    if (markers.length > 0 && random() < 0.5) {
      const [start, end] = markers[Math.floor(random() * markers.length)]!;
      annotations.push(on(source, start, end));
    } else {
      const end = ends[Math.floor(random() * ends.length)]!;
      const starts = wordStarts.filter((start) => start < end);
      annotations.push(on(source, starts[Math.floor(random() * starts.length)]!, end));
    }
  }
  return { text, annotations };
}

/** A small seeded generator (mulberry32), so a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
