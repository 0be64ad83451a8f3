/**
 * A seeded Store for tests of the tool dispatcher: the checkpoint world (company "home" on the
 * paired computer "mac-1", the lead able to use the browser and the shell, with one running
 * task), the private browsers over it (never launched), a running task for any other seeded bot,
 * and one call through a dispatcher made of the given steps and branches, answered as what the
 * caller sees of it: the value, the failure's sentence and status, or the pause.
 */

import type { BrowserTarget } from "../src/server/browser/browser-target.js";
import { Computers } from "../src/server/browser/computers.js";
import type { ToolRuntime } from "../src/server/models/tool-runtime.js";
import type { StoreRecord } from "../src/server/store/store.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { type DispatcherOptions, toolDispatcher } from "../src/server/tools/execute-tool.js";
import { PauseTask } from "../src/server/tools/pause-task.js";
import { type CheckpointWorld, checkpointWorld } from "./checkpoint-world.js";
import type { SeedBot } from "./seeded-store.js";

export type Outcome =
  | { value: unknown; image?: string }
  | { failed: string; status: unknown }
  | { paused: string; message: string; keepCall: boolean };

export interface Call {
  /** The lead unless given. */
  bot?: SeedBot;
  /** The bot's task from `taskOf`, the lead's running task by default. */
  taskId?: string;
  name: string;
  args?: unknown;
  runtime?: ToolRuntime;
  signal?: AbortSignal;
  target?: BrowserTarget;
}

export interface DispatcherWorld extends CheckpointWorld {
  computers: Computers;
  /** A running task of the bot, made by task creation with `fields`. */
  taskOf(bot: SeedBot, fields?: Record<string, unknown>): TaskRecord;
  /** The stored bot. */
  botOf(bot: SeedBot): StoreRecord;
  /** One call through a dispatcher made of `options`, as its caller sees it. */
  outcome(call: Call, options?: DispatcherOptions): Promise<Outcome>;
}

export function dispatcherWorld(): DispatcherWorld {
  const world = checkpointWorld();
  const { store, service } = world;
  store.update("bots", world.bot.id, { shell: true });
  const computers = new Computers(store);
  const botOf = (name: SeedBot) => store.require("bots", world.bots[name].id);
  return {
    ...world,
    computers,
    botOf,
    taskOf(name, fields = {}) {
      return service.runningTask({
        botId: world.bots[name].id,
        title: `${name} work`,
        prompt: "Collect the figures.",
        ...fields,
      });
    },
    async outcome(call, options = {}) {
      const { executeToolCall } = toolDispatcher(options);
      try {
        const result = await executeToolCall({
          store,
          computers,
          task: { id: call.taskId ?? world.taskId },
          bot: botOf(call.bot ?? "lead"),
          name: call.name,
          args: call.args ?? {},
          signal: call.signal ?? new AbortController().signal,
          runtime: call.runtime,
          target: call.target,
        });
        return result;
      } catch (error) {
        if (error instanceof PauseTask) {
          return { paused: error.code, message: error.message, keepCall: error.keepCall };
        }
        return { failed: (error as Error).message, status: (error as { status?: unknown }).status };
      }
    },
  };
}
