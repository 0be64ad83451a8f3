/**
 * A source batch end to end: a worker process drives the real Chromium through two pages of a
 * loopback applicant list with "tool" commands, the run-loop stand-in stores each read as the
 * task's done receipt, and the batch tools then run in process through the dispatcher on those
 * receipts: begin, both pages recorded with quotes copied from the receipts and a quoted total,
 * the deliverable sources selected, and the read and completion check that follow.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { batchOutcomePending } from "../../src/server/team/batch-completion.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type BatchWorld, batchWorld, beginArgs, inventoryArgs } from "../batch-world.js";
import { CHROMIUM, describeChromium } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { configFor, startBrowserWorker, toolCommandResult } from "./worker-process.js";

const instance = { id: "5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a", companyId: "co1", name: "Desk" };
const bot = {
  id: "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a",
  instanceId: instance.id,
  name: "Rhea",
  enabled: true,
  browser: true,
};
const task = {
  id: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
  botId: bot.id,
  status: "running",
  title: "Hiring CVs",
  prompt: "Send all missing CVs to the Hiring folder",
};
const PAGES: Record<string, string> = {
  "1": `<!doctype html><title>Applicants</title><h1>Applicants</h1><p>Page 1 of 2</p><p>Showing 1-3 of 5</p>
    <ul><li>A-101 Ada Lovelace — CV attached</li><li>A-102 Ben Okri — CV attached</li><li>A-103 Cy Twombly — CV attached</li></ul>`,
  "2": `<!doctype html><title>Applicants</title><h1>Applicants</h1><p>Page 2 of 2</p><p>Showing 4-5 of 5</p>
    <ul><li>A-104 Dora Maar — CV attached</li><li>A-105 — No CV attached</li></ul>`,
};

let service: ServiceStandIn;
let site: FixtureServer;
let root: string;
let w: BatchWorld;
beforeAll(async () => {
  [service, site] = await Promise.all([
    startService(),
    startFixtureServer({
      routes: {
        "/applicants": (request, response) => {
          const page = new URL(request.path, "http://fixture").searchParams.get("page") ?? "1";
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGES[page] ?? "");
        },
      },
    }),
  ]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "task-batches-e2e-"));
  w = batchWorld();
});
afterAll(async () => {
  w.close();
  await Promise.all([service.close(), site.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

type Result = { value?: { value?: Record<string, unknown> }; error?: string };
const browserArgs = (changes: Record<string, unknown>) => ({ action: "read", session_id: null, ...changes });

describeChromium("a source batch over a real browser's reads", () => {
  it("records both pages with a quoted total, plans the four deliverable sources and stays pending", async () => {
    const worker = startBrowserWorker(service, CHROMIUM!, [site]);
    const tool = async (id: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
      const data = { name: "browser", bot, task, args };
      const result = (await toolCommandResult(service, instance, id, data)) as Result;
      if (!result.value?.value) throw new Error(`The browser call ${id} failed: ${JSON.stringify(result)}`);
      return result.value.value;
    };
    const texts: string[] = [];
    try {
      worker.send(configFor(service, path.join(root, "computer")));
      for (const page of ["1", "2"]) {
        const url = site.url(`/applicants?page=${page}`);
        await tool(`go-${page}`, browserArgs({ action: "navigate", url }));
        const read = await tool(`read-${page}`, browserArgs({}));
        expect(read).toMatchObject({ url });
        w.clock.advance(1000);
        w.read(`read-${page}`, "", { url, result: read });
        texts.push(String(read.snapshot || read.text));
      }
    } finally {
      worker.send(STOP_MESSAGE);
      expect((await worker.exited).code).toBe(0);
    }

    const { value } = w;
    const begun = await w.begin(beginArgs({ source_url: site.url("/applicants?page=1") }));
    const quoteOf = (text: string, id: string) => {
      const line = text.split("\n").find((candidate) => candidate.includes(id))!;
      return line.slice(line.indexOf(id)).replace(/"$/, "").trim();
    };
    const rowsOf = (text: string, ids: string[]) =>
      ids.map((id) => {
        const quote = quoteOf(text, id);
        const unavailable = quote.includes("No CV attached");
        return {
          source_key: `jobs:applicant:${id}`,
          source_id: id,
          source_label: id,
          quote,
          disposition: unavailable ? "unavailable" : "unreviewed",
          unavailable_reason: unavailable ? "No CV attached" : null,
        };
      });
    await value(
      "task_batch_inventory",
      inventoryArgs(begun.id, "read-1", 0, rowsOf(texts[0]!, ["A-101", "A-102", "A-103"])),
    );
    const recorded = await value(
      "task_batch_inventory",
      inventoryArgs(begun.id, "read-2", 1, rowsOf(texts[1]!, ["A-104", "A-105"]), {
        expected_total: 5,
        inventory_complete: true,
        confirmation: "Showing 4-5 of 5",
      }),
    );
    expect(recorded.inventory).toMatchObject({
      state: "complete",
      expectedTotal: 5,
      proof: { kind: "total" },
    });

    await value("task_batch_select", {
      batch_id: begun.id,
      eligible_source_ids: ["A-101", "A-102", "A-103", "A-104"],
      note: null,
    });
    expect(w.store.list("deliveries")).toHaveLength(4);
    const read = await value("task_batch_read", { batch_id: begun.id, offset: null });
    expect(read).toMatchObject({ counts: { sources: 5, missing: 4, unavailable: 1 }, complete: false });
    expect(batchOutcomePending(w.store, w.bulk)).toBe(true);
  });
});
