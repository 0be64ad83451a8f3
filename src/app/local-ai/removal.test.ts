import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { standInJournal } from "../../../test/fakes/stand-in-journal.js";
import { localAIWorld, type World, type WorldOptions } from "../../../test/local-ai-world.js";
import { ForkedUtilityProcesses } from "../shell/worker-process.js";
import { MAINTENANCE_TIMEOUT_ERROR, WorkerHost } from "../worker-host.js";
import {
  CHOOSE_INSTALLED,
  NO_LONGER_INSTALLED,
  REFRESH_INVENTORY,
  REMOVAL_REFUSED,
  SEARCH_OFF_FIRST,
  SWITCH_FIRST,
  WAIT_FOR_SETUP,
} from "./removal.js";

const STAND_IN = path.resolve(import.meta.dirname, "../../../test/fakes/stand-in-worker.mjs");

const worlds: World[] = [];
const hosts: WorkerHost[] = [];
afterEach(async () => {
  for (const worker of hosts.splice(0)) await worker.stopWorker();
  for (const made of worlds.splice(0)) await made.close();
});

interface Removal extends World {
  host: WorkerHost;
  workerFolder: string;
  asked: string[];
}

/** A world whose removals hold the stand-in worker, which answers holds as `maintenance` says. */
async function world(
  maintenance: "answer" | "none",
  options: WorldOptions = {},
  holdTimeoutMs = 10_000,
): Promise<Removal> {
  let host!: WorkerHost;
  const asked: string[] = [];
  const made = await localAIWorld({
    runtime: "running",
    installed: ["qwen3.5:4b", "qwen3:8b", "all-minilm:22m"],
    confirmRemove: (model) => {
      asked.push(model.id);
      return true;
    },
    withMaintenance: (work) => host.withModelMaintenance(async () => "device-1", work),
    ...options,
  });
  worlds.push(made);
  const workerFolder = path.join(made.root, "worker");
  fs.mkdirSync(workerFolder);
  fs.writeFileSync(
    path.join(workerFolder, "stand-in.json"),
    JSON.stringify({ onStart: "online", maintenance }),
  );
  host = new WorkerHost({
    processes: new ForkedUtilityProcesses(),
    workerEntry: STAND_IN,
    workerFolder,
    platform: "darwin",
    env: {},
    dataDir: made.root,
    serviceOrigin: "https://app.tessaly.test",
    debugRun: false,
    credential: () => ({ token: "tok_1", deviceId: "device-1" }),
    remoteLoginEnabled: () => false,
    browserConfig: () => ({ profiles: [] }),
    localAIStatus: () => made.ai.status(),
    isQuitting: () => false,
    onStatusChange: () => {},
    maintenanceTimeoutMs: holdTimeoutMs,
    stopTimeoutMs: 2000,
  });
  hosts.push(host);
  host.startWorker();
  await expect.poll(() => host.status.online, { timeout: 20_000 }).toBe(true);
  return { ...made, host, workerFolder, asked };
}

/** The maintenance messages the stand-in worker received. */
function holds(made: Removal): unknown[] {
  return standInJournal(made.workerFolder).flatMap((entry) =>
    entry.message && "localAIMaintenance" in entry.message ? [entry.message.localAIMaintenance] : [],
  );
}

describe("removing a model", () => {
  it("deletes it inside the worker's hold, confirms it is gone and releases the hold", async () => {
    const made = await world("answer", { settings: { deviceId: "device-1", enabled: true, offered: true } });
    const status = await made.ai.request("remove_model", "qwen3:8b");
    expect(made.asked).toEqual(["qwen3:8b"]);
    expect(made.ollama!.models.has("qwen3:8b")).toBe(false);
    expect(status.installedModels?.map((model) => model.id)).toEqual(["qwen3.5:4b", "all-minilm:22m"]);
    expect(status).not.toHaveProperty("removingModel");
    expect(status).not.toHaveProperty("inventoryError");
    // The release is posted as the removal ends; the stand-in notes it when it arrives.
    await expect.poll(() => holds(made).length, { timeout: 20_000 }).toBe(2);
    expect(holds(made)).toEqual([
      { id: expect.any(String), hold: true },
      { id: expect.any(String), hold: false },
    ]);
    expect(made.statuses.some((announced) => announced.removingModel === "qwen3:8b")).toBe(true);
  });

  it.each([
    ["the selected model while local AI is on", "qwen3.5:4b", { enabled: true }, SWITCH_FIRST],
    [
      "the embedding model while memory search is on",
      "all-minilm:22m",
      { enabled: true, embeddingEnabled: true },
      SEARCH_OFF_FIRST,
    ],
    ["a model outside the table", "llama3:70b", {}, CHOOSE_INSTALLED],
  ])("refuses %s before any dialog", async (_reason, model, settings, message) => {
    const made = await world("answer", { settings: { deviceId: "device-1", offered: true, ...settings } });
    await expect(made.ai.request("remove_model", model)).rejects.toThrow(message);
    expect(made.asked).toEqual([]);
    expect(made.ollama!.recorder.of("ollama.delete")).toEqual([]);
    expect(made.ai.status()).not.toHaveProperty("removingModel");
  });

  it("removes the selected model once local AI is off, and the embedding model once memory search is off", async () => {
    const made = await world("answer", {
      settings: { deviceId: "device-1", offered: true, embeddingEnabled: true },
    });
    await made.ai.check();
    made.ai.embeddingUpdate({ phase: "ready", digest: "d" });
    await made.ai.request("remove_model", "qwen3.5:4b");
    await made.ai.request("remove_model", "all-minilm:22m");
    expect([...made.ollama!.models.keys()]).toEqual(["qwen3:8b"]);
    expect(made.ai.embeddingState).toEqual({ phase: "off" });
  });

  it("counts a 404 as removed when the following list no longer names the model", async () => {
    const made = await world("answer");
    const stop = made.ollama!.recorder.onRequest((request) => {
      if (request.route === "ollama.delete") made.ollama!.models.delete("qwen3:8b");
    });
    made.ollama!.faults.set("ollama.delete", { status: 404, body: { error: "model not found" } });
    const status = await made.ai.request("remove_model", "qwen3:8b");
    stop();
    expect(status).not.toHaveProperty("inventoryError");
    expect(status.installedModels?.map((model) => model.id)).not.toContain("qwen3:8b");
  });

  it.each([
    ["the runtime refuses the deletion", { status: 500 }, REMOVAL_REFUSED],
    [
      "the model stays listed after a success",
      { status: 200, body: {} },
      "Removal is not confirmed yet. Refresh the installed models.",
    ],
  ])("fails when %s, and asks for a refresh", async (_reason, fault, message) => {
    const made = await world("answer");
    made.ollama!.faults.set("ollama.delete", fault);
    await expect(made.ai.request("remove_model", "qwen3:8b")).rejects.toThrow(message);
    expect(made.ai.status()).toMatchObject({ inventoryError: REFRESH_INVENTORY });
    expect(made.ai.status()).not.toHaveProperty("removingModel");
  });

  it("fails a hold the worker never answers, releases it, and asks for a refresh", async () => {
    const made = await world("none", {}, 300);
    await expect(made.ai.request("remove_model", "qwen3:8b")).rejects.toThrow(MAINTENANCE_TIMEOUT_ERROR);
    expect(made.ollama!.models.has("qwen3:8b")).toBe(true);
    await expect.poll(() => holds(made).length, { timeout: 20_000 }).toBe(2);
    expect(holds(made)[1]).toEqual({ id: (holds(made)[0] as { id: string }).id, hold: false });
    expect(made.ai.status()).toMatchObject({
      inventoryError: "Refresh the installed models to verify the current files.",
    });
    expect(made.host.maintenanceHeld).toBe(false);
  });

  it("refuses a model no longer installed, and leaves the list alone when the owner cancels", async () => {
    const made = await world("answer");
    made.ollama!.models.delete("qwen3:8b");
    await expect(made.ai.request("remove_model", "qwen3:8b")).rejects.toThrow(NO_LONGER_INSTALLED);
    const declined = await world("answer", { confirmRemove: () => false });
    const status = await declined.ai.request("remove_model", "qwen3:8b");
    expect(declined.ollama!.models.has("qwen3:8b")).toBe(true);
    expect(status).not.toHaveProperty("inventoryError");
    expect(holds(declined)).toEqual([]);
  });

  it("waits for a setup to finish, and refuses every other action while it removes", async () => {
    const made = await world("answer");
    made.ollama!.pulls.push({ pieces: [], hang: true });
    await made.ai.request("enable", undefined);
    await expect(made.ai.request("remove_model", "qwen3:8b")).rejects.toThrow(WAIT_FOR_SETUP);
    await made.ai.request("disable", undefined);
    made.ollama!.release();
    await expect.poll(() => made.ai.active, { timeout: 20_000 }).toBeUndefined();

    let answer: ((yes: boolean) => void) | undefined;
    const held = await world("answer", { confirmRemove: () => new Promise((resolve) => (answer = resolve)) });
    const removal = held.ai.request("remove_model", "qwen3:8b");
    await expect.poll(() => answer !== undefined, { timeout: 20_000 }).toBe(true);
    expect(held.ai.status().removingModel).toBe("qwen3:8b");
    await expect(held.ai.request("enable", undefined)).rejects.toThrow("Wait for model removal to finish.");
    await expect(held.ai.request("embedding_enable", undefined)).rejects.toThrow(
      "Wait for model removal to finish.",
    );
    expect((await held.ai.request("status", undefined)).removingModel).toBe("qwen3:8b");
    answer!(true);
    await removal;
  });
});
