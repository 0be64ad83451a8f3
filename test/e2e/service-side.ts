/**
 * The service's side of a test over a built worker's own Store: the stand-in service and a
 * temporary root for the test file, and in a test a Store in the worker's data folder holding
 * the company and its computer, the run-loop stand-in over it, the tool layer's calls as the
 * service runs them, and "tool" commands that the worker runs on the computer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { Computers } from "../../src/server/browser/computers.js";
import { Store, type StoreOptions, type StoreRecord } from "../../src/server/store/store.js";
import { TASKS, type TaskRecord } from "../../src/server/tasks/task-record.js";
import { executeTool } from "../../src/server/tools/execute-tool.js";
import type { ToolResult } from "../../src/shared/tool-result.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { RunLoopStandIn } from "../fakes/run-loop.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { BUILT_WORKER, configFor, startWorker, toolCommandResult } from "./worker-process.js";

/** What a worker posts for a "tool" command: the tool's result, or the sentence of its failure. */
export type PostedTool = { value?: { value?: unknown }; error?: string };

export interface ServiceFiles {
  service: ServiceStandIn;
  root: string;
}

/** The stand-in service and a temporary root named after `name`, for all the tests of the file. */
export function serviceFiles(name: string): ServiceFiles {
  const files = {} as ServiceFiles;
  beforeAll(async () => {
    files.service = await startService();
    files.root = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-e2e-`));
  });
  afterAll(async () => {
    await files.service.close();
    fs.rmSync(files.root, { recursive: true, force: true });
  });
  return files;
}

export interface ServiceSide {
  /** The worker's data folder, which the Store shares. */
  dataDir: string;
  /** The computer's workspace in that folder, where the worker's file tools work. */
  workspace: string;
  store: Store;
  runLoop: RunLoopStandIn;
  /** One tool call of the stored bot for the task, through the tool layer as the service runs it. */
  serviceCall(
    taskId: string,
    botId: string,
    name: string,
    args: Record<string, unknown>,
  ): Promise<ToolResult>;
  /** The same call as a "tool" command `id` of the computer, with the stored bot and task, as the worker posts it. */
  tool(
    id: string,
    botId: string,
    taskId: string,
    name: string,
    args: Record<string, unknown>,
  ): Promise<PostedTool>;
  /**
   * Starts the built worker over the data folder and runs `work`; the worker then stops, and must
   * exit cleanly, and the Store closes, whatever `work` did.
   */
  withWorker(work: () => Promise<void>): Promise<void>;
}

/** A Store in `files.root`/data with `company` and its computer `instance`, and the run loop over it. */
export function serviceSide(
  files: ServiceFiles,
  company: StoreRecord,
  instance: StoreRecord,
  options: StoreOptions = {},
): ServiceSide {
  const dataDir = path.join(files.root, "data");
  const store = new Store(dataDir, options);
  const runLoop = new RunLoopStandIn(store);
  store.put("companies", company);
  store.put("instances", instance);
  const computers = new Computers(store);
  return {
    dataDir,
    workspace: path.join(dataDir, "workspaces", instance.id),
    store,
    runLoop,
    serviceCall: (taskId, botId, name, args) =>
      executeTool(
        store,
        computers,
        { id: taskId },
        store.require("bots", botId),
        name,
        args,
        new AbortController().signal,
      ),
    async tool(id, botId, taskId, name, args) {
      const data = {
        name,
        bot: store.require<StoreRecord>("bots", botId),
        task: store.require<TaskRecord>(TASKS, taskId),
        args,
      };
      return (await toolCommandResult(files.service, instance, id, data)) as PostedTool;
    },
    async withWorker(work) {
      const worker = startWorker(BUILT_WORKER, { caFile: files.service.caFile });
      try {
        worker.send(configFor(files.service, dataDir));
        await work();
      } finally {
        worker.send(STOP_MESSAGE);
        expect((await worker.exited).code).toBe(0);
        store.close();
      }
    },
  };
}
