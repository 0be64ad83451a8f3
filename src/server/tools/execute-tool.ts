/**
 * `executeTool`: the single entry through which one tool call of a bot runs, on the computer
 * (the "tool" command, without hooks) and in the service (with the run loop's hooks). The call
 * passes the nine gates in their order, its arguments are then parsed by the validator of its
 * tool's catalog definition, and exactly one branch of the registry runs. A call ends with a
 * `ToolResult`, the coordination refusal as a value, a thrown error, or a thrown `PauseTask`.
 * The standing `executeTool` runs on no computer of its own; a computer's worker makes its
 * dispatcher with its environment, so that its shell and desktop calls run there.
 *
 * The dispatcher keeps no state: each call starts from the stored task and every write is a
 * branch's. Nothing is awaited between the reload of the task and the start of the branch, so
 * no other work on the event loop interleaves with the gates.
 */
import { StatusError } from "../../shared/errors.js";
import { parseStrict } from "../../shared/schema.js";
import type { ToolResult } from "../../shared/tool-result.js";
import type { Computers } from "../browser/computers.js";
import type { ToolRuntime } from "../models/tool-runtime.js";
import type { Store, StoreRecord } from "../store/store.js";
import type { ToolName } from "./catalog/index.js";
import { GATES, GatedCall } from "./dispatch/gates.js";
import { type DispatchSteps, defaultSteps } from "./dispatch/steps.js";
import type { ToolCallInput, ToolEnvironment, ToolHandler } from "./dispatch/tool-call.js";
import { HANDLERS } from "./registry.js";

export const UNKNOWN_TOOL = "Unknown tool.";

export interface DispatcherOptions {
  /** Steps to use in place of their defaults. */
  steps?: Partial<DispatchSteps>;
  /** Branches to use in place of the registry's, or beside them. */
  handlers?: Partial<Record<ToolName, ToolHandler>>;
  /** The computer whose shell and desktop the computer tools use: a computer's worker gives its own. */
  environment?: ToolEnvironment;
}

export interface ToolDispatcher {
  /** One call, as the service's run loop makes it. */
  executeTool(
    store: Store,
    computers: Computers,
    task: { id: string },
    bot: StoreRecord,
    name: string,
    args: unknown,
    signal: AbortSignal,
    runtime?: ToolRuntime,
  ): Promise<ToolResult>;
  /** One call as one object, with the browser target when the caller has chosen it already. */
  executeToolCall(input: ToolCallInput): Promise<ToolResult>;
}

/** A dispatcher over the registry and the steps, with `options` laid over them. */
export function toolDispatcher(options: DispatcherOptions = {}): ToolDispatcher {
  const steps: DispatchSteps = { ...defaultSteps, ...options.steps };
  const handlers: Partial<Record<ToolName, ToolHandler>> = { ...HANDLERS, ...options.handlers };

  async function executeToolCall(input: ToolCallInput): Promise<ToolResult> {
    const call = new GatedCall(input, steps, options.environment);
    for (const gate of GATES) {
      const stopped = gate(call);
      if (stopped) return stopped;
    }
    // Own entries only: a name such as "constructor" never reaches an inherited member.
    const handler = Object.hasOwn(handlers, call.name) ? handlers[call.name as ToolName] : undefined;
    if (!handler) throw new StatusError(UNKNOWN_TOOL);
    const args = parseStrict(handler.validator, call.rawArgs);
    return handler.run(call.passed(), args);
  }

  return {
    executeTool: (store, computers, task, bot, name, args, signal, runtime) =>
      executeToolCall({ store, computers, task, bot, name, args, signal, runtime }),
    executeToolCall,
  };
}

const standing = toolDispatcher();

/** Runs one tool call of `bot` for `task` through the gates and its branch. */
export const executeTool: ToolDispatcher["executeTool"] = standing.executeTool;

/** `executeTool` for a call handed over as one object. */
export const executeToolCall: ToolDispatcher["executeToolCall"] = standing.executeToolCall;
