import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveArgs } from "../../../test/checkpoint-world.js";
import {
  type Call,
  type DispatcherWorld,
  dispatcherWorld,
  type Outcome,
} from "../../../test/dispatcher-world.js";
import { testRule } from "../../../test/rule-fixture.js";
import type { SeedBot } from "../../../test/seeded-store.js";
import { storeContents } from "../../../test/seeded-store.js";
import { SELECTION_MESSAGES } from "../browser/browser-target.js";
import { WORKSPACES_FOLDER } from "../store/store.js";
import { CORRECTION_NOT_APPROVED } from "../tasks/checkpoint-record.js";
import { computerRequest, reserveTaskComputer } from "../tasks/takeovers.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { saveWorkflowCheckpoint } from "../tasks/workflow-checkpoints.js";
import { STAFF_OWNS_EXECUTION_ERROR } from "../team/coordination.js";
import { ARCHIVED, createProject, NOT_ASSIGNED } from "../team/projects.js";
import { CODING_DRAFTS_ELSEWHERE, FIRING_NEEDS_RUNTIME, NOT_ENABLED } from "./dispatch/gates.js";
import { TAKEOVER_PAUSE } from "./dispatch/takeover-gate.js";
import { toolHandler } from "./dispatch/tool-call.js";
import { NO_COMPUTER } from "./handlers/local-tools.js";
import { rulesStamp } from "./rules/index.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

function workspaceFolder(): string {
  return path.join(world.store.dataDir, WORKSPACES_FOLDER, String(world.bot.instanceId));
}

/** A project of the lead, with a running task of the lead in it. */
function projectTask(): TaskRecord {
  const project = createProject(world.store, {
    companyId: world.store.companyForBot(world.bot),
    name: "Supplier invoices",
    brief: "Keep the supplier invoices in order.",
    botIds: [world.bot.id],
    coordinatorId: world.bot.id,
  });
  return world.taskOf("lead", { projectId: project.id });
}

/** The owner asked for a correction of the lead's checkpoint under its current request. */
function correctionPending(): void {
  world.pageRead("read-1");
  const view = saveWorkflowCheckpoint(world.store, { id: world.taskId }, saveArgs(), rulesStamp);
  world.service.checkpointDecision(view.id, "correct", "Use the gross total.");
}

/** A person takes over for the bot's task: the whole computer, or its private browser workspace. */
function takenOver(name: SeedBot, mode: "desktop" | "browser", taskId?: string): void {
  const task = world.store.require<TaskRecord>("tasks", taskId ?? world.taskOf(name).id);
  const request = computerRequest(
    world.store,
    task,
    world.botOf(name),
    "Sign in.",
    mode,
    {},
    mode === "browser",
  );
  reserveTaskComputer(world.store, task, request);
}

const shell = { name: "shell", args: { command: "ls" } };

describe("the gates, in order", () => {
  it.each<[string, () => Call, Outcome | ((outcome: Outcome) => void)]>([
    [
      "a task that is gone fails with the Store's 404",
      () => ({ ...shell, taskId: "f0000000-0000-4000-8000-00000000ffff" }),
      { failed: "tasks not found", status: 404 },
    ],
    [
      "an archived project refuses every call",
      () => {
        const task = projectTask();
        world.service.archiveProject(String(task.projectId));
        return { ...shell, taskId: task.id };
      },
      { failed: ARCHIVED, status: 409 },
    ],
    [
      "an archived project refuses a read tool too, which the coordination gate lets through",
      () => {
        const task = projectTask();
        world.service.archiveProject(String(task.projectId));
        return { name: "workspace_list", args: { path: "." }, taskId: task.id };
      },
      { failed: "This project is archived. Reopen it before assigning work.", status: 409 },
    ],
    [
      "a bot outside the task's project is refused",
      () => ({ ...shell, bot: "mate", taskId: projectTask().id }),
      { failed: NOT_ASSIGNED, status: 403 },
    ],
    [
      "a coding tool gets the coding sentence though the bot is not offered it (step 3 before step 4)",
      () => ({ name: "coding_draft", args: {} }),
      { failed: CODING_DRAFTS_ELSEWHERE, status: undefined },
    ],
    [
      "a tool the bot was not granted is not enabled",
      () => ({ ...shell, bot: "mate", taskId: world.taskOf("mate").id }),
      { failed: NOT_ENABLED, status: undefined },
    ],
    [
      "a name outside the catalog is not enabled",
      () => ({ name: "format_disk", args: {} }),
      { failed: NOT_ENABLED, status: undefined },
    ],
    [
      "team_fire, offered, needs the service's lifecycle",
      () => ({ name: "team_fire", args: {} }),
      {
        failed: FIRING_NEEDS_RUNTIME,
        status: undefined,
      },
    ],
    [
      "team_fire on a review task is not offered",
      () => ({ name: "team_fire", args: {}, taskId: world.taskOf("lead", { peerReview: { round: 1 } }).id }),
      { failed: NOT_ENABLED, status: undefined },
    ],
    [
      "an execution tool while a teammate owns the work answers the refusal as a value",
      () => {
        world.taskOf("mate", { parentId: world.taskId, rootId: world.taskId, depth: 1 });
        return shell;
      },
      (outcome) =>
        expect(outcome).toEqual({
          value: {
            actionDidRun: false,
            code: "staff_owns_execution",
            assignments: [
              expect.objectContaining({ botId: world.bots.mate.id, owner: "Milo", status: "running" }),
            ],
            error: STAFF_OWNS_EXECUTION_ERROR,
          },
        }),
    ],
    [
      "a malformed session_id fails with the target's sentence without any takeover",
      () => ({ name: "browser", args: { action: "read", session_id: "1234-5678" } }),
      { failed: SELECTION_MESSAGES.invalid_session_id, status: undefined },
    ],
    [
      "a takeover pauses before a pending correction refuses (step 7 before step 8)",
      () => {
        correctionPending();
        takenOver("mate", "desktop");
        return shell;
      },
      { paused: "takeover", message: TAKEOVER_PAUSE, keepCall: true },
    ],
    [
      "a pending correction alone refuses a shell call",
      () => {
        correctionPending();
        return shell;
      },
      { failed: CORRECTION_NOT_APPROVED, status: 409 },
    ],
  ])("%s", async (_reason, arrange, expected) => {
    const call = arrange();
    const before = storeContents(world.store);
    const outcome = await world.outcome(call);
    if (typeof expected === "function") expected(outcome);
    else expect(outcome).toEqual(expected);
    expect(storeContents(world.store)).toEqual(before);
    expect(fs.existsSync(workspaceFolder())).toBe(false);
  });

  it.each<[string, Call, Outcome]>([
    [
      "an external-team tool, whose branch needs the hosted controller",
      { name: "external_channel_list", args: {} },
      {
        failed: "External teams are available on the hosted controller.",
        status: undefined,
      },
    ],
    ["a shell call on a dispatcher outside a computer's worker", shell, { failed: NO_COMPUTER, status: 501 }],
  ])(
    "every call that passes the gates leaves the workspace folder, 0700: %s",
    async (_reason, call, expected) => {
      expect(await world.outcome(call)).toEqual(expected);
      expect(fs.statSync(workspaceFolder()).mode & 0o777).toBe(0o700);
    },
  );

  it("fails for a bot whose instance is gone, at the takeover gate of a computer tool", async () => {
    world.store.remove("instances", String(world.bot.instanceId));
    expect(await world.outcome(shell)).toEqual({ failed: "instances not found", status: 404 });
  });
});

describe("computer takeovers", () => {
  const browserRead = { name: "browser", args: { action: "read" } };
  const reached = { value: "branch ran" };
  const branches = {
    handlers: {
      browser: toolHandler("browser", () => reached),
      shell: toolHandler("shell", () => reached),
    },
  };

  it.each<[string, () => void, Call, Outcome]>([
    [
      "a whole-computer takeover pauses a private-browser call",
      () => takenOver("mate", "desktop"),
      browserRead,
      {
        paused: "takeover",
        message: TAKEOVER_PAUSE,
        keepCall: true,
      },
    ],
    [
      "another bot's private-browser takeover lets a private-browser call through",
      () => takenOver("mate", "browser"),
      browserRead,
      reached,
    ],
    [
      "another bot's private-browser takeover pauses a shell call",
      () => takenOver("mate", "browser"),
      shell,
      {
        paused: "takeover",
        message: "Waiting for you to finish computer takeover. This computer action resumes after release.",
        keepCall: true,
      },
    ],
    [
      "the bot's own private-browser takeover pauses its browser call",
      () => takenOver("lead", "browser", world.taskId),
      browserRead,
      {
        paused: "takeover",
        message: TAKEOVER_PAUSE,
        keepCall: true,
      },
    ],
  ])("%s", async (_reason, arrange, call, expected) => {
    arrange();
    expect(await world.outcome(call, branches)).toEqual(expected);
  });

  it("a browser branch reuses the target its caller chose, as every gate did", async () => {
    const { browserTarget } = await import("../browser/browser-target.js");
    const target = browserTarget(world.store, world.bot, { action: "read" });
    const seen: unknown[] = [];
    const outcome = await world.outcome(
      { ...browserRead, target },
      {
        handlers: {
          browser: toolHandler("browser", (call) => {
            seen.push(call.browserTarget(), call.browserTarget());
            return { value: "read" };
          }),
        },
      },
    );
    expect(outcome).toEqual({ value: "read" });
    expect(seen).toEqual([target, target]);
    expect(seen[0]).toBe(target);
  });
});

describe("arguments and branches", () => {
  const ran: unknown[] = [];
  const recording = {
    handlers: {
      shell: toolHandler("shell", { command: true }, (call, args: { command: string }) => {
        ran.push({ task: call.task.title, args, workspace: call.workspace });
        return { value: "ok" };
      }),
    },
  };
  beforeEach(() => {
    ran.length = 0;
  });

  it("gives the branch the reloaded task, the parsed arguments and the workspace folder", async () => {
    expect(await world.outcome(shell, recording)).toEqual({ value: "ok" });
    expect(ran).toEqual([{ task: "Invoice fields", args: { command: "ls" }, workspace: workspaceFolder() }]);
  });

  it.each<[string, unknown]>([
    ["a missing text", {}],
    ["a text that is not a string", { command: 7 }],
    ["a text over 30,000 characters", { command: "x".repeat(30_001) }],
    ["a key the definition does not have", { command: "ls", cwd: "/" }],
    ["arguments that are no object", ["ls"]],
  ])("refuses %s with the validator's error before the branch runs", async (_reason, args) => {
    const outcome = await world.outcome({ name: "shell", args }, recording);
    expect(outcome).toMatchObject({ failed: expect.stringMatching(/^Invalid request: /), status: 400 });
    expect(ran).toEqual([]);
  });

  it("admits a text of exactly 30,000 characters", async () => {
    expect(await world.outcome({ name: "shell", args: { command: "x".repeat(30_000) } }, recording)).toEqual({
      value: "ok",
    });
  });
});

describe("the registered branches of the tool layer", () => {
  it("saves and reads a workflow checkpoint through the dispatcher", async () => {
    world.pageRead("read-1");
    const saved = await world.outcome({ name: "workflow_checkpoint_save", args: saveArgs() });
    expect(saved).toMatchObject({ value: { status: "review", revision: 1 } });
    const { id } = (saved as { value: { id: string } }).value;
    expect(
      await world.outcome({ name: "workflow_checkpoint_read", args: { checkpoint_id: id } }),
    ).toMatchObject({
      value: { id, status: "review" },
    });
  });

  it("saves, lists and removes a standing rule through the dispatcher", async () => {
    const rule = testRule();
    const saved = await world.outcome({
      name: "automation_rule_save",
      args: { rule_json: JSON.stringify(rule), replace_rule_id: null, scope: null },
    });
    expect(saved).toMatchObject({ value: { title: "Ask before shell", botId: world.bot.id } });
    const { id } = (saved as { value: { id: string } }).value;
    expect(await world.outcome({ name: "automation_rules" })).toMatchObject({ value: [{ id }] });
    expect(await world.outcome({ name: "automation_rule_remove", args: { rule_id: id } })).toEqual({
      value: { removed: true },
    });
    expect(await world.outcome({ name: "automation_rules" })).toEqual({ value: [] });
  });
});
