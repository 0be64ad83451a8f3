/**
 * A stalled browser task under supervision, end to end: a worker process reads a loopback clock
 * page twice in its private Chromium through the service's "tool" commands, the run-loop
 * stand-in records both reads and opens a review with the coordinating reviewer task, and the
 * test, as the service, runs the reviewer's tools through the dispatcher over the service's
 * Store: task_status cites both reads, three retries with different steps end in a browser
 * watch whose baseline is the newest read, and a real file_write gives the verified progress on
 * which review_task_continuation queues the task again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deliveryRequestKey } from "../../src/server/tasks/request-key.js";
import { TASKS, type TaskRecord } from "../../src/server/tasks/task-record.js";
import { coordinatingTask } from "../../src/server/team/coordinating-task.js";
import { watchFingerprint } from "../../src/server/team/watch-fingerprint.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { CHROMIUM, describeChromium } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type DispatcherWorld, dispatcherWorld } from "../dispatcher-world.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { configFor, startBrowserWorker, toolCommandResult } from "./worker-process.js";

let service: ServiceStandIn;
let site: FixtureServer;
let root: string;
let world: DispatcherWorld;
let reads = 0;
beforeAll(async () => {
  service = await startService();
  site = await startFixtureServer({
    routes: {
      "/": "<!doctype html><title>Start</title><p>Start</p>",
      "/clock": (_request, response) => {
        reads += 1;
        const time = reads === 1 ? "10:30:15 AM" : "10:31:02 AM";
        response.writeHead(200, { "content-type": "text/html" });
        response.end(`<!doctype html><title>Invoices</title><h1>Invoice 4471</h1><p>Checked at ${time}</p>`);
      },
    },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "supervision-e2e-"));
  world = dispatcherWorld();
});
afterAll(async () => {
  await service.close();
  await site.close();
  world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describeChromium("supervision of a stalled browser task", () => {
  it("reviews two real reads, retries into a watch, and continues on a real verified file", async () => {
    const { store, service: loop, taskId } = world;
    store.update("bots", world.bot.id, { supervisorId: world.bots.mate.id });
    const lead = store.require("bots", world.bot.id);
    const instance = { ...store.require("instances", String(lead.instanceId)), name: "Desk" };
    const botCopy = {
      id: lead.id,
      instanceId: lead.instanceId,
      name: lead.name,
      enabled: true,
      browser: true,
    };
    const taskCopy = {
      id: taskId,
      botId: lead.id,
      status: "running",
      title: "Invoice fields",
      prompt: "Read it.",
    };
    const worker = startBrowserWorker(service, CHROMIUM!, [site]);
    type Posted = { value?: { value?: Record<string, unknown> }; error?: string };
    const tool = async (id: string, name: string, args: Record<string, unknown>) => {
      const data = { name, bot: botCopy, task: taskCopy, args };
      const posted = (await toolCommandResult(service, instance, id, data, 90_000)) as Posted;
      expect(posted.error).toBeUndefined();
      return posted.value?.value as Record<string, unknown>;
    };
    /** The reviewer's tool call through the dispatcher, as the service runs it. */
    const asReviewer = async (name: string, args: Record<string, unknown>) => {
      const outcome = await world.outcome({ bot: "mate", taskId: reviewer.id, name, args });
      if (!("value" in outcome))
        throw new Error(`The reviewer's ${name} call failed: ${JSON.stringify(outcome)}`);
      return outcome.value as Record<string, unknown>;
    };
    let reviewer: TaskRecord;
    try {
      worker.send(configFor(service, path.join(root, "computer")));
      await tool("open-1", "browser", { action: "navigate", url: site.url("/clock") });
      const first = await tool("read-1", "browser", { action: "read" });
      loop.receipt(taskId, "read-1", { args: { action: "read" }, result: first });
      await tool("away-1", "browser", { action: "navigate", url: site.url("/") });
      await tool("open-2", "browser", { action: "navigate", url: site.url("/clock") });
      const second = await tool("read-2", "browser", { action: "read" });
      loop.receipt(taskId, "read-2", { args: { action: "read" }, result: second });
      expect(JSON.stringify(first)).toContain("10:30:15 AM");
      expect(JSON.stringify(second)).toContain("10:31:02 AM");
      expect(watchFingerprint(first)).not.toBe("");
      expect(watchFingerprint(second)).toBe(watchFingerprint(first));

      const current = () => store.require<TaskRecord>(TASKS, taskId);
      reviewer = coordinatingTask(store, current(), lead as never) as TaskRecord;
      loop.openReview(taskId, deliveryRequestKey(current()), reviewer);

      const status = await asReviewer("task_status", { task_id: taskId });
      const review = status.recoveryReview as { evidence: { evidenceCallIds: string[] }; reviewId: string };
      expect(review.evidence.evidenceCallIds).toEqual(["read-2", "read-1"]);

      const steps = [
        "Reload the invoice page once.",
        "Open the invoice from the list.",
        "Read the page after a minute.",
      ];
      const decisions: unknown[] = [];
      for (const [index, nextStep] of steps.entries()) {
        if (index > 0) loop.reopenReview(taskId);
        const decided = await asReviewer("review_task_recovery", {
          task_id: taskId,
          review_id: String(current().supervision?.reviewId),
          directions_revision: null,
          decision: "retry",
          reason: `Attempt ${index + 1}.`,
          retry_after_seconds: 0,
          hold_reason: null,
          approach: {
            diagnosis: "The page shows the same invoice without the fields.",
            evidence_call_ids: ["read-2"],
            next_step: nextStep,
            success_check: "The invoice fields are visible.",
          },
        });
        decisions.push([decided.decision, (current().supervision as { retries: number }).retries]);
      }
      expect(decisions).toEqual([
        ["retry", 1],
        ["retry", 2],
        ["watch", 2],
      ]);
      expect((current().supervision as { watch: unknown }).watch).toEqual({
        seen: [watchFingerprint(second)],
        checks: 0,
      });

      // A real file in the workspace: the run loop records it as verified for the request.
      const written = await tool("write-1", "file_write", {
        path: "out/invoice.txt",
        content: "Total: 4,812.50 EUR",
      });
      expect(written).toMatchObject({ verified: true, saved: "out/invoice.txt" });
      const request = deliveryRequestKey(current());
      loop.completionFiles(
        taskId,
        [
          {
            path: "out/invoice.txt",
            sha256: String(written.sha256),
            verified: true,
            writeCallId: "write-1",
            verifiedBy: "write-1",
          },
        ],
        request,
      );
      loop.awaitContinuation(taskId, request, reviewer.id);
      const continued = await asReviewer("review_task_continuation", {
        task_id: taskId,
        reason: "Fill the remaining invoice fields.",
      });
      expect(continued).toEqual({ taskId, owner: "Lena", status: "queued", remainingReviews: 2 });
      expect(current()).toMatchObject({ status: "queued", runContinuations: 1 });
    } finally {
      worker.send(STOP_MESSAGE);
      expect((await worker.exited).code).toBe(0);
    }
  }, 240_000);
});
