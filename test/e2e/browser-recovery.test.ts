/**
 * A scroll in the user's Chrome that hangs past the bridge's call limit, from the service's
 * "tool" command through a real worker process and its Chrome pool to the stand-in server: the
 * posted result is the uncertain outcome with the bridge's own time-out, which classifies as an
 * inspectable observation; after the run loop's fresh read and replan it is verified, and the
 * recovery evidence of the task shows the uncertain step, its kind and the read's snapshot.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { browserInspectionEvidence } from "../../src/server/tasks/browser-recovery.js";
import { newTask } from "../../src/server/tasks/new-task.js";
import { TASKS, type TaskRecord } from "../../src/server/tasks/task-record.js";
import { recoveryEvidence } from "../../src/server/team/recovery-evidence.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type ChromeServerStandIn, chromeServerStandIn, entriesOf } from "../fakes/chrome-server/index.js";
import { RunLoopStandIn } from "../fakes/run-loop.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { type SeededStore, seededStore, seedIds } from "../seeded-store.js";
import { configFor, startChromeLimitWorker, toolCommandResult } from "./worker-process.js";

/** The uncertain-outcome prefix of an interrupted browser action. */
const P =
  "The browser action was interrupted; its outcome is uncertain. Inspect the existing tab before deciding what to do. Do not repeat the previous action automatically. ";
const WORK = { id: "default", name: "Work", profileDirName: "Default", token: "tok-work-0123456789" };
const COMPANY = "5b0f3c1e-8d2a-4e6b-9c7d-1a2b3c4d5e6f";
const instance = {
  id: "6b5a4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d",
  companyId: COMPANY,
  name: "Desk",
  browserMode: "system",
};
const bot = {
  id: "9c3e4f5a-6d7e-4f81-9b2c-3d4e5f6a7b8c",
  instanceId: instance.id,
  name: "Ada",
  browser: true,
};
const PAGE = '- heading "Orders" [ref=e1]\n- link "Order 7" [ref=e2]';

let service: ServiceStandIn;
let chrome: ChromeServerStandIn;
let root: string;
let world: SeededStore;
beforeAll(async () => {
  service = await startService();
  chrome = chromeServerStandIn({
    script: {
      tabs: [{ title: "Orders", url: "https://shop.example/orders", current: true }],
      pages: { "https://shop.example/orders": PAGE },
      replies: { browser_press_key: "hang" },
    },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "browser-recovery-e2e-"));
  world = seededStore("browser-recovery-e2e");
});
afterAll(async () => {
  await service.close();
  chrome.remove();
  world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("a scroll past the bridge's limit is an inspectable observation, verified after the run loop's read and replan", async () => {
  const { store } = world;
  const loop = new RunLoopStandIn(store);
  const task = newTask(store, { botId: seedIds.lead, title: "Orders", prompt: "Collect the open orders" });
  const copy = { id: task.id, botId: bot.id, title: task.title };
  /** The browser action's result inside the tool result that the worker posts for command `id`. */
  const run = async (id: string, args: Record<string, unknown>) => {
    const data = { name: "browser", bot, task: copy, args };
    const posted = (await toolCommandResult(service, instance, id, data, 90_000)) as {
      value?: { value?: Record<string, unknown> };
    };
    return posted.value?.value as Record<string, unknown>;
  };

  const worker = startChromeLimitWorker(service, chrome.entry, 10_000, ["shop.example"]);
  try {
    worker.send(configFor(service, path.join(root, "computer"), { browser: { profiles: [WORK] } }));
    expect(await run("open-1", { action: "navigate", url: "https://shop.example/orders" })).toMatchObject({
      connected: true,
      snapshot: PAGE,
    });

    // The scroll hangs in the server until the bridge's 10-second limit ends the call.
    const scrolled = await run("scroll-1", { action: "scroll", direction: "down" });
    expect(scrolled).toMatchObject({
      browserActionUncertain: true,
      message: `${P}The browser bridge did not answer within 10 seconds.`,
    });
    expect(entriesOf(chrome.log(), "call").filter((entry) => entry.name === "browser_press_key")).toEqual([
      expect.objectContaining({ args: { key: "PageDown" } }),
    ]);
    const pending = browserInspectionEvidence("scroll", scrolled);
    expect(pending).toEqual({ version: 1, action: "scroll", kind: "observation", inspection: "pending" });
    loop.receipt(task.id, "scroll-1", {
      args: { action: "scroll", direction: "down" },
      state: "uncertain",
      result: scrolled,
    });

    // The run loop reads the same page afresh and stores its replan with the marker.
    const read = await run("read-1", { action: "read" });
    expect(read).toMatchObject({ connected: true, url: "https://shop.example/orders", snapshot: PAGE });
    loop.replanBrowserCall(task.id, "scroll-1", { recoveryInspection: read, marker: pending });
    const replanned = JSON.parse(String(store.require("receipts", `${task.id}:scroll-1`).result));
    expect(browserInspectionEvidence("scroll", replanned)).toEqual({ ...pending, inspection: "verified" });

    const evidence = recoveryEvidence(store, store.require<TaskRecord>(TASKS, task.id))!;
    expect(evidence.evidenceCallIds).toEqual(["scroll-1"]);
    expect(evidence.steps[0]).toMatchObject({
      tool: "browser",
      state: "uncertain",
      action: "scroll",
      uncertain: 1,
      inspectionKind: "observation",
      observation: PAGE,
      diagnostic: `${P}The browser bridge did not answer within 10 seconds.`,
    });
  } finally {
    worker.send(STOP_MESSAGE);
    expect((await worker.exited).code).toBe(0);
  }
}, 180_000);
