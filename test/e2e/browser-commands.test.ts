import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { CHROMIUM, describeChromium } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { configFor, instanceCommand, startWorker, until } from "./worker-process.js";

const BROWSER_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/browser-worker.ts");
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
    const worker = startWorker(BROWSER_WORKER, {
      caFile: service.caFile,
      timing: { pollMs: 50, retryMs: 50 },
      env: {
        BOT_BROWSER_HEADLESS: "1",
        BOT_CHROMIUM_PATH: CHROMIUM!,
        TEST_BROWSER_ADMIT: JSON.stringify([`${site.host}:${site.port}`]),
      },
    });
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
