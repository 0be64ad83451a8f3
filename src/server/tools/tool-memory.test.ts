import { describe, expect, it } from "vitest";
import { maximumRemembered, namesInFront } from "./tool-memory.js";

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
