import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Computers } from "../../src/server/browser/computers.js";
import { Store, type StoreRecord } from "../../src/server/store/store.js";
import { newTask } from "../../src/server/tasks/new-task.js";
import { TASKS, type TaskRecord } from "../../src/server/tasks/task-record.js";
import { toolDispatcher } from "../../src/server/tools/execute-tool.js";
import { ManualClock } from "../../src/shared/time.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { RunLoopStandIn } from "../fakes/run-loop.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { BUILT_WORKER, configFor, instanceCommand, startWorker, until } from "./worker-process.js";

const company = { id: "c1e2d3f4-0000-4000-8000-000000000011", name: "Home", brief: "", isDefault: true };
const instance = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e6a", companyId: company.id, name: "Desk" };
const leadId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3e01";
const GATE =
  "Scheduled work and automatic reports cannot create or change standing schedules. A user request is required.";

let service: ServiceStandIn;
let root: string;
beforeAll(async () => {
  service = await startService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "routine-runs-e2e-"));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

type Outcome = { value?: unknown; error?: string };

describe("a routine's runs over a worker's Store", () => {
  it("queues Monday's run of a playbook, reports a worker's read and shows it to the next run", async () => {
    const dataDir = path.join(root, "data");
    // The service's side: the tool layer, the runner and the run loop over the worker's Store.
    const clock = new ManualClock(Date.parse("2026-01-02T04:00:00.000Z"));
    const store = new Store(dataDir, { clock });
    const runLoop = new RunLoopStandIn(store);
    store.put("companies", company);
    store.put("instances", instance);
    store.put("bots", { id: leadId, name: "Lena", role: "Analyst", instanceId: instance.id, enabled: true });
    const { executeTool } = toolDispatcher();
    const computers = new Computers(store);
    const serviceCall = async (taskId: string, name: string, args: Record<string, unknown>) =>
      (await executeTool(
        store,
        computers,
        { id: taskId },
        store.require("bots", leadId),
        name,
        args,
        new AbortController().signal,
      )) as Outcome;

    const worker = startWorker(BUILT_WORKER, { caFile: service.caFile });
    const workspace = path.join(dataDir, "workspaces", instance.id);
    try {
      worker.send(configFor(service, dataDir));

      // 1. The user asks on Friday for a weekday report that follows a playbook.
      const asked = runLoop.moveTask(
        newTask(store, { botId: leadId, title: "Prices", prompt: "Check the prices every weekday." }).id,
        "running",
      );
      const playbook = (await serviceCall(asked.id, "skill_save", {
        name: "Price check",
        description: "",
        instructions: "Read prices.md and report the prices of {{day}}.",
        parameters_json: JSON.stringify([{ key: "day", label: "Day", kind: "date", required: true }]),
      })) as { value: { id: string } };
      const saved = (await serviceCall(asked.id, "routine_save", {
        name: "Weekday prices",
        prompt: "Report today's prices.",
        kind: "cron",
        cron: "0 9 * * 1-5",
        timezone: "Asia/Kolkata",
        skill_id: playbook.value.id,
        workflow_inputs_json: JSON.stringify({ day: "today" }),
      })) as { value: { id: string; nextRunAt: string } };
      expect(saved.value.nextRunAt).toBe("2026-01-05T03:30:00.000Z");

      // 2. Monday 09:00 in Kolkata: the runner queues the run with its playbook snapshot.
      clock.set(saved.value.nextRunAt);
      const run = runLoop.moveTask(runLoop.routineRun(saved.value.id, saved.value.nextRunAt).id, "running");
      expect(run.workflow).toMatchObject({
        inputs: { day: "2026-01-05" },
        instructions: "Read prices.md and report the prices of 2026-01-05.",
      });
      expect(await serviceCall(run.id, "routine_check", {})).toMatchObject({
        value: { baselineState: "not_established", previous: null },
      });

      // 3. The service sends the read to the worker; its posted result becomes the receipt.
      fs.mkdirSync(workspace, { recursive: true });
      fs.writeFileSync(path.join(workspace, "prices.md"), "Widget: 12 EUR\nGadget: 9 EUR\n");
      const data = {
        name: "file_read",
        bot: store.require<StoreRecord>("bots", leadId),
        task: store.require<TaskRecord>(TASKS, run.id),
        args: { path: "prices.md" },
      };
      service.agent.queue(instanceCommand(instance, "read-1", "tool", data));
      await until(() => service.agent.resultsOf("read-1").length > 0, 30_000);
      const posted = service.agent.resultsOf("read-1")[0]!.result as { value: { value: unknown } };
      clock.advance(1000);
      runLoop.receipt(run.id, "read-1", { tool: "file_read", args: data.args, result: posted.value.value });

      // 4. The run reports the read it quotes, and the service commits it.
      const findings = [{ key: "widget", value: "12 EUR" }];
      expect(
        await serviceCall(run.id, "routine_report", {
          outcome: "completed",
          findings,
          source_receipts: [{ call_id: "read-1", quote: "Widget: 12 EUR" }],
          action_receipt_ids: [],
          blocker: null,
        }),
      ).toMatchObject({ value: { saved: true, successful: true } });
      expect(runLoop.commitRoutineRun(run.id)).toBeNull();

      // 5. A later run of the same Monday (the same snapshot, so the same scope) starts from
      // those findings, and may not change its own schedule.
      clock.set("2026-01-05T10:00:00.000Z");
      const next = runLoop.moveTask(runLoop.routineRun(saved.value.id).id, "running");
      expect(next.workflow).toEqual(run.workflow);
      expect(await serviceCall(next.id, "routine_check", {})).toMatchObject({
        value: { baselineState: "available", previous: { taskId: run.id, findings } },
      });
      const changed = await rejectionOf(
        serviceCall(next.id, "routine_save", {
          name: "Weekday prices",
          prompt: "Report the prices hourly.",
          kind: "interval",
          interval_minutes: 60,
          timezone: "UTC",
        }),
      );
      expect(changed).toEqual({ message: GATE, status: 403 });
    } finally {
      worker.send(STOP_MESSAGE);
      expect((await worker.exited).code).toBe(0);
      store.close();
    }
  });
});

/** What the call answered or threw, as the sentence and status the bot is given. */
async function rejectionOf(work: Promise<Outcome>): Promise<unknown> {
  try {
    return await work;
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: unknown }).status };
  }
}
