import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type ChromeServerStandIn, chromeServerStandIn, entriesOf } from "../fakes/chrome-server/index.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { BUILT_WORKER, configFor, instanceCommand, startWorker, until } from "./worker-process.js";

const HOME = { id: "4f1e2d3c-5b6a-4798-8a1b-2c3d4e5f6a7b", name: "Home", token: "tok-home-0123456789" };
const WORK = { id: "default", name: "Work", profileDirName: "Default", token: "tok-work-0123456789" };

let service: ServiceStandIn;
let chrome: ChromeServerStandIn;
let root: string;
beforeAll(async () => {
  service = await startService();
  chrome = chromeServerStandIn({
    // A public work page selected; the bridge's connect page of the check beside it.
    script: { tabs: [{ title: "Example", url: "https://example.com/", current: true }], connectPage: true },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "existing-chrome-e2e-"));
});
afterAll(async () => {
  await service.close();
  chrome.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

type Capabilities = { capabilities: string[] };

it("an existing_browser_check reaches the profile's Chrome and the next poll says that profile is ready", async () => {
  const instance = { id: "6b5a4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d", companyId: "co1", name: "Desk" };
  const worker = startWorker(BUILT_WORKER, {
    caFile: service.caFile,
    timing: { pollMs: 50, retryMs: 50 },
    env: { BOT_CHROME_SERVER: chrome.entry },
  });
  try {
    worker.send(configFor(service, path.join(root, "computer"), { browser: { profiles: [WORK, HOME] } }));
    service.agent.queue(
      instanceCommand(instance, "chrome-check", "existing_browser_check", { profileId: HOME.id }),
    );
    await until(() => service.agent.resultsOf("chrome-check").length === 1, 60_000);
    const { result } = service.agent.resultsOf("chrome-check")[0]!;
    expect(result).toMatchObject({
      value: {
        profileId: HOME.id,
        configured: true,
        connected: true,
        pageReady: false,
        setupTabClosed: true,
        generation: 1,
        profiles: [
          { id: "default", connected: false },
          { id: HOME.id, name: "Home", profileDirName: null, connected: true },
        ],
      },
    });

    const after = service.agent.statuses.length;
    await until(() => service.agent.statuses.length > after);
    const capabilities = (service.agent.statuses.at(-1) as Capabilities).capabilities;
    expect(capabilities).toContain(`browser-profile-ready:${HOME.id}`);
    expect(capabilities).not.toContain("browser-profile-ready:default");
    expect(capabilities).not.toContain("existing-browser-ready-v1");
    expect(JSON.stringify([result, ...service.agent.statuses])).not.toMatch(/tok-(home|work)/);

    // The server ran for the Home profile alone, with its token, and ended with the probe.
    const [start] = entriesOf(chrome.log(), "start");
    expect(start!.env.PLAYWRIGHT_MCP_EXTENSION_TOKEN).toBe(HOME.token);
    expect(start!.argv).not.toContain("--profile-dir-name");
  } finally {
    worker.send(STOP_MESSAGE);
    expect((await worker.exited).code).toBe(0);
  }
});
