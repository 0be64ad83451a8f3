import { describe, expect, it } from "vitest";
import { maximumRemembered, namesInFront, rememberTools } from "./tool-memory.js";

const twelve = Array.from({ length: 12 }, (_, at) => `tool_${at}`);

describe("namesInFront", () => {
  it.each<[string, string[], unknown, string[]]>([
    [
      "new names come first, in their order",
      ["shell", "browser"],
      ["file_read"],
      ["shell", "browser", "file_read"],
    ],
    [
      "a remembered name moves to the front",
      ["file_read"],
      ["task_status", "file_read"],
      ["file_read", "task_status"],
    ],
    ["a name given twice is kept once", ["browser", "browser"], [], ["browser"]],
    ["no names leave the memory as it was", [], ["file_read", "task_status"], ["file_read", "task_status"]],
    ["an absent memory counts as empty", ["desktop"], undefined, ["desktop"]],
    ["a malformed memory counts as empty", ["desktop"], "file_read", ["desktop"]],
    ["entries that are not names are dropped", ["desktop"], [7, null, "file_read"], ["desktop", "file_read"]],
    ["two new names push the two oldest out", ["a", "b"], twelve, ["a", "b", ...twelve.slice(0, 10)]],
    ["an overlong memory is cut", [], [...twelve, "extra"], twelve],
  ])("%s", (_reason, names, previous, expected) => {
    const result = namesInFront(names, previous);
    expect(result).toEqual(expected);
    expect(result.length).toBeLessThanOrEqual(maximumRemembered);
  });
});

describe("rememberTools", () => {
  const remembered = Array.from({ length: 12 }, (_, at) => `found_${at}`);
  const allowed = [...remembered, "new_find", "browser", "tool_search"].map((name) => ({ name }));

  it.each<[string, unknown, string[], readonly { name: string }[], string[]]>([
    [
      "a new find comes first and the oldest falls out",
      remembered,
      ["new_find"],
      allowed,
      ["new_find", ...remembered.slice(0, 11)],
    ],
    [
      "a refound name moves to the front",
      remembered,
      ["found_7"],
      allowed,
      ["found_7", ...remembered.filter((name) => name !== "found_7")],
    ],
    [
      "core names are answered but never stored",
      remembered,
      ["browser", "tool_search", "new_find"],
      allowed,
      ["new_find", ...remembered.slice(0, 11)],
    ],
    [
      "a name the bot may no longer use is dropped before the cut",
      [...remembered.slice(0, 10), "gone", "found_10"],
      ["new_find"],
      allowed,
      ["new_find", ...remembered.slice(0, 11)],
    ],
    ["nothing found still drops the unpermitted names", ["gone", "found_1"], [], allowed, ["found_1"]],
    ["an absent memory counts as empty", undefined, ["new_find"], allowed, ["new_find"]],
  ])("%s", (_reason, previous, names, permitted, expected) => {
    expect(rememberTools(previous, names, permitted)).toEqual(expected);
  });
});
