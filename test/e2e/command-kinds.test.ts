import { createHash } from "node:crypto";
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
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kinds-e2e-"));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Commands for one stored instance, each carrying that instance's copy. */
function commandFor(instance: { id: string } & Record<string, unknown>) {
  return (id: string, kind: string, data: Record<string, unknown>) => ({
    id,
    kind,
    instance_id: instance.id,
    deadline: Date.now() + 30_000,
    payload: { instance, settings: {}, data },
  });
}

it("the built worker runs a self-test, lists the workspace it wrote to and sends the report out, posting each result", async () => {
  const instance = { id: "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11", companyId: "co1", name: "Desk" };
  const command = commandFor(instance);
  service.agent.queue(
    { command: command("e2e-self-test", "self_test", {}) },
    { command: command("e2e-files", "files", { path: "reports" }) },
    {
      command: command("e2e-send", "transfer_source", {
        path: "reports/connection-e2e-self-test.txt",
        name: "connection-e2e-self-test.txt",
      }),
    },
  );
  const dataDir = path.join(root, "computer");
  const worker = startWorker(BUILT_WORKER, { caFile: service.caFile });
  worker.send(configFor(service, dataDir));
  await until(() => service.agent.resultsOf("e2e-send").length === 1);

  const [selfTest] = service.agent.resultsOf("e2e-self-test");
  expect(selfTest!.result).toEqual({
    value: {
      ok: true,
      path: "reports/connection-e2e-self-test.txt",
      computer: process.platform,
      bytes: expect.any(Number),
    },
  });
  const report = path.join(dataDir, "workspaces", instance.id, "reports", "connection-e2e-self-test.txt");
  expect(fs.readFileSync(report, "utf8")).toMatch(/^Tessaly connected to this computer\.\nVerified at /);
  expect(service.agent.resultsOf("e2e-files")[0]!.result).toEqual({
    value: [
      {
        name: "connection-e2e-self-test.txt",
        path: "reports/connection-e2e-self-test.txt",
        directory: false,
        symlink: false,
        bytes: fs.statSync(report).size,
      },
    ],
  });
  const bytes = fs.readFileSync(report);
  expect(service.agent.resultsOf("e2e-send")[0]!.result).toEqual({
    value: {
      name: "connection-e2e-self-test.txt",
      data: bytes.toString("base64"),
      sha256: createHash("sha256").update(bytes).digest("hex"),
    },
  });
  worker.send(STOP_MESSAGE);
  expect(await worker.exited).toEqual({ code: 0, signal: null });
});

it("the built worker receives a verified transfer and sends the same bytes back out", async () => {
  const instance = { id: "6e3a1b2c-9d4f-4a5b-8c7d-1e2f3a4b5c6d", companyId: "co1", name: "Desk" };
  const command = commandFor(instance);
  const bytes = Buffer.from("quarterly figures\n".repeat(1000));
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const transferId = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
  service.agent.queue(
    {
      command: command("e2e-transfer", "file_transfer", {
        id: transferId,
        name: "figures.txt",
        sha256,
        bytes: bytes.length,
        data: bytes.toString("base64"),
      }),
    },
    {
      command: command("e2e-source", "transfer_source", {
        path: `transfers/${transferId}/figures.txt`,
        name: "figures.txt",
      }),
    },
  );
  const worker = startWorker(BUILT_WORKER, { caFile: service.caFile });
  worker.send(configFor(service, path.join(root, "computer-transfer")));
  await until(() => service.agent.resultsOf("e2e-source").length === 1);
  worker.send(STOP_MESSAGE);
  await worker.exited;

  expect(service.agent.resultsOf("e2e-transfer")[0]!.result).toMatchObject({
    value: { path: `transfers/${transferId}/figures.txt`, bytes: bytes.length, sha256 },
  });
  expect(service.agent.resultsOf("e2e-source")[0]!.result).toEqual({
    value: { name: "figures.txt", data: bytes.toString("base64"), sha256 },
  });
});
