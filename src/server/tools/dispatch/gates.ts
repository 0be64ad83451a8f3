/**
 * The dispatcher's nine gates, in their fixed order: reload the task, the project, the refusal of
 * coding tools, the bot's enabled tools, the refusal of team_fire, team coordination, computer
 * takeovers, the workflow checkpoint correction, and the workspace folder. The first gate that
 * stops a call ends it, by throwing its refusal or pause or, for coordination, by answering the
 * refusal value; a call that passes them all reaches exactly one branch.
 *
 * Every gate is a synchronous Store read, and the dispatcher does not wait between the reload
 * and the start of the branch, so no other work interleaves there. Nothing is written by a call
 * that a gate stops; the last gate makes the workspace folder of the bot's instance (0700) for
 * every call that reaches it.
 */
import { StatusError } from "../../../shared/errors.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import { type BrowserTarget, browserTarget } from "../../browser/browser-target.js";
import type { Computers } from "../../browser/computers.js";
import type { ToolRuntime } from "../../models/tool-runtime.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { coordinationFeedback, coordinationToolAllowed } from "../../team/coordination.js";
import { projectGate } from "../../team/projects.js";
import { availableTools, type ToolGrants } from "../access/index.js";
import type { ToolName } from "../catalog/index.js";
import { checkpointGate } from "./checkpoint-gate.js";
import type { DispatchSteps } from "./steps.js";
import { takeoverGate } from "./takeover-gate.js";
import type { ToolCall, ToolCallInput, ToolEnvironment } from "./tool-call.js";

export const CODING_DRAFTS_ELSEWHERE =
  "Coding drafts require an updated paired computer worker and explicit local repository setup.";
export const NOT_ENABLED = "This tool is not enabled for this bot.";
export const FIRING_NEEDS_RUNTIME =
  "Firing an employee requires the controller’s active-task lifecycle runtime.";

const CODING_PREFIX = "coding_";
const TEAM_FIRE = "team_fire";

/** A call on its way through the gates; each gate reads it and the first two fill it in. */
export class GatedCall {
  readonly store: Store;
  readonly computers: Computers;
  readonly bot: StoreRecord;
  readonly name: string;
  readonly rawArgs: unknown;
  readonly signal: AbortSignal;
  readonly runtime: ToolRuntime | undefined;
  private readonly taskId: string;
  private reloaded: TaskRecord | undefined;
  private folder: string | undefined;
  private target: BrowserTarget | undefined;

  constructor(
    input: ToolCallInput,
    private readonly steps: DispatchSteps,
    private readonly environment: ToolEnvironment | undefined = undefined,
  ) {
    this.store = input.store;
    this.computers = input.computers;
    this.bot = input.bot;
    this.name = input.name;
    this.rawArgs = input.args;
    this.signal = input.signal;
    this.runtime = input.runtime;
    this.taskId = String(input.task.id);
    this.target = input.target;
  }

  /** The task as the first gate reloaded it. */
  get task(): TaskRecord {
    if (this.reloaded === undefined) throw new Error("The task is read before the dispatcher reloaded it.");
    return this.reloaded;
  }

  reload(): void {
    this.reloaded = this.store.require<TaskRecord>(TASKS, this.taskId);
  }

  makeWorkspace(): void {
    this.folder = this.store.workspace(String(this.bot.instanceId));
  }

  /** The browser this call goes to: the caller's choice, else chosen now, once. */
  browserTarget(): BrowserTarget {
    this.target ??= browserTarget(this.store, this.bot, this.rawArgs);
    return this.target;
  }

  /** The call as the branch reads it, once every gate has passed. */
  passed(): ToolCall {
    if (this.folder === undefined) throw new Error("A branch runs before the workspace gate.");
    return {
      store: this.store,
      computers: this.computers,
      bot: this.bot,
      task: this.task,
      name: this.name as ToolName,
      rawArgs: this.rawArgs,
      signal: this.signal,
      runtime: this.runtime,
      steps: this.steps,
      environment: this.environment,
      workspace: this.folder,
      browserTarget: () => this.browserTarget(),
    };
  }
}

/** One gate: it throws to stop the call, or answers the value that ends it without error. */
export type Gate = (call: GatedCall) => ToolResult | undefined;

/** 1. The task becomes the stored record with the given id (404 when it is gone). */
const reload: Gate = (call) => {
  call.reload();
  return undefined;
};

/** 2. A project task needs the calling bot in the project, and the project open. */
const project: Gate = (call) => {
  projectGate(call.store, call.task, call.bot);
  return undefined;
};

/** 3. Coding drafts run as coding commands of their own, never through the dispatcher. */
const coding: Gate = (call) => {
  if (call.name.startsWith(CODING_PREFIX)) throw new StatusError(CODING_DRAFTS_ELSEWHERE);
  return undefined;
};

/** 4. The name must be among the tools this bot may use in this task. */
const enabled: Gate = (call) => {
  if (
    !availableTools(call.bot as ToolGrants, call.task).some((definition) => definition.name === call.name)
  ) {
    throw new StatusError(NOT_ENABLED);
  }
  return undefined;
};

/** 5. Firing needs the service's own lifecycle of active tasks. */
const firing: Gate = (call) => {
  if (call.name === TEAM_FIRE) throw new StatusError(FIRING_NEEDS_RUNTIME);
  return undefined;
};

/** 6. While staff own the work, an execution tool answers the coordination refusal instead. */
const coordination: Gate = (call) => {
  if (coordinationToolAllowed(call.store, call.task, call.name)) return undefined;
  return { value: coordinationFeedback(call.store, call.task) };
};

/** 7. A computer tool pauses while a person holds the computer or the call's browser workspace. */
const takeover: Gate = (call) => {
  takeoverGate({
    store: call.store,
    bot: call.bot,
    name: call.name as ToolName,
    browserTarget: () => call.browserTarget(),
  });
  return undefined;
};

/** 8. While the owner's correction of a checkpoint is open, only reads and the checkpoint pass. */
const checkpoint: Gate = (call) => {
  checkpointGate({ store: call.store, task: call.task, name: call.name as ToolName, args: call.rawArgs });
  return undefined;
};

/** 9. The workspace folder of the bot's instance is ready for every call that gets here. */
const workspace: Gate = (call) => {
  call.makeWorkspace();
  return undefined;
};

/** The gates in the order they run. */
export const GATES: readonly Gate[] = Object.freeze([
  reload,
  project,
  coding,
  enabled,
  firing,
  coordination,
  takeover,
  checkpoint,
  workspace,
]);
