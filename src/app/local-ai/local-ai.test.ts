import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localAIWorld, type World } from "../../../test/local-ai-world.js";
import type { LocalAIStatus } from "../../shared/local-ai.js";
import { ManualClock } from "../../shared/time.js";
import type { Timers } from "./platform.js";
import { SETTINGS_FILE } from "./settings.js";
import { MODEL_MISSING } from "./setup.js";

const worlds: World[] = [];
async function world(...args: Parameters<typeof localAIWorld>): Promise<World> {
  const made = await localAIWorld(...args);
  worlds.push(made);
  return made;
}
afterEach(async () => {
  for (const made of worlds.splice(0)) await made.close();
});

const enabledOn = (model = "qwen3.5:4b") => ({ deviceId: "device-1", enabled: true, offered: true, model });

/** Timers that run only when the test moves the clock past them. */
class ManualTimers implements Timers {
  private pending: { at: number; callback: () => void }[] = [];
  constructor(private readonly clock: ManualClock) {}
  set(callback: () => void, ms: number): unknown {
    const entry = { at: this.clock.now() + ms, callback };
    this.pending.push(entry);
    return entry;
  }
  clear(handle: unknown): void {
    this.pending = this.pending.filter((entry) => entry !== handle);
  }
  advance(ms: number): void {
    this.clock.advance(ms);
    for (const entry of this.pending.filter((candidate) => candidate.at <= this.clock.now())) {
      this.clear(entry);
      entry.callback();
    }
  }
}

describe("the settings", () => {
  it("belong to one device: another pairing reads local AI off and not offered, and overwrites them", async () => {
    const made = await world({ settings: enabledOn("qwen3:8b") });
    expect(made.ai.status()).toMatchObject({ enabled: true, offered: true, model: "qwen3:8b" });
    made.device.current = "device-2";
    expect(made.ai.status()).toMatchObject({
      enabled: false,
      offered: false,
      phase: "off",
      model: "qwen3.5:4b",
    });
    made.ai.persist({ offered: true });
    const file = path.join(made.dataDir, SETTINGS_FILE);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      deviceId: "device-2",
      enabled: false,
      offered: true,
      model: "qwen3.5:4b",
    });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    made.device.current = undefined;
    expect(made.ai.status()).toMatchObject({ enabled: false, offered: false });
  });

  it.each([
    ["a list", "[1]"],
    ["text", '"enabled"'],
    ["no JSON", "{enabled: true"],
    ["fields of the wrong types", JSON.stringify({ deviceId: "device-1", enabled: "yes", model: 7 })],
  ])("read a file holding %s as nothing saved", async (_reason, content) => {
    const made = await world({ settings: content });
    expect(made.ai.status()).toMatchObject({ enabled: false, offered: false, model: "qwen3.5:4b" });
  });

  it("fall back to the default model when the saved one is not in the table", async () => {
    const made = await world({ settings: enabledOn("llama3:70b") });
    expect(made.ai.status()).toMatchObject({ enabled: true, model: "qwen3.5:4b" });
  });
});

describe("the status", () => {
  it("reports every field, the phase only while enabled, and memory search only while both are on", async () => {
    const made = await world({
      settings: { ...enabledOn(), embeddingEnabled: false, embeddingConsentId: "c1" },
    });
    made.ai.update({ phase: "model_download", installingModel: "qwen3:8b", completed: 5, total: 10 });
    made.ai.embeddingUpdate({ phase: "ready", digest: "d" });
    const status: LocalAIStatus = made.ai.status();
    expect(status).toEqual({
      phase: "model_download",
      model: "qwen3.5:4b",
      enabled: true,
      offered: true,
      installingModel: "qwen3:8b",
      completed: 5,
      total: 10,
      supported: true,
      memoryGB: 16,
      freeGB: 100,
      runtimeFreeGB: 100,
      runtimeDownloadGB: 0.2,
      modelDownloadGB: 3.4,
      models: expect.any(Array),
      canRemoveModels: true,
      embedding: { phase: "off", digest: "d", model: "all-minilm:22m", consentId: "c1", enabled: false },
    });
    expect(status.models).toHaveLength(7);
    made.ai.persist({ enabled: false });
    expect(made.ai.status()).toMatchObject({ phase: "off", enabled: false });
  });
});

describe("the change announcements", () => {
  it("five updates within 100 ms of one phase make two: one at the first and one 250 ms after the fifth", async () => {
    const clock = new ManualClock(1_000_000);
    const timers = new ManualTimers(clock);
    const made = await world({ settings: enabledOn(), platformOptions: { clock, timers } });
    made.ai.update({ phase: "model_download" });
    const before = made.statuses.length;
    timers.advance(300);
    for (let update = 1; update <= 5; update++) {
      made.ai.update({ completed: update, total: 5 });
      if (update < 5) timers.advance(25);
    }
    expect(made.statuses.length - before).toBe(1);
    expect(made.statuses.at(-1)!.completed).toBe(1);
    timers.advance(249);
    expect(made.statuses.length - before).toBe(1);
    timers.advance(1);
    expect(made.statuses.length - before).toBe(2);
    expect(made.statuses.at(-1)!.completed).toBe(5);
    // A change of phase is announced at once, whatever the time.
    made.ai.update({ phase: "ready" });
    expect(made.statuses.at(-1)!.phase).toBe("ready");
  });

  it("announce nothing after the close", async () => {
    const clock = new ManualClock(1_000_000);
    const timers = new ManualTimers(clock);
    const made = await world({ settings: enabledOn(), platformOptions: { clock, timers } });
    made.ai.update({ phase: "model_download" });
    made.ai.update({ completed: 1 });
    const count = made.statuses.length;
    await made.ai.close();
    timers.advance(1000);
    made.ai.update({ phase: "ready" });
    expect(made.statuses.length).toBe(count);
  });
});

describe("the periodic check", () => {
  it("reports the runtime offline, the selected model missing, and ready", async () => {
    const made = await world({ settings: enabledOn() });
    await made.ai.check();
    expect(made.ai.status()).toMatchObject({
      phase: "offline",
      error: "Local AI is not running. Choose Set up Local AI to reconnect.",
      inventoryError: "Open Ollama, then refresh the installed models.",
      embedding: { phase: "off" },
    });

    const running = await world({ settings: enabledOn(), runtime: "running", installed: ["qwen3:8b"] });
    await running.ai.check();
    expect(running.ai.status()).toMatchObject({
      phase: "model_missing",
      error: MODEL_MISSING,
      installedModels: [{ id: "qwen3:8b", label: "Qwen3 8B", sizeBytes: 3_400_000_000 }],
    });
    expect(running.ai.status()).not.toHaveProperty("inventoryError");
    running.ollama!.install("qwen3.5:4b");
    await running.ai.check();
    expect(running.ai.status()).toMatchObject({ phase: "ready" });
    expect(running.ai.status()).not.toHaveProperty("error");
    expect(
      running.ai
        .status()
        .models.filter((choice) => choice.installed)
        .map((choice) => choice.id),
    ).toEqual(["qwen3.5:4b", "qwen3:8b"]);
  });

  it("while local AI is off only takes the inventory, and does nothing while unpaired", async () => {
    const made = await world({ runtime: "running", installed: ["qwen3.5:4b"] });
    await made.ai.check();
    expect(made.ai.status()).toMatchObject({ phase: "off", installedModels: [{ id: "qwen3.5:4b" }] });
    const unpaired = await world({ runtime: "running", device: undefined });
    await unpaired.ai.check();
    expect(unpaired.ollama!.recorder.requests).toEqual([]);
  });
});
