import { describe, expect, it } from "vitest";
import {
  type AssignmentTask,
  assignmentStillWorking,
  assignmentTree,
  automaticTeamWait,
  directAssignments,
  executionTools,
  staffExecutionTool,
  userDirected,
  workRoot,
} from "./team-assignments.js";

const task = (id: string, fields: Partial<AssignmentTask> = {}): AssignmentTask => ({ id, ...fields });

describe("work root", () => {
  it.each([
    ["the explicit handoff root first", { handoffRootId: "h", rootId: "r" }, "h"],
    ["the stored root without a handoff root", { rootId: "r" }, "r"],
    ["an empty handoff root is no root", { handoffRootId: "", rootId: "r" }, "r"],
    ["its own id without either", { rootId: null }, "t"],
  ])("is %s", (_, fields, expected) => {
    expect(workRoot(task("t", fields))).toBe(expected);
  });
});

describe("direct assignments", () => {
  const parent = task("p", { rootId: "r", teamAssignments: [{ taskId: "linked", rootId: "r" }] });

  it.each([
    ["a child made under the parent's work root", task("c", { parentId: "p", rootId: "r" }), true],
    ["a child under an older work root", task("c", { parentId: "p", rootId: "old" }), false],
    ["a link made under the parent's work root", task("linked", { parentId: "elsewhere" }), true],
    ["a child without rootId under a parent that is not its own root", task("c", { parentId: "p" }), false],
    ["a task of another parent", task("c", { parentId: "q", rootId: "r" }), false],
    ["the parent itself, even when linked", { ...parent, id: "p" }, false],
  ])("%s", (_, candidate, expected) => {
    expect(directAssignments([candidate], parent)).toEqual(expected ? [candidate] : []);
  });

  it("counts a child without rootId when the parent is its own work root", () => {
    const root = task("p");
    const child = task("c", { parentId: "p" });
    expect(directAssignments([child], root)).toEqual([child]);
  });

  it("does not count a link made under another root, and keeps the list's order", () => {
    const coordinator = task("p", {
      teamAssignments: [
        { taskId: "b", rootId: "p" },
        { taskId: "a", rootId: "earlier" },
        { taskId: "c", rootId: "p" },
      ],
    });
    const list = [task("c"), task("a"), task("b"), task("d", { parentId: "p" })];
    expect(directAssignments(list, coordinator).map((found) => found.id)).toEqual(["c", "b", "d"]);
  });

  it("ignores links and fields of other shapes instead of failing", () => {
    const odd = {
      id: "p",
      teamAssignments: [null, 7, { taskId: 3, rootId: "p" }, { taskId: "c", rootId: "p" }],
    };
    expect(directAssignments([task("c")], odd as unknown as AssignmentTask)).toHaveLength(1);
    expect(directAssignments([task("c")], { id: "p", teamAssignments: "c" } as never)).toEqual([]);
  });
});

describe("assignment tree", () => {
  /** A chain p <- c0 <- c1 <- ... where each child is made under its parent's own root. */
  const chain = (length: number) =>
    Array.from({ length }, (_, index) =>
      task(`c${index}`, { parentId: index === 0 ? "p" : `c${index - 1}` }),
    );

  it("lists levels 0 to 4 and stops below level 4", () => {
    const tree = assignmentTree(chain(7), task("p"));
    expect(tree.map((entry) => [entry.task.id, entry.via, entry.level])).toEqual([
      ["c0", "p", 0],
      ["c1", "c0", 1],
      ["c2", "c1", 2],
      ["c3", "c2", 3],
      ["c4", "c3", 4],
    ]);
  });

  it("lists a task reached on two paths once, depth first, under the first", () => {
    // p -> a, p -> b; a links x and b links x; x -> y.
    const list = [
      task("b", { parentId: "p", teamAssignments: [{ taskId: "x", rootId: "b" }] }),
      task("a", { parentId: "p", teamAssignments: [{ taskId: "x", rootId: "a" }] }),
      task("x"),
      task("y", { parentId: "x" }),
    ];
    const tree = assignmentTree(list, task("p"));
    expect(tree.map((entry) => `${entry.task.id}<${entry.via}@${entry.level}`)).toEqual([
      "b<p@0",
      "x<b@1",
      "y<x@2",
      "a<p@0",
    ]);
  });

  it("ends on links that form a cycle and never lists the parent", () => {
    const list = [
      task("p", { teamAssignments: [{ taskId: "a", rootId: "p" }] }),
      task("a", { teamAssignments: [{ taskId: "p", rootId: "a" }] }),
    ];
    expect(assignmentTree(list, list[0]!).map((entry) => entry.task.id)).toEqual(["a"]);
  });
});

describe("still working", () => {
  const setup = (automatic: boolean) => ({ kind: "setup", automatic });
  const cases: [string, Partial<AssignmentTask>, boolean][] = [
    ["queued", { status: "queued" }, true],
    ["running", { status: "running" }, true],
    ["waiting for approval", { status: "waiting_approval" }, false],
    ["failed", { status: "failed", errorCode: "dependency:x" }, false],
    ["completed", { status: "completed" }, false],
    ["blocked on an automatic setup question", { status: "blocked", userRequest: setup(true) }, true],
    ["blocked on a setup question the bot asked", { status: "blocked", userRequest: setup(false) }, false],
    [
      "blocked on an automatic question of another kind",
      { status: "blocked", userRequest: { kind: "question", automatic: true } },
      false,
    ],
    [
      "a question wins over a working code",
      { status: "blocked", errorCode: "device", userRequest: { kind: "question" } },
      false,
    ],
    ["blocked for the user", { status: "blocked", errorCode: "user" }, false],
    ["blocked without a code", { status: "blocked" }, false],
    ["waiting on a delegated task", { status: "blocked", errorCode: "dependency:t2" }, true],
    ["held by an allowance", { status: "blocked", errorCode: "budget:assignment" }, true],
    ["a code that only contains a prefix", { status: "blocked", errorCode: "x-dependency:" }, false],
    ["a code that only starts like a working one", { status: "blocked", errorCode: "paused_by_user" }, false],
    ...[
      "supervisor_wait",
      "automatic_retry",
      "browser_reconnect",
      "computer_reconnect",
      "computer_busy",
      "whatsapp_held",
      "chatgpt_limit",
      "device",
      "takeover",
      "paused",
      "assignment_paused",
    ].map((errorCode): [string, Partial<AssignmentTask>, boolean] => [
      `blocked on ${errorCode}`,
      { status: "blocked", errorCode },
      true,
    ]),
  ];
  it.each(cases)("%s", (_, fields, expected) => {
    expect(assignmentStillWorking(fields)).toBe(expected);
  });
});

describe("automatic team wait", () => {
  it.each([
    ["waits on a delegated task", "blocked", "dependency:t2", true],
    ["waits on a teammate's input", "blocked", "team_input:t3", true],
    ["waits for the user", "blocked", "user", false],
    ["is not blocked", "running", "dependency:t2", false],
  ])("%s", (_, status, errorCode, expected) => {
    expect(automaticTeamWait({ status, errorCode })).toBe(expected);
  });
});

describe("user-directed", () => {
  it.each([
    ["top-level work", {}, true],
    ["a routine run", { routineId: "r" }, false],
    ["delegated work", { parentId: "p" }, false],
    ["delegated work on the user's direct message", { parentId: "p", directRequestId: "s" }, true],
    ["a team wake, even on a direct message", { teamWake: true, directRequestId: "s" }, false],
    ["top-level work whose team wake was cleared", { teamWake: false }, true],
    ["a routine run on the user's direct message", { routineId: "r", directRequestId: "s" }, true],
    ["delegated work with an empty direct request id", { parentId: "p", directRequestId: "" }, false],
  ])("%s", (_, fields, expected) => {
    expect(userDirected(task("t", fields as Partial<AssignmentTask>))).toBe(expected);
  });
});

it("names the eight execution tools and nothing else", () => {
  expect(executionTools).toHaveLength(8);
  for (const name of executionTools) expect(staffExecutionTool(name)).toBe(true);
  for (const name of ["file_read", "team_activity", "wait_for_task", "Browser", ""]) {
    expect(staffExecutionTool(name)).toBe(false);
  }
});
