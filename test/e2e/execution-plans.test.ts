/**
 * A saved inspection plan end to end: a worker process reads an Indeed candidate list in the
 * user's Chrome (the stand-in automation server showing three rows, a range line and a
 * next-page link) for a "tool" command of the service stand-in; the run-loop stand-in stores
 * the read as the task's done receipt with its target, and the tools then run in process
 * through the dispatcher on it: the batch begun and captured, the plan saved (and reused),
 * read, the batch reconciled, and the plan cancelled.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type BatchWorld, batchWorld, beginArgs } from "../batch-world.js";
import { type ChromeServerStandIn, chromeServerStandIn } from "../fakes/chrome-server/index.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { configFor, startChromeLimitWorker, toolCommandResult } from "./worker-process.js";

const LIST = "https://employers.indeed.com/candidates?status=new";
const NEXT = "https://employers.indeed.com/candidates?status=new&page=2";
const PAGE = [
  "- main:",
  '  - table "Candidates":',
  ...["cand0001", "cand0002", "cand0003"].flatMap((id, index) => [
    `    - row "Candidate ${index + 1}":`,
    `      - link "Candidate ${index + 1}":`,
    `        - /url: /candidates/view?id=${id}`,
  ]),
  "  - text: Showing 1-3 of 6",
  '  - link "Next":',
  "    - /url: /candidates?status=new&page=2",
].join("\n");
const WORK = { id: "default", name: "Work", profileDirName: "Default", token: "tok-plans-0123456789" };
const instance = {
  id: "6b5a4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2e",
  companyId: "5b0f3c1e-8d2a-4e6b-9c7d-1a2b3c4d5e70",
  name: "Desk",
  browserMode: "system",
};
const bot = {
  id: "9c3e4f5a-6d7e-4f81-9b2c-3d4e5f6a7b8d",
  instanceId: instance.id,
  name: "Ada",
  browser: true,
};

let service: ServiceStandIn;
let chrome: ChromeServerStandIn;
let root: string;
let w: BatchWorld;
beforeAll(async () => {
  service = await startService();
  chrome = chromeServerStandIn({
    script: { tabs: [{ title: "Candidates", url: LIST, current: true }], pages: { [LIST]: PAGE } },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "execution-plans-e2e-"));
  w = batchWorld();
});
afterAll(async () => {
  w.close();
  await service.close();
  chrome.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

it("saves a plan from a worker's read of the candidate list, then reads, reconciles and cancels it", async () => {
  const worker = startChromeLimitWorker(service, chrome.entry, 30_000, ["employers.indeed.com"]);
  let read: Record<string, unknown>;
  try {
    worker.send(configFor(service, path.join(root, "computer"), { browser: { profiles: [WORK] } }));
    const task = { id: w.bulk.id, botId: bot.id, title: w.bulk.title };
    const data = { name: "browser", bot, task, args: { action: "read", session_id: null } };
    const posted = (await toolCommandResult(service, instance, "read-1", data, 90_000)) as {
      value?: { value?: Record<string, unknown> };
    };
    read = posted.value?.value ?? {};
    expect(read).toMatchObject({ browser: "existing Chrome", url: LIST, connected: true });
  } finally {
    worker.send(STOP_MESSAGE);
    expect((await worker.exited).code).toBe(0);
  }

  const receipt = w.read("read-1", "", {
    url: LIST,
    result: read,
    args: { action: "read", session_id: null },
  });
  expect(receipt).toMatchObject({
    state: "done",
    executionTargets: [{ computerId: "mac-1", connectionGeneration: "1" }],
  });

  const { value } = w;
  const { id: batchId } = await w.begin(beginArgs({ batch_key: "indeed", source_url: LIST }));
  await value("task_batch_capture", { batch_id: batchId, call_id: "read-1", page_index: 0, note: null });

  const args = {
    plan_key: "candidates",
    batch_id: batchId,
    source_call_id: "read-1",
    source_checks: ["Showing 1-3"],
    inspections: [
      { find_text: null, page_index: 0, navigation: null },
      { find_text: null, page_index: 1, navigation: { kind: "next_page", url: NEXT } },
    ],
  };
  const saved = await value("execution_plan_save", args);
  expect(saved).toMatchObject({
    state: "ready",
    totalOperations: 7,
    completedOperations: 0,
    next: "read",
    reused: false,
  });
  expect(await value("execution_plan_save", args)).toEqual({ ...saved, reused: true });
  const { reused: _reused, ...view } = saved;
  expect(await value("execution_plan_read", { plan_id: saved.id })).toEqual(view);

  const reconciled = await value("task_batch_reconcile", { batch_id: batchId });
  expect(reconciled).toMatchObject({ unreviewed: 3, localCode: true, aiCalls: 0 });
  expect((reconciled.next as { review: string[] }).review).toEqual(["cand0001", "cand0002", "cand0003"]);

  expect(await value("execution_plan_cancel", { plan_id: saved.id })).toMatchObject({
    state: "cancelled",
    reason: "Stopped; saved source and delivery evidence retained.",
  });
}, 180_000);
