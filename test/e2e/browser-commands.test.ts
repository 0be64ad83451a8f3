import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { CHROMIUM, describeChromium } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { configFor, instanceCommand, startBrowserWorker, until } from "./worker-process.js";

const instance = { id: "6a1e2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b", companyId: "co1", name: "Desk" };

let service: ServiceStandIn;
let site: FixtureServer;
let root: string;
beforeAll(async () => {
  [service, site] = await Promise.all([
    startService(),
    startFixtureServer({
      routes: {
        "/": `<!doctype html><title>Order desk</title><h1>Orders waiting: 3</h1>
          <form method="post" action="/confirm"><button name="order" value="17">Confirm order 17</button></form>`,
        "/confirm": "<!doctype html><title>Confirmed</title><p>Order 17 confirmed</p>",
        // Two controls that each fill half of the viewport, so a click at a fraction lands on one.
        "/intake": `<!doctype html><title>Intake</title><style>body { margin: 0 }
          .half { position: fixed; left: 0; width: 100vw; height: 50vh; margin: 0; border: 0; }</style>
          <button type="button" class="half" style="top: 0">Start order</button>
          <input class="half" style="top: 50vh" aria-label="Customer" name="customer">`,
      },
    }),
  ]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "browser-e2e-"));
});
afterAll(async () => {
  await Promise.all([service.close(), site.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

const command = (id: string, kind: string, data: Record<string, unknown> = {}) =>
  instanceCommand(instance, id, kind, data);
const resultOf = (id: string) =>
  service.agent.resultsOf(id)[0]?.result as { value?: Record<string, unknown>; error?: string };

describeChromium("browser commands through a worker process", () => {
  it("opens the instance's browser, navigates, reads and clicks a real page, and each result comes back", async () => {
    const worker = startBrowserWorker(service, CHROMIUM!, [site]);
    // Commands overlap in a worker, so each one is sent once the one it depends on has answered.
    const send = async (id: string, kind: string, data: Record<string, unknown> = {}) => {
      service.agent.queue(command(id, kind, data));
      await until(() => resultOf(id) !== undefined, 30_000);
      return resultOf(id);
    };
    try {
      worker.send(configFor(service, path.join(root, "computer")));
      expect(await send("e2e-open", "browser_open")).toEqual({ value: { ok: true } });
      expect(
        (await send("e2e-go", "browser_act", { action: "navigate", url: site.url("/") })).value,
      ).toMatchObject({
        url: site.url("/"),
        connected: true,
        title: "Order desk",
      });
      const read = (await send("e2e-read", "browser_snapshot")).value!;
      expect(read.text).toContain("Orders waiting: 3");
      const confirm = (read.controls as { ref: string; label: string }[]).find((c) => c.label === "order")!;

      const clicked = (await send("e2e-click", "browser_act", { action: "click", ref: confirm.ref })).value;
      expect((await site.waitForRequest((request) => request.path === "/confirm")).body).toBe("order=17");
      expect(clicked).toMatchObject({ url: site.url("/confirm"), text: "Order 17 confirmed" });

      expect(
        await send("e2e-elsewhere", "browser_act", { action: "navigate", url: "http://127.0.0.3/" }),
      ).toEqual({
        error: "Private network addresses are not available to the bot browser.",
      });
    } finally {
      worker.send(STOP_MESSAGE);
      expect((await worker.exited).code).toBe(0);
    }
  });
});

describeChromium("teaching through a worker process", () => {
  it("records what browser_control does on the instance's own browser and saves it as a playbook at the stop", async () => {
    // No company named: the instance belongs to the computer's default company.
    const taught = { id: "0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a", name: "Intake desk" };
    const paused = { ...taught, paused: true };
    const worker = startBrowserWorker(service, CHROMIUM!, [site]);
    const send = async (
      id: string,
      kind: string,
      data: Record<string, unknown>,
      from: typeof taught = paused,
    ) => {
      service.agent.queue(instanceCommand(from, id, kind, data));
      await until(() => resultOf(id) !== undefined, 30_000);
      return resultOf(id);
    };
    type Entry = { recording: boolean };
    const entry = () =>
      (service.agent.statuses.at(-1) as { instances?: Record<string, Entry> } | undefined)?.instances?.[
        taught.id
      ];
    try {
      worker.send(configFor(service, path.join(root, "teaching-computer")));
      expect(await send("teach-start", "browser_teach", { start: true }, taught)).toEqual({
        value: { recording: true },
      });
      await until(() => entry()?.recording === true);
      const control = (id: string, data: Record<string, unknown>) => send(id, "browser_control", data);
      expect(await control("control-go", { action: "navigate", url: site.url("/intake") })).toEqual({
        value: { ok: true },
      });
      expect(await control("control-button", { action: "click", x: 0.5, y: 0.25 })).toEqual({
        value: { ok: true },
      });
      expect(await control("control-field", { action: "click", x: 0.5, y: 0.75 })).toEqual({
        value: { ok: true },
      });
      expect(await control("control-type", { action: "type", text: "Ada Lovelace" })).toEqual({
        value: { ok: true },
      });
      expect(await control("control-tab", { action: "key", key: "Tab" })).toEqual({ value: { ok: true } });
      expect(entry()?.recording).toBe(true);

      const stopped = (await send("teach-stop", "browser_teach", { start: false, name: "Intake" })).value as {
        recording: boolean;
        skill: { name: string; revision: number; instructions: string };
      };
      expect(stopped).toMatchObject({ recording: false, skill: { name: "Intake", revision: 1 } });
      expect(stopped.skill.instructions.split("\n").slice(3, 7)).toEqual([
        `1. Navigate to ${site.url("/intake")}`,
        "2. Click Start order",
        "3. Click Customer",
        "4. Fill Customer: Ada Lovelace",
      ]);
      await until(() => entry()?.recording === false);
    } finally {
      worker.send(STOP_MESSAGE);
      expect((await worker.exited).code).toBe(0);
    }
  });
});
