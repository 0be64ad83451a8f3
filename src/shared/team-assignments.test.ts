import { describe, expect, it } from "vitest";
import { type DirectedTask, userDirected } from "./team-assignments.js";

describe("userDirected", () => {
  it.each<[string, DirectedTask, boolean]>([
    ["a top-level task of the user", { parentId: null, routineId: null }, true],
    ["a top-level task without those fields", {}, true],
    ["a delegated task", { parentId: "p" }, false],
    ["a scheduled run", { parentId: null, routineId: "r" }, false],
    ["a delegated task that carries a direct request", { parentId: "p", directRequestId: "s" }, true],
    ["a scheduled run that carries a direct request", { routineId: "r", directRequestId: "s" }, true],
    ["a team wake, even with a direct request", { teamWake: true, directRequestId: "s" }, false],
    ["a top-level team wake", { teamWake: true }, false],
    ["a cleared team wake", { teamWake: false, parentId: null }, true],
    ["an empty direct request id on a delegated task", { parentId: "p", directRequestId: "" }, false],
  ])("%s → %s", (_, task, expected) => {
    expect(userDirected(task)).toBe(expected);
  });
});
