import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ControlScreen } from "../../src/shared/agent-protocol.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { CHROMIUM, describeChromium } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { configFor, instanceCommand, startBrowserWorker, until } from "./worker-process.js";

const instance = { id: "3c9e1f20-7b4a-4d8e-9a61-0f2b3c4d5e6f", companyId: "co1", name: "Desk" };
const TAKEOVER = "takeover-1";

let service: ServiceStandIn;
let site: FixtureServer;
let root: string;
beforeAll(async () => {
  [service, site] = await Promise.all([
    startService(),
    startFixtureServer({
      routes: {
        "/pad": `<!doctype html><title>Drawing pad</title><style>html,body{margin:0;height:100%}</style>
          <body><script>document.addEventListener("click", (event) =>
            fetch("/clicked?x=" + event.clientX + "&y=" + event.clientY));</script></body>`,
        "/clicked": { status: 204 },
      },
    }),
  ]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "live-e2e-"));
});
afterAll(async () => {
  await Promise.all([service.close(), site.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

const frames = (id: string) =>
  service.agent
    .livesOf(id)
    .flatMap((entry) => ("frame" in entry.body ? [entry.body.frame as ControlScreen] : []));
const troubles = (id: string) =>
  service.agent.livesOf(id).flatMap((entry) => ("error" in entry.body ? [entry.body.error] : []));
const resultOf = (id: string) => service.agent.resultsOf(id)[0]?.result;

describeChromium("live capture in a worker process", () => {
  it("posts the browser's live frames, one of which a control input from the service then clicks on", async () => {
    const worker = startBrowserWorker(service, CHROMIUM!, [site]);
    try {
      worker.send(configFor(service, path.join(root, "computer")));
      service.agent.queue(
        instanceCommand(instance, "e2e-go", "browser_act", { action: "navigate", url: site.url("/pad") }),
      );
      await until(() => resultOf("e2e-go") !== undefined, 30_000);

      // This worker runs on Linux: its desktop stream has no helper, and says so.
      service.agent.liveStreams = [
        { id: "live-browser", mode: "browser", instance, sessionId: TAKEOVER },
        { id: "live-desktop", mode: "desktop", instance, sessionId: TAKEOVER },
      ];
      await until(
        () => frames("live-browser").some((frame) => frame.tabs[0]?.title === "Drawing pad"),
        30_000,
      );
      await until(() => troubles("live-desktop").length > 0, 30_000);
      expect(troubles("live-desktop")[0]).toBe("The desktop helper is not installed.");

      const frame = frames("live-browser").at(-1)!;
      expect(frame).toMatchObject({ sessionId: TAKEOVER, mode: "browser", platform: process.platform });
      const input = instanceCommand(instance, "e2e-click", "control_input", {
        sessionId: TAKEOVER,
        mode: "browser",
        input: { frameId: frame.frameId, action: "click", x: 0.5, y: 0.25 },
      });
      (input.command.payload as Record<string, unknown>).takeover = {
        active: true,
        id: TAKEOVER,
        instanceId: instance.id,
        mode: "browser",
      };
      service.agent.queue(input);
      await until(() => resultOf("e2e-click") !== undefined, 30_000);
      expect(resultOf("e2e-click")).toEqual({ value: { ok: true } });
      await site.waitForRequest((request) => request.path === "/clicked?x=640&y=200");
    } finally {
      service.agent.liveStreams = [];
      worker.send(STOP_MESSAGE);
      expect((await worker.exited).code).toBe(0);
    }
  });
});
