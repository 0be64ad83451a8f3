import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../src/server/store/store.js";
import { computerRequest, reserveTaskComputer } from "../../src/server/tasks/takeovers.js";
import { TAKEOVER_PAUSE } from "../../src/server/tools/dispatch/takeover-gate.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { CHROMIUM, describeChromium } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { bubblewrapAvailable, macScriptHost, sandboxLayer } from "../fakes/sandbox-layer.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import {
  ANALYSIS_WORKER,
  BUILT_WORKER,
  configFor,
  instanceCommand,
  startBrowserWorker,
  startWorker,
  until,
  type WorkerProcess,
} from "./worker-process.js";

const instance = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e5f", companyId: "co1", name: "Desk" };
const bot = {
  id: "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d2e",
  instanceId: instance.id,
  name: "Asha",
  enabled: true,
  shell: true,
  browser: true,
};
const task = {
  id: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
  botId: bot.id,
  status: "running",
  title: "Tidy the notes",
  prompt: "Write the notes and read them back.",
};

let service: ServiceStandIn;
let root: string;
beforeAll(async () => {
  service = await startService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "local-tools-e2e-"));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

type Result = { value?: { value?: unknown; image?: string }; error?: string };

/** One tool command at a time: each is sent once the one before it has answered. */
function toolCommands() {
  return async (id: string, name: string, args: Record<string, unknown>): Promise<Result> => {
    service.agent.queue(instanceCommand(instance, id, "tool", { name, bot, task, args }));
    await until(() => service.agent.resultsOf(id).length > 0, 30_000);
    return service.agent.resultsOf(id)[0]!.result as Result;
  };
}

async function stop(worker: WorkerProcess): Promise<void> {
  worker.send(STOP_MESSAGE);
  expect((await worker.exited).code).toBe(0);
}

describe("the computer tools through the built worker", () => {
  it("writes a file and reads it back, then a takeover in the worker's Store holds a shell call", async () => {
    const dataDir = path.join(root, "computer");
    const worker = startWorker(BUILT_WORKER, { caFile: service.caFile });
    const tool = toolCommands();
    try {
      worker.send(configFor(service, dataDir));
      const written = await tool("e2e-write", "file_write", {
        path: "notes/today.md",
        content: "Call Zoë at 3 pm.",
      });
      expect(written).toEqual({
        value: {
          value: {
            verified: true,
            sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
            saved: "notes/today.md",
            bytes: Buffer.byteLength("Call Zoë at 3 pm."),
          },
        },
      });
      const file = path.join(dataDir, "workspaces", instance.id, "notes", "today.md");
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(await tool("e2e-read", "file_read", { path: "notes/today.md" })).toEqual({
        value: { value: "Call Zoë at 3 pm." },
      });
      expect(await tool("e2e-missing", "file_read", { path: "notes/none.md" })).toEqual({
        error: expect.stringMatching(/^ENOENT: .*'notes\/none\.md'$/),
      });

      // A person takes over the computer: the service's record reaches the worker's Store.
      const store = new Store(dataDir);
      try {
        const request = computerRequest(store, task, store.require("bots", bot.id), "Let me in.", "desktop");
        reserveTaskComputer(store, task, request);
      } finally {
        store.close();
      }
      expect(await tool("e2e-shell", "shell", { command: "touch ran.txt" })).toEqual({
        error: TAKEOVER_PAUSE,
      });
      expect(fs.existsSync(path.join(dataDir, "workspaces", instance.id, "ran.txt"))).toBe(false);
    } finally {
      await stop(worker);
    }
  });
});

(bubblewrapAvailable() ? describe : describe.skip)("file analysis through a worker process on a Mac", () => {
  it("runs the script in the sandbox over copies whose digests are the files' own", async () => {
    const folder = path.join(root, "analysis");
    fs.mkdirSync(folder);
    const layer = sandboxLayer(folder);
    const dataDir = path.join(folder, "computer");
    const worker = startWorker(ANALYSIS_WORKER, {
      caFile: service.caFile,
      timing: { pollMs: 50, retryMs: 50 },
      env: { TEST_SANDBOX_EXEC: layer.path, TEST_SCRIPT_HOST: macScriptHost(folder) },
    });
    const tool = toolCommands();
    try {
      worker.send(configFor(service, dataDir));
      const rows = "name,boxes\nnorth,12\nsouth,30\n";
      await tool("e2e-analysis-input", "file_write", { path: "stock/shelves.csv", content: rows });
      await tool("e2e-analysis-notes", "file_write", { path: "stock/notes.md", content: "# Shelves\n" });
      const analysed = await tool("e2e-analysis", "file_analyze", {
        paths: ["stock/shelves.csv", "stock/notes.md"],
        script:
          'const rows = require("fs").readFileSync("input-1.csv", "utf8").trim().split("\\n").slice(1);' +
          'console.log(rows.reduce((sum, row) => sum + Number(row.split(",")[1]), 0));',
      });
      const workspace = path.join(dataDir, "workspaces", instance.id);
      const digest = (file: string) =>
        execFileSync("sha256sum", [path.join(workspace, file)], { encoding: "utf8" }).split(" ")[0];
      expect(analysed.value?.value).toMatchObject({
        sandbox: "macos-deny-default-v1",
        network: false,
        cloudCalls: 0,
        files: [
          {
            source: "stock/shelves.csv",
            name: "input-1.csv",
            bytes: rows.length,
            sha256: digest("stock/shelves.csv"),
          },
          { source: "stock/notes.md", name: "input-2.md", bytes: 10, sha256: digest("stock/notes.md") },
        ],
        output: "42\n",
        stderr: "",
      });
      // The probe and the script, each through the layer.
      expect(layer.runs()).toHaveLength(2);
    } finally {
      await stop(worker);
    }
  });
});

describeChromium("a browser tool call through a worker process", () => {
  let site: FixtureServer;
  beforeAll(async () => {
    site = await startFixtureServer({
      routes: {
        "/": "<!doctype html><title>Stock</title><h1>Boxes on the shelf: 12</h1>",
        "/form": `<!doctype html><title>Claim</title><input type="file" aria-label="Receipt">
          <a href="/stock.csv">Stock list</a>
          <script>document.querySelector("input").addEventListener("change", (event) => {
            fetch("/received", { method: "POST", body: event.target.files[0] });
          });</script>`,
        "/received": { status: 204 },
        "/stock.csv": {
          type: "text/csv",
          body: "boxes,12\n",
          headers: { "content-disposition": 'attachment; filename="stock.csv"' },
        },
      },
    });
  });
  afterAll(() => site.close());

  it("opens a loopback page in the bot's private browser and reads it", async () => {
    const worker = startBrowserWorker(service, CHROMIUM!, [site]);
    const tool = toolCommands();
    try {
      worker.send(configFor(service, path.join(root, "browser-computer")));
      const opened = await tool("e2e-navigate", "browser", { action: "navigate", url: site.url("/") });
      expect(opened.value?.value).toMatchObject({ url: site.url("/"), title: "Stock" });
      const read = await tool("e2e-browser-read", "browser", { action: "read" });
      expect(read.value?.value).toMatchObject({ text: expect.stringContaining("Boxes on the shelf: 12") });
    } finally {
      await stop(worker);
    }
  });

  it("prepares a workspace file, attaches it to a page's chooser, and keeps a download as a verified file", async () => {
    const worker = startBrowserWorker(service, CHROMIUM!, [site]);
    const tool = toolCommands();
    const value = (result: Result) => result.value?.value as Record<string, unknown>;
    /** The reference of the control labelled `label` in an answer's reading. */
    const ref = (answer: Record<string, unknown>, label: string) =>
      (answer.controls as { ref: string; label: string }[]).find((control) => control.label === label)!.ref;
    try {
      worker.send(configFor(service, path.join(root, "files-computer")));
      await tool("e2e-receipt", "file_write", { path: "out/receipt.txt", content: "Taxi, 18 euros." });
      const prepared = value(
        await tool("e2e-prepare", "browser", { action: "prepare_upload", path: "out/receipt.txt" }),
      );
      const file = prepared.preparedFile as { file_id: string; name: string };
      expect(file).toMatchObject({ name: "receipt.txt", reused: false });

      const opened = value(await tool("e2e-form", "browser", { action: "navigate", url: site.url("/form") }));
      const attached = value(
        await tool("e2e-attach", "browser", {
          action: "attach",
          ref: ref(opened, "Receipt"),
          file_id: file.file_id,
        }),
      );
      expect(attached).toMatchObject({ attachedFile: { file_id: file.file_id, name: "receipt.txt" } });
      expect((await site.waitForRequest((request) => request.path === "/received")).body).toBe(
        "Taxi, 18 euros.",
      );

      // Each answer reads the page again, with fresh references.
      await tool("e2e-download", "browser", { action: "download", ref: ref(attached, "Stock list") });
      let round = 0;
      await expect
        .poll(
          async () => {
            round += 1;
            const listed = value(await tool(`e2e-downloads-${round}`, "browser", { action: "downloads" }));
            return (listed.downloads as { name: string }[]).map((entry) => entry.name);
          },
          { timeout: 30_000, interval: 250 },
        )
        .toContain("stock.csv");
    } finally {
      await stop(worker);
    }
  });
});
