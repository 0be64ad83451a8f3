import { describe, expect, it } from "vitest";
import { type ToolDefinition, toolDefinitions } from "./catalog/index.js";
import { aliases, core, searchTools, words } from "./tool-search.js";

const tool = (name: string, description: string): ToolDefinition =>
  ({
    name,
    description,
    parameters: { type: "object", properties: {}, required: [], additionalProperties: false },
  }) as unknown as ToolDefinition;

const fixture = [
  tool("alpha_report", "Makes the weekly report."),
  tool("report", "Report things."),
  tool("team_hire", "Hire people for the team."),
  tool("team_list", "List people; hire helpers."),
  tool("notes", "Keeps a résumé of each ÉTAPE."),
  tool("tool_search", "Hire report notes people common."),
  ...["k", "j", "i", "h", "g", "f", "e", "d", "c", "b"].map((letter) =>
    tool(`common_${letter}`, "A common tool."),
  ),
];

const names = (found: ToolDefinition[]) => found.map((definition) => definition.name);

describe("searchTools on hand-scored definitions", () => {
  it.each<[string, string, number | undefined, string[]]>([
    ["a whole name scores 100 over a name word's 8", "report", undefined, ["report", "alpha_report"]],
    [
      "a name word (8) and the keyword row (20) beat a description word (1) and the row",
      "hire",
      undefined,
      ["team_hire", "team_list"],
    ],
    [
      "the keyword row counts once however many terms lead to it",
      "hire hiring employee team",
      undefined,
      ["team_hire", "team_list"],
    ],
    [
      "one trailing s is removed to find a row; the name words then do not count",
      "hires report",
      undefined,
      ["report", "team_hire", "team_list", "alpha_report"],
    ],
    ["equal scores sort by name", "people", undefined, ["team_hire", "team_list"]],
    ["Unicode words are lower-cased and split on everything else", "RÉSUMÉ,étape", undefined, ["notes"]],
    ["a repeated term counts once", "report report", undefined, ["report", "alpha_report"]],
    ["words of one character are ignored", "a b c", undefined, []],
    ["no matching word finds nothing", "unrelated", undefined, []],
    [
      "the default limit is 6",
      "common",
      undefined,
      ["common_b", "common_c", "common_d", "common_e", "common_f", "common_g"],
    ],
    ["a limit of 0 gives 1", "common", 0, ["common_b"]],
    [
      "a limit of 9 gives 8",
      "common",
      9,
      ["common_b", "common_c", "common_d", "common_e", "common_f", "common_g", "common_h", "common_i"],
    ],
  ])("%s", (_reason, query, limit, expected) => {
    expect(names(searchTools(fixture, query, limit))).toEqual(expected);
  });

  it("scores only the definitions it is given", () => {
    expect(names(searchTools(fixture.slice(0, 2), "hire report"))).toEqual(["report", "alpha_report"]);
  });
});

describe("searchTools over the catalog", () => {
  it("puts file_read first for its exact name, then tools whose descriptions hold the word", () => {
    const found = searchTools(toolDefinitions, "file_read", 8);
    expect(found[0]!.name).toBe("file_read");
    for (const other of found.slice(1))
      expect(other.description).toMatch(/(^|[^\p{L}\p{Nd}_])file_read([^\p{L}\p{Nd}_]|$)/u);
  });

  it("takes the row of file for files", () => {
    const found = names(searchTools(toolDefinitions, "files", 8));
    expect(new Set(found.slice(0, 5))).toEqual(
      new Set(["file_analyze", "workspace_list", "file_read", "file_write", "image_read"]),
    );
  });

  it("never adds an s: instruction finds only description words", () => {
    const found = searchTools(toolDefinitions, "instruction", 8);
    expect(found.length).toBeGreaterThan(0);
    for (const definition of found) expect(definition.description.toLowerCase()).toMatch(/\binstruction\b/);
    expect(names(found)).toEqual([...names(found)].sort());
  });

  it("never lists tool_search itself", () => {
    expect(names(searchTools(toolDefinitions, "tool_search tool search", 8))).not.toContain("tool_search");
  });
});

describe("the keyword table and the core set", () => {
  it("holds 66 keywords and 15 core names, all of them catalog tools", () => {
    const catalog = new Set(toolDefinitions.map((definition) => definition.name));
    expect(aliases.size).toBe(66);
    expect(core.size).toBe(15);
    for (const row of aliases.values()) for (const name of row.split(" ")) expect(catalog).toContain(name);
    for (const name of core) expect(catalog).toContain(name);
  });

  it.each<[string, string, string]>([
    ["terminal", "terminal", "shell"],
    ["file", "file", "file_analyze workspace_list file_read file_write image_read"],
    ["duties", "duties", "remember_merge bot_capabilities memory_search routine_list"],
  ])("maps %s", (_reason, keyword, row) => {
    expect(aliases.get(keyword)).toBe(row);
  });

  it("splits words on everything but letters, digits and the underscore", () => {
    expect(words("Datei-Größe 3 file_read; ÉTÉ2026")).toEqual([
      "datei",
      "größe",
      "3",
      "file_read",
      "été2026",
    ]);
  });
});
