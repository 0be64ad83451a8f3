import { describe, expect, it } from "vitest";
import { type AttentionTask, orderTasks, taskAttention, taskListPriority } from "./task-attention.js";

type Row = [string, AttentionTask, [string, string, string, number, boolean]];

const blocked = (errorCode: string, extra: AttentionTask = {}): AttentionTask => ({
  status: "blocked",
  errorCode,
  ...extra,
});
const stored = {
  tone: "success",
  label: "Shipped by the service",
  action: "",
  priority: 0,
  needsUser: false,
};

describe("taskAttention", () => {
  it.each<Row>([
    [
      "an automatic setup request wins over a stored state on a cancelled task",
      { status: "cancelled", userRequest: { kind: "setup", automatic: true }, attentionState: stored },
      ["waiting", "Checking Chrome", "", 0, false],
    ],
    [
      "a stored attention state comes back as stored, even when cancelled",
      { status: "cancelled", attentionState: stored },
      ["success", "Shipped by the service", "", 0, false],
    ],
    ["a cancelled task", { status: "cancelled" }, ["idle", "Stopped", "", 0, false]],
    [
      "a pending clean-up without retryAfter",
      { status: "running", browserCleanup: { state: "pending" } },
      ["attention", "Browser choice", "Review browser", 70, true],
    ],
    [
      "a pending clean-up whose retryAfter is text",
      { status: "running", browserCleanup: { state: "pending", retryAfter: "1767225600000" } },
      ["attention", "Browser choice", "Review browser", 70, true],
    ],
    [
      "a pending clean-up with a numeric retryAfter retries by itself",
      { status: "running", browserCleanup: { state: "pending", retryAfter: 1767225600000 } },
      ["working", "Working", "", 0, false],
    ],
    [
      "blocked with takeover, even with a takeover request",
      blocked("takeover", { userRequest: { kind: "takeover" } }),
      ["waiting", "Waiting for control", "Open computer", 0, false],
    ],
    [
      "running with a takeover request and code takeover",
      { status: "running", errorCode: "takeover", userRequest: { kind: "takeover" } },
      ["attention", "Return control", "Open computer", 90, true],
    ],
    [
      "a takeover request without the code",
      { status: "running", userRequest: { kind: "takeover" } },
      ["attention", "Computer needs you", "Open computer", 90, true],
    ],
    [
      "a checkpoint review",
      blocked("checkpoint_review", { userRequest: { kind: "checkpoint_review" } }),
      ["attention", "Review fields", "Open review", 95, true],
    ],
    [
      "a connection request",
      { status: "blocked", userRequest: { kind: "connection" } },
      ["attention", "Connect account", "Connect account", 80, true],
    ],
    [
      "a setup request the person must answer",
      { status: "blocked", userRequest: { kind: "setup", automatic: false } },
      ["attention", "Setup needed", "Open setup", 80, true],
    ],
    [
      "a question",
      blocked("user", { userRequest: { kind: "question" } }),
      ["attention", "Needs answer", "Answer question", 100, true],
    ],
    [
      "a connector question",
      blocked("connector_question", { userRequest: { kind: "connector_question" } }),
      ["attention", "Needs answer", "Answer question", 100, true],
    ],
    [
      "waiting for approval",
      { status: "waiting_approval" },
      ["attention", "Needs approval", "Review action", 95, true],
    ],
    ["failed", { status: "failed" }, ["error", "Task failed", "Review error", 85, true]],
    [
      "interrupted with an uncertain browser",
      { status: "interrupted", errorCode: "browser_uncertain" },
      ["error", "Check browser", "Review task", 85, true],
    ],
    [
      "interrupted otherwise",
      { status: "interrupted" },
      ["error", "Work interrupted", "Review task", 85, true],
    ],
    ["running", { status: "running" }, ["working", "Working", "", 0, false]],
    ["queued", { status: "queued" }, ["waiting", "Queued", "", 0, false]],
    [
      "waiting on a teammate's task",
      blocked("dependency:7d0b"),
      ["waiting", "Waiting for teammate", "", 0, false],
    ],
    [
      "a teammate needs input",
      blocked("team_input:review"),
      ["waiting", "Teammate needs input", "Open team task", 0, false],
    ],
    [
      "a continuation review",
      blocked("continuation_review"),
      ["waiting", "Teammate reviewing progress", "", 0, false],
    ],
    ["a manager decision", blocked("manager_decision"), ["waiting", "Manager reviewing plan", "", 0, false]],
    [
      "a supervisor review",
      blocked("supervisor_review"),
      ["waiting", "Manager reviewing next step", "", 0, false],
    ],
    [
      "supervisor_wait with a watch",
      blocked("supervisor_wait", { supervision: { state: "waiting", watch: { url: "https://a.example" } } }),
      ["waiting", "Watching for browser changes", "", 0, false],
    ],
    [
      "supervisor_wait without a watch",
      blocked("supervisor_wait", { supervision: { state: "waiting" } }),
      ["waiting", "Retry scheduled", "", 0, false],
    ],
    [
      "supervisor_hold",
      blocked("supervisor_hold"),
      ["attention", "Recovery paused", "Review task", 70, true],
    ],
    ["an automatic retry", blocked("automatic_retry"), ["waiting", "Retrying automatically", "", 0, false]],
    [
      "chatgpt_limit with a numeric after",
      blocked("chatgpt_limit", { usageRetry: { after: 1767225600000 } }),
      ["waiting", "Allowance check scheduled", "", 0, false],
    ],
    [
      "chatgpt_limit with a text after",
      blocked("chatgpt_limit", { usageRetry: { after: "2026-03-02T21:00:00.000Z" } }),
      ["waiting", "Checking ChatGPT allowance", "", 0, false],
    ],
    [
      "reconnecting the computer",
      blocked("computer_reconnect"),
      ["waiting", "Reconnecting computer", "", 0, false],
    ],
    ["reconnecting Chrome", blocked("browser_reconnect"), ["waiting", "Reconnecting Chrome", "", 0, false]],
    ["the computer offline", blocked("device"), ["waiting", "Computer offline", "", 0, false]],
    ["the computer in use", blocked("computer_busy"), ["waiting", "Computer in use", "", 0, false]],
    ["WhatsApp held", blocked("whatsapp_held"), ["waiting", "Waiting for WhatsApp", "", 0, false]],
    ["a moderation wait", blocked("moderation_wait"), ["waiting", "Waiting for review", "", 0, false]],
    ["paused", blocked("paused"), ["waiting", "Paused", "", 0, false]],
    ["an assignment paused", blocked("assignment_paused"), ["waiting", "Paused", "", 0, false]],
    ["the daily token limit", blocked("budget:daily"), ["waiting", "Usage limit", "", 0, false]],
    [
      "the work allowance",
      blocked("work_budget"),
      ["attention", "Allowance reached", "Open settings", 65, true],
    ],
    [
      "the API credits",
      blocked("openai_quota"),
      ["attention", "AI usage exhausted", "Open settings", 80, true],
    ],
    ["a missing key", blocked("missing_key"), ["attention", "Setup needed", "Open setup", 80, true]],
    [
      "the ChatGPT connection",
      blocked("chatgpt_connection"),
      ["attention", "Setup needed", "Open setup", 80, true],
    ],
    ["browser setup", blocked("browser_setup"), ["attention", "Setup needed", "Open setup", 80, true]],
    ["a worker update", blocked("worker_update:1.4"), ["attention", "Setup needed", "Open setup", 80, true]],
    [
      "a browser profile",
      blocked("browser_profile:work"),
      ["attention", "Setup needed", "Open setup", 80, true],
    ],
    ["no code", blocked(""), ["error", "Needs review", "Review blocker", 80, true]],
    ["a bare dependency word", blocked("dependency"), ["error", "Needs review", "Review blocker", 80, true]],
    [
      "a prefix in the wrong case",
      blocked("Budget:x"),
      ["error", "Needs review", "Review blocker", 80, true],
    ],
    ["a workflow problem", blocked("workflow"), ["error", "Needs review", "Review blocker", 80, true]],
    ["completed", { status: "completed" }, ["success", "Done", "", 0, false]],
    ["an unknown status", { status: "archived" }, ["idle", "Ready", "", 0, false]],
  ])("%s", (_reason, task, [tone, label, action, priority, needsUser]) => {
    expect(taskAttention(task)).toEqual({ tone, label, action, priority, needsUser });
  });
});

describe("orderTasks", () => {
  const named = (name: string, task: AttentionTask) => ({ name, ...task });

  it("puts the person's question before an approval before a failure, then waits, work and done", () => {
    const input = [
      named("done", { status: "completed", updatedAt: "2026-03-02T10:00:00.000Z" }),
      named("running", { status: "running", createdAt: "2026-03-01T10:00:00.000Z" }),
      named("failure", { status: "failed", createdAt: "2026-03-02T09:00:00.000Z" }),
      named("queued", { status: "queued", createdAt: "2026-03-01T09:00:00.000Z" }),
      named("approval", { status: "waiting_approval", createdAt: "2026-03-02T08:00:00.000Z" }),
      named("question", { status: "blocked", userRequest: { kind: "question" } }),
    ];
    expect(orderTasks(input).map((task) => task.name)).toEqual([
      "question",
      "approval",
      "failure",
      "queued",
      "running",
      "done",
    ]);
  });

  it("sorts queued tasks oldest first by browserQueueAt before createdAt, and done ones newest first", () => {
    const input = [
      named("new-created-old-queue", {
        status: "queued",
        createdAt: "2026-03-02T12:00:00.000Z",
        browserQueueAt: "2026-03-01T08:00:00.000Z",
      }),
      named("middle", { status: "queued", createdAt: "2026-03-01T09:00:00.000Z" }),
      named("done-old", { status: "completed", updatedAt: "2026-03-01T00:00:00.000Z" }),
      named("done-new", { status: "completed", updatedAt: "2026-03-02T00:00:00.000Z" }),
    ];
    expect(orderTasks(input).map((task) => task.name)).toEqual([
      "new-created-old-queue",
      "middle",
      "done-new",
      "done-old",
    ]);
  });

  it("keeps ties in input order and leaves the input list unchanged", () => {
    const input = [
      named("first", { status: "running", createdAt: "2026-03-01T09:00:00.000Z" }),
      named("second", { status: "running", createdAt: "2026-03-01T09:00:00.000Z" }),
      named("third", { status: "cancelled", updatedAt: "2026-03-01T09:00:00.000Z" }),
      named("fourth", { status: "cancelled", updatedAt: "2026-03-01T09:00:00.000Z" }),
    ];
    const before = [...input];
    const ordered = orderTasks(input);
    expect(ordered.map((task) => task.name)).toEqual(["first", "second", "third", "fourth"]);
    expect(ordered).not.toBe(input);
    expect(input).toEqual(before);
  });

  it.each([
    [
      "an automatic setup wait on a blocked task counts as waiting work",
      { status: "blocked", userRequest: { kind: "setup", automatic: true } },
      1,
    ],
    [
      "a running automatic setup wait counts as running",
      { status: "running", userRequest: { kind: "setup", automatic: true } },
      2,
    ],
    ["a question", { status: "blocked", userRequest: { kind: "question" } }, 0],
    ["a cancelled task", { status: "cancelled" }, 3],
  ] as const)("ranks %s", (_reason, task, rank) => {
    expect(taskListPriority(task)).toBe(rank);
  });
});
