import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { BUILT_WORKER, configFor, startWorker, until } from "./worker-process.js";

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
