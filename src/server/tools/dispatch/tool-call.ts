/**
 * One tool call as it travels through the dispatcher: the call object every gate and branch
 * reads (the Store, the browsers, the calling bot, the task as reloaded, the arguments, the
 * abort signal, the run loop's hooks, the later steps, the computer the dispatcher runs on and
 * the workspace folder), and the handler of a tool name: the validator of its arguments, made
 * from the tool's own catalog definition, and the branch that runs with the parsed arguments.
 *
 * The browser target is chosen at most once per call: by the caller when it had to choose it for
 * its own checks, else by the takeover gate, and the browser branch reuses that choice.
 */
import type { WorkerEnvironment } from "../../../shared/environment.js";
import type { z } from "../../../shared/schema.js";
import type { ToolResult } from "../../../shared/tool-result.js";
import type { BrowserTarget } from "../../browser/browser-target.js";
import type { Computers } from "../../browser/computers.js";
import type { ToolRuntime } from "../../models/tool-runtime.js";
import type { Store, StoreRecord } from "../../store/store.js";
import type { TaskRecord } from "../../tasks/task-record.js";
import { argumentValidator, type ParameterLimits, type ToolName, toolDefinition } from "../catalog/index.js";
import type { DispatchSteps } from "./steps.js";

/**
 * The computer a dispatcher runs the computer tools on: the worker's platform and variables, with
 * which the shell and the desktop helper run. A dispatcher outside a computer's worker has none.
 */
export type ToolEnvironment = Pick<WorkerEnvironment, "platform" | "env">;

/** A tool call as a caller hands it to the dispatcher. */
export interface ToolCallInput {
  store: Store;
  computers: Computers;
  /** Only its `id` is read; the first gate reloads the record. */
  task: { id: string };
  /** The calling bot as the caller holds it; it is not reloaded. */
  bot: StoreRecord;
  name: string;
  args: unknown;
  signal: AbortSignal;
  runtime?: ToolRuntime | undefined;
  /** The browser call's target when the caller has chosen it already. */
  target?: BrowserTarget | undefined;
}

/** The call once every gate has passed, as a branch reads it. */
export interface ToolCall {
  readonly store: Store;
  readonly computers: Computers;
  readonly bot: StoreRecord;
  /** The stored task as the first gate reloaded it. */
  readonly task: TaskRecord;
  readonly name: ToolName;
  /** The arguments as the caller gave them; the branch receives the parsed ones. */
  readonly rawArgs: unknown;
  readonly signal: AbortSignal;
  readonly runtime: ToolRuntime | undefined;
  readonly steps: DispatchSteps;
  /** The computer this dispatcher runs on; none outside a computer's worker. */
  readonly environment: ToolEnvironment | undefined;
  /** The workspace folder of the bot's instance, made ready by the last gate. */
  readonly workspace: string;
  /** The browser this call goes to, chosen on first use and the same ever after. */
  browserTarget(): BrowserTarget;
}

export type ToolBranch<A> = (call: ToolCall, args: A) => ToolResult | Promise<ToolResult>;

export interface ToolHandler<A extends object = object, N extends ToolName = ToolName> {
  /** The tool this handler serves; a registry key must be this name. */
  readonly name: N;
  readonly validator: z.ZodType<A>;
  /** The argument keys the branch reads, each a parameter of the tool's definition (a registry test holds them to it). */
  readonly reads: readonly string[];
  run(call: ToolCall, args: A): ToolResult | Promise<ToolResult>;
}

/**
 * Every key of a branch's argument type, each as `true`: the compiler requires each key the type
 * has and no other, so a key the branch reads is written out where a test can find it in the
 * catalog, and a parameter renamed on one side only fails that test.
 */
export type ArgumentKeys<A> = { readonly [K in keyof A]-?: true };

/** Handlers by tool name, each under its own name. */
export type ToolHandlers = { readonly [N in ToolName]?: ToolHandler<object, N> };

/**
 * The handler of `name`: its arguments are validated by the tool's catalog definition with the
 * branch's own `limits` laid over it, then `run` gets them typed as `A`, the shape its argument
 * type declares of that definition (every parameter, nullable ones as `T | null`). `reads` names
 * every key of `A`, which the registry's test finds among the definition's parameters.
 */
export function toolHandler<A extends object, N extends ToolName>(
  name: N,
  reads: NoInfer<ArgumentKeys<A>>,
  run: ToolBranch<A>,
  limits?: ParameterLimits,
): ToolHandler<A, N>;
/** The handler of a branch that reads no argument by name. */
export function toolHandler<N extends ToolName>(
  name: N,
  run: ToolBranch<object>,
  limits?: ParameterLimits,
): ToolHandler<object, N>;
export function toolHandler<A extends object, N extends ToolName>(
  name: N,
  ...rest: [ArgumentKeys<A>, ToolBranch<A>, ParameterLimits?] | [ToolBranch<A>, ParameterLimits?]
): ToolHandler<A, N> {
  const [reads, run, limits] =
    typeof rest[0] === "function"
      ? [{}, rest[0], rest[1] as ParameterLimits | undefined]
      : [rest[0], rest[1] as ToolBranch<A>, rest[2]];
  return {
    name,
    validator: argumentValidator(toolDefinition(name), limits ?? {}) as unknown as z.ZodType<A>,
    reads: Object.freeze(Object.keys(reads)),
    run,
  };
}
