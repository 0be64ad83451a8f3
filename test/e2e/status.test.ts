import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { CHROMIUM, describeChromium } from "../browser/chromium.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { BUILT_WORKER, configFor, instanceCommand, startWorker, until } from "./worker-process.js";

let service: ServiceStandIn;
let root: string;
beforeAll(async () => {
  service = await startService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "status-e2e-"));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

type PolledStatus = {
  capabilities: string[];
  version: string;
  platform: string;
  workerSessionId: string;
  browserMemory: { totalMiB: number; freeMiB: number; sampledAt: string };
  instances: Record<string, unknown>;
  remoteLogin: unknown;
  desktopAvailable: boolean;
};

it("every poll of the built worker carries its status, and a stored instance appears in it", async () => {
  const instance = { id: "7a1c2e3f-4b5d-4e6f-8a9b-0c1d2e3f4a5b", companyId: "co1", name: "Desk" };
  service.agent.queue({
    command: {
      id: "status-self-test",
      kind: "self_test",
      instance_id: instance.id,
      deadline: Date.now() + 30_000,
      payload: { instance, settings: {}, data: {} },
    },
  });
  const worker = startWorker(BUILT_WORKER, { caFile: service.caFile });
  worker.send(configFor(service, path.join(root, "computer")));
  await until(() => service.agent.resultsOf("status-self-test").length === 1);
  const before = service.agent.statuses.length;
  await until(() => service.agent.statuses.length > before);
  worker.send(STOP_MESSAGE);
  await worker.exited;

  const statuses = service.agent.statuses as PolledStatus[];
  const first = statuses[0]!;
  const last = statuses.at(-1)!;
  expect(first.instances).toEqual({});
  expect(last.instances).toEqual({ [instance.id]: { browserOpen: false, recording: false, workspaces: [] } });
  expect(last).toMatchObject({ version: "0.87.92", platform: process.platform, desktopAvailable: false });
  expect(last.workerSessionId).toBe(first.workerSessionId);
  expect(last.workerSessionId).toMatch(/^[0-9a-f-]{36}$/);
  expect(last.browserMemory.totalMiB).toBe(Math.floor(os.totalmem() / 1048576));
  expect(last.remoteLogin).toEqual({ enabled: false, available: false });
  // A Linux worker: no macOS capabilities, the existing Chrome not connected, the fixed order kept.
  expect(last.capabilities[0]).toBe("browser-site-policy-v1");
  expect(last.capabilities).not.toContain("coding-drafts-v1");
  expect(last.capabilities).not.toContain("mac-screen-sharing-v1");
  expect(last.capabilities).not.toContain("existing-browser-ready-v1");
  expect(last.capabilities.at(-1)).toBe("live-screen-v1");
  expect(last).not.toHaveProperty("privateLinux");
});

const profiles = [
  { id: "default", name: "Work", profileDirName: "Default", token: "tok-work-0123456789" },
  { id: "4f1e2d3c-5b6a-4798-8a1b-2c3d4e5f6a7b", name: "Home", token: "tok-home-0123456789" },
];

type ExistingStatus = { connected: boolean; profiles: { id: string; connected: boolean }[] };
const existingOf = (status: unknown) => (status as { existingBrowser: ExistingStatus }).existingBrowser;

it("a worker started with two connected Chrome profiles reports both, none of them ready, and a new list once it is sent", async () => {
  const worker = startWorker(BUILT_WORKER, { caFile: service.caFile, timing: { pollMs: 50 } });
  try {
    worker.send(configFor(service, path.join(root, "profiles-computer"), { browser: { profiles } }));
    const first = service.agent.statuses.length;
    await until(() => service.agent.statuses.length > first);
    const status = service.agent.statuses.at(-1)!;
    expect(existingOf(status)).toMatchObject({
      connected: false,
      profileId: "default",
      profiles: [
        { id: "default", name: "Work", profileDirName: "Default", configured: true, connected: false },
        { id: profiles[1]!.id, name: "Home", configured: true, connected: false },
      ],
    });
    // The Chrome setup is not connected here: no profile is ready, and no token leaves the computer.
    const capabilities = (status as PolledStatus).capabilities;
    expect(capabilities.filter((entry) => entry.startsWith("browser-profile-ready:"))).toEqual([]);
    expect(capabilities).not.toContain("existing-browser-ready-v1");
    expect(JSON.stringify(service.agent.statuses.slice(first))).not.toMatch(/tok-(work|home)/);

    worker.send({ browserConfig: { profiles: [profiles[1]] } });
    await until(() => {
      const listed = existingOf(service.agent.statuses.at(-1)).profiles.map((profile) => profile.id);
      return listed.length === 1 && listed[0] === profiles[1]!.id;
    });
  } finally {
    worker.send(STOP_MESSAGE);
    await worker.exited;
  }
});

describeChromium("the status against the running private browsers", () => {
  it("after browser_open the instance's browser is open with its workspaces, and after browser_close closed again", async () => {
    const instance = { id: "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98", companyId: "co1", name: "Desk" };
    const workspace = {
      key: createHash("sha256").update("workspace of Ada").digest("hex"),
      botId: "8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968",
      instanceId: instance.id,
      companyId: "co1",
      deviceId: "local",
      label: "Tessaly · Ada · 1a2b3c",
    };
    const dataDir = path.join(root, "browser-computer");
    // Chromium holds this lock in a profile folder for as long as it runs on that profile.
    const running = (profile: string) => {
      try {
        fs.lstatSync(path.join(dataDir, "profiles", profile, "SingletonLock"));
        return true;
      } catch {
        return false;
      }
    };
    const worker = startWorker(BUILT_WORKER, {
      caFile: service.caFile,
      timing: { pollMs: 50, retryMs: 50 },
      env: { BOT_BROWSER_HEADLESS: "1", BOT_CHROMIUM_PATH: CHROMIUM! },
    });
    const send = async (id: string, kind: string, data: Record<string, unknown> = {}) => {
      service.agent.queue(instanceCommand(instance, id, kind, data));
      await until(() => service.agent.resultsOf(id).length === 1, 30_000);
      return service.agent.resultsOf(id)[0]!.result;
    };
    type Entry = { browserOpen: boolean; recording: boolean; workspaces: unknown[] };
    const entry = () =>
      (service.agent.statuses.at(-1) as { instances?: Record<string, Entry> } | undefined)?.instances?.[
        instance.id
      ];
    try {
      worker.send(configFor(service, dataDir));
      expect(await send("status-open", "browser_open")).toEqual({ value: { ok: true } });
      await until(() => entry()?.browserOpen === true);
      expect(entry()).toEqual({ browserOpen: true, recording: false, workspaces: [] });
      expect(running(instance.id)).toBe(true);

      expect(await send("status-workspace", "browser_snapshot", { browserScope: workspace })).toHaveProperty(
        "value",
      );
      await until(() => entry()?.workspaces.length === 1);
      expect(entry()).toEqual({
        browserOpen: true,
        recording: false,
        workspaces: [{ key: workspace.key, botId: workspace.botId, label: workspace.label }],
      });
      expect(running(path.join("bots", workspace.key))).toBe(true);

      expect(await send("status-close", "browser_close")).toEqual({ value: { ok: true } });
      await until(() => entry()?.browserOpen === false);
      expect(entry()?.workspaces).toHaveLength(1);
      expect(running(instance.id)).toBe(false);

      expect(await send("status-close-workspace", "browser_close", { browserScope: workspace })).toEqual({
        value: { ok: true },
      });
      await until(() => entry()?.workspaces.length === 0);
      expect(entry()).toEqual({ browserOpen: false, recording: false, workspaces: [] });
      expect(running(path.join("bots", workspace.key))).toBe(false);
    } finally {
      worker.send(STOP_MESSAGE);
      expect((await worker.exited).code).toBe(0);
    }
  });
});
