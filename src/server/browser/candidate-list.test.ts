import { describe, expect, it } from "vitest";
import {
  CAPTURED_LIST_HEADER,
  CONFLICTING_LABELS,
  candidateInventoryObservation,
  captureIndeedRows,
  MAX_ROW_BLOCKS,
  OBSERVATION_TOO_LARGE,
  OTHER_SOURCE,
  observedIndeedRows,
  TOO_MANY_ROWS,
} from "./candidate-list.js";
import { OMITTED_MIDDLE_MARKER } from "./page-text.js";

const LIST = "https://employers.indeed.com/candidates?status=all&page=2";

/** A candidate row of the outline at two blanks, its link, address and further lines below it. */
function row(id: string, name = `Candidate ${id}`, more: string[] = [], href = `/candidates/view?id=${id}`) {
  return [
    `  - row "${name}" [ref=r${id}]:`,
    `    - link "${name}" [ref=l${id}]:`,
    `      - /url: ${href}`,
    ...more,
  ];
}

/** An outline with a banner and a main region holding the given lines. */
function page(...lines: (string | string[])[]): string {
  return [
    "- banner:",
    '  - link "Indeed for employers" [ref=e1]:',
    "    - /url: /candidates/view?id=banner1",
    "- main:",
    ...lines.flat(),
  ].join("\n");
}

const ids = (url: string, text: string) => observedIndeedRows(url, text).map((found) => found.sourceId);

describe("observedIndeedRows", () => {
  it.each<[string, string, string, string[] | string]>([
    ["a list address with a query is accepted", LIST, page(row("a1b2c3")), ["a1b2c3"]],
    [
      "a trailing slash is another page",
      "https://employers.indeed.com/candidates/",
      page(row("a1b2c3")),
      OTHER_SOURCE,
    ],
    [
      "a candidate's own page is no list",
      "https://employers.indeed.com/candidates/view?id=a1b2c3",
      page(row("a1b2c3")),
      OTHER_SOURCE,
    ],
    ["HTTP is refused", "http://employers.indeed.com/candidates", page(row("a1b2c3")), OTHER_SOURCE],
    ["another host is refused", "https://indeed.example/candidates", page(row("a1b2c3")), OTHER_SOURCE],
    [
      "an address with credentials is refused",
      "https://me:pw@employers.indeed.com/candidates",
      page(row("a1b2c3")),
      OTHER_SOURCE,
    ],
    [
      "an absolute address on the list's origin counts",
      LIST,
      page(row("a1b2c3", "Ann", [], "https://employers.indeed.com/candidates/view?id=a1b2c3&from=list")),
      ["a1b2c3"],
    ],
    [
      "an address on another origin, another path, with two ids or a five-character id is skipped",
      LIST,
      page(
        row("other1", "Other", [], "https://evil.example/candidates/view?id=other1"),
        row("path01", "Path", [], "/candidates/edit?id=path01"),
        row("twice1", "Twice", [], "/candidates/view?id=twice1&id=twice2"),
        row("five5", "Five"),
        row("kept01"),
      ),
      ["kept01"],
    ],
    [
      "a link line that is not directly above its address yields no row",
      LIST,
      page([
        '  - row "Ann":',
        '    - link "Ann":',
        "      - img",
        "      - /url: /candidates/view?id=ann001",
      ]),
      [],
    ],
    [
      "a link line that is not less indented than its address yields no row",
      LIST,
      page(['  - row "Ann":', '    - link "Ann":', "    - /url: /candidates/view?id=ann001"]),
      [],
    ],
    [
      "links in navigation, banner or contentinfo, or at the top level, yield no row",
      LIST,
      [
        "- navigation:",
        '  - link "Nav" [ref=e2]:',
        "    - /url: /candidates/view?id=navig1",
        "- contentinfo:",
        "  - list:",
        '    - link "Foot":',
        "      - /url: /candidates/view?id=footer",
        '- link "Top":',
        "  - /url: /candidates/view?id=toplvl",
        "- row:",
        '  - link "Zero":',
        "    - /url: /candidates/view?id=zero01",
      ].join("\n"),
      ["zero01"],
    ],
    [
      "blank lines between a link and its row are skipped",
      LIST,
      page([
        '  - article "Ann":',
        "",
        "    - group:",
        "   ",
        '      - link "Ann":',
        "        - /url: /candidates/view?id=ann001",
      ]),
      ["ann001"],
    ],
    [
      "the same id twice with the same label is one row in its first place",
      LIST,
      page(row("first1", "Ann"), row("second", "Bo"), row("first1", "Ann")),
      ["first1", "second"],
    ],
    [
      "the same id with another label fails",
      LIST,
      page(row("first1", "Ann"), row("first1", "Anna")),
      CONFLICTING_LABELS,
    ],
  ])("%s", (_reason, url, text, expected) => {
    if (typeof expected === "string") {
      expect(() => observedIndeedRows(url, text)).toThrow(expected);
      expect(candidateInventoryObservation(url, text)).toEqual({});
    } else {
      expect(ids(url, text)).toEqual(expected);
    }
  });

  it("fails for a page address that does not parse", () => {
    expect(() => observedIndeedRows("not a url", page(row("a1b2c3")))).toThrow(TypeError);
    expect(candidateInventoryObservation("not a url", page(row("a1b2c3")))).toEqual({});
  });

  it("refuses a reading over 1,000,000 characters", () => {
    const text = page(row("a1b2c3"));
    expect(() => observedIndeedRows(LIST, text + " ".repeat(1_000_001 - text.length))).toThrow(
      OBSERVATION_TOO_LARGE,
    );
    expect(ids(LIST, text + " ".repeat(1_000_000 - text.length))).toEqual(["a1b2c3"]);
  });

  it.each([
    [100, undefined],
    [101, TOO_MANY_ROWS],
  ])("%i rows: refused past 100 (%s)", (count, error) => {
    const rows = Array.from({ length: count }, (_, index) => row(`cand${String(index).padStart(3, "0")}`));
    if (error) expect(() => observedIndeedRows(LIST, page(...rows))).toThrow(error);
    else expect(observedIndeedRows(LIST, page(...rows))).toHaveLength(100);
  });

  it("gives each row its block, label, quote and address as written", () => {
    const long = `/candidates/view?${"q=1&".repeat(200)}id=long01&tail=${"x".repeat(100)}`;
    const text = page(
      row("esc001", 'Ann \\"Jo\\" Lee'),
      row("blank1", "   "),
      ["  - row:", '    - link "Long":', `      - /url: ${long}`, "      - text: applied", ""],
      '  - button "Next" [ref=e9]',
    );
    const rows = observedIndeedRows(LIST, text);
    expect(rows).toEqual([
      {
        sourceId: "esc001",
        label: 'Ann "Jo" Lee',
        quote: "/candidates/view?id=esc001",
        rowStart: 4,
        rowEnd: 7,
        href: "/candidates/view?id=esc001",
      },
      {
        sourceId: "blank1",
        label: "blank1",
        quote: "/candidates/view?id=blank1",
        rowStart: 7,
        rowEnd: 10,
        href: "/candidates/view?id=blank1",
      },
      {
        sourceId: "long01",
        label: "Long",
        quote: `${"q=1&".repeat(10)}id=long01`,
        rowStart: 10,
        rowEnd: 15,
        href: long,
      },
    ]);
    expect(captureIndeedRows(LIST, text)[0]).toEqual({
      sourceId: "esc001",
      label: 'Ann "Jo" Lee',
      quote: "/candidates/view?id=esc001",
    });
  });
});

describe("candidateInventoryObservation", () => {
  it("lists each row with its facts, without reference markers, and the pagination lines", () => {
    const text = page(
      row("ann001", "Ann", [
        "    - generic: Applied to: Night nurse [ref=e20]",
        "    - text: No resume [ref=e21]",
        "    - text: Leeds",
      ]),
      row("bob002", "Bo"),
      "  - text: Showing 26-50 of 300 candidates",
      "  - text: Page 2 of 12 [ref=e30]",
    );
    expect(candidateInventoryObservation(LIST, text)).toEqual({
      inventorySnapshot:
        CAPTURED_LIST_HEADER +
        '  - row:\n    - link "Ann":\n      - /url: /candidates/view?id=ann001\n' +
        '    - generic: "- generic: Applied to: Night nurse - text: No resume"\n' +
        '  - row:\n    - link "Bo":\n      - /url: /candidates/view?id=bob002\n' +
        "- text: Showing 26-50 of 300 candidates\n- text: Page 2 of 12 [ref=e30]",
      inventorySnapshotTruncated: false,
    });
  });

  it("gives nothing for a list without rows", () => {
    expect(candidateInventoryObservation(LIST, page("  - text: No candidates yet"))).toEqual({});
  });

  it("leaves out the rows past 12,000 characters and marks the list cut", () => {
    const rows = Array.from({ length: 100 }, (_, index) =>
      row(`cand${String(index).padStart(3, "0")}`, `Candidate number ${index} ${"z".repeat(60)}`),
    );
    const compact = candidateInventoryObservation(LIST, page(...rows));
    expect(compact.inventorySnapshotTruncated).toBe(true);
    const blocks = compact.inventorySnapshot!.slice(CAPTURED_LIST_HEADER.length);
    expect(blocks.length).toBeLessThanOrEqual(MAX_ROW_BLOCKS);
    const kept = ids(LIST, compact.inventorySnapshot!);
    expect(kept.length).toBeGreaterThan(50);
    expect(kept).toEqual(ids(LIST, page(...rows)).slice(0, kept.length));
    // The next block would have passed the limit.
    expect(blocks.length + blocks.length / kept.length).toBeGreaterThan(MAX_ROW_BLOCKS);
  });

  it("marks the list cut when the reading itself was cut", () => {
    const text = page(row("ann001", "Ann"), `  - text: ${OMITTED_MIDDLE_MARKER}`, row("bob002", "Bo"));
    expect(candidateInventoryObservation(LIST, text).inventorySnapshotTruncated).toBe(true);
  });

  it("reads back as the same ids, labels and addresses", () => {
    const text = page(
      row("ann001", 'Ann \\"Jo\\"', ["    - text: CV unavailable"]),
      row("bob002", "  Bo  "),
      row("cid003", "\\u00c9mile \\\\ Z"),
      row("abs004", "Abs", [], "https://employers.indeed.com/candidates/view?id=abs004"),
    );
    const compact = candidateInventoryObservation(LIST, text).inventorySnapshot!;
    const view = (rows: ReturnType<typeof observedIndeedRows>) =>
      rows.map(({ sourceId, label, href }) => [sourceId, label, href]);
    expect(view(observedIndeedRows(LIST, compact))).toEqual(view(observedIndeedRows(LIST, text)));
    expect(view(observedIndeedRows(LIST, compact))[2]).toEqual([
      "cid003",
      "Émile \\ Z",
      "/candidates/view?id=cid003",
    ]);
  });
});
