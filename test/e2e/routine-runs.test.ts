import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/shared/time.js";
import { serviceFiles, serviceSide } from "./service-side.js";

const company = { id: "c1e2d3f4-0000-4000-8000-000000000011", name: "Home", brief: "", isDefault: true };
const instance = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e6a", companyId: company.id, name: "Desk" };
const leadId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3e01";
const GATE =
  "Scheduled work and automatic reports cannot create or change standing schedules. A user request is required.";

const files = serviceFiles("routine-runs");

type Outcome = { value?: unknown; error?: string };

describe("a routine's runs over a worker's Store", () => {
  it("queues Monday's run of a playbook, reports a worker's read and shows it to the next run", async () => {
    // The service's side: the tool layer, the runner and the run loop over the worker's Store.
    const clock = new ManualClock(Date.parse("2026-01-02T04:00:00.000Z"));
    const side = serviceSide(files, company, instance, { clock });
    const { store, runLoop, workspace } = side;
    store.put("bots", { id: leadId, name: "Lena", role: "Analyst", instanceId: instance.id, enabled: true });
    const serviceCall = async (taskId: string, name: string, args: Record<string, unknown>) =>
      (await side.serviceCall(taskId, leadId, name, args)) as Outcome;

    await side.withWorker(async () => {
      // 1. The user asks on Friday for a weekday report that follows a playbook.
      const asked = runLoop.runningTask({
        botId: leadId,
        title: "Prices",
        prompt: "Check the prices every weekday.",
      });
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
      const readArgs = { path: "prices.md" };
      const posted = (await side.tool("read-1", leadId, run.id, "file_read", readArgs)) as {
        value: { value: unknown };
      };
      clock.advance(1000);
      runLoop.receipt(run.id, "read-1", { tool: "file_read", args: readArgs, result: posted.value.value });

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
    });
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
