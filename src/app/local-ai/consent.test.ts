import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localAIWorld, type World, type WorldOptions } from "../../../test/local-ai-world.js";
import { PAIR_FIRST } from "../computer-connection.js";
import { HeadlessDialogs } from "../shell/headless-platform.js";
import { CHOOSE_SUPPORTED, HARDWARE_REFUSAL, PERMISSION_REVOKED, UNSUPPORTED_ACTION } from "./consent.js";
import { ACCOUNT_CHANGED, localAIDialogs, MODEL_MESSAGE } from "./dialogs.js";
import { SETTINGS_FILE } from "./settings.js";

const worlds: World[] = [];
afterEach(async () => {
  for (const made of worlds.splice(0)) await made.close();
});

interface Owner {
  dialogs: HeadlessDialogs;
  /** The device each proof of the owner gives, in turn; the world's device once they run out. */
  proofs: string[];
  /** Answers of the dialogs, in turn; "Later" once they run out. */
  answers: (number | (() => Promise<number>))[];
}

/** A world whose consents are the real dialogs on headless message boxes. */
async function world(options: WorldOptions = {}): Promise<World & { owner: Owner }> {
  const owner: Owner = { dialogs: new HeadlessDialogs(), proofs: [], answers: [] };
  owner.dialogs.answerWith(async () => {
    const next = owner.answers.shift() ?? 0;
    return typeof next === "number" ? next : next();
  });
  let current: World | undefined;
  const dialogs = localAIDialogs({
    dialogs: owner.dialogs,
    window: () => undefined,
    requirePairedOwner: async () => owner.proofs.shift() ?? current!.device.current!,
  });
  const made = await localAIWorld({ runtime: "running", confirm: dialogs.confirm, ...options });
  current = made;
  worlds.push(made);
  return { ...made, owner };
}

const enabledOn = (model = "qwen3.5:4b") => ({ deviceId: "device-1", enabled: true, offered: true, model });
const settingsFile = (made: World) => path.join(made.dataDir, SETTINGS_FILE);

async function setupDone(made: World): Promise<void> {
  await expect.poll(() => made.ai.active === undefined, { timeout: 20_000, interval: 20 }).toBe(true);
}

describe("turning local AI on", () => {
  it('"offer" asks once, whatever the answer; "enable" asks every time', async () => {
    const made = await world({ installed: ["qwen3.5:4b"] });
    await made.ai.check();
    expect(await made.ai.request("offer", undefined)).toMatchObject({ offered: true, enabled: false });
    expect(await made.ai.request("offer", undefined)).toMatchObject({ offered: true, enabled: false });
    expect(made.owner.dialogs.shown).toHaveLength(1);
    expect(made.owner.dialogs.shown[0]!.options).toMatchObject({
      message: MODEL_MESSAGE,
      buttons: ["Later", "Use this model"],
    });
    made.owner.answers.push(1);
    expect(await made.ai.request("enable", undefined)).toMatchObject({ enabled: true });
    expect(made.owner.dialogs.shown).toHaveLength(2);
    await setupDone(made);
    expect(made.ai.status()).toMatchObject({ phase: "ready", model: "qwen3.5:4b" });
  });

  it("shares one pending consent between requests while its dialog is open", async () => {
    const made = await world({ installed: ["qwen3.5:4b"] });
    let answer!: (index: number) => void;
    made.owner.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const first = made.ai.request("enable", undefined);
    await expect.poll(() => made.owner.dialogs.shown.length, { timeout: 20_000 }).toBe(1);
    const second = made.ai.request("select_model", "qwen3:8b");
    answer(1);
    const [one, two] = await Promise.all([first, second]);
    expect(one).toBe(two);
    expect(made.owner.dialogs.shown).toHaveLength(1);
  });

  it("refuses hardware that cannot run local AI without a dialog, marking the owner asked", async () => {
    const made = await world({ memoryGB: 8 });
    expect(await made.ai.request("offer", undefined)).toMatchObject({
      phase: "off",
      enabled: false,
      offered: true,
      error: HARDWARE_REFUSAL,
    });
    const linux = await world({ platform: "linux", arch: "x64", release: "6.1.0" });
    expect(await linux.ai.request("enable", undefined)).toMatchObject({ error: HARDWARE_REFUSAL });
    expect([made.owner.dialogs.shown, linux.owner.dialogs.shown]).toEqual([[], []]);
  });

  it.each([
    ["an unpaired computer", { device: undefined }, "enable", undefined, PAIR_FIRST],
    ["an action it does not know", {}, "reinstall", undefined, UNSUPPORTED_ACTION],
    ["a model outside the table", {}, "select_model", "llama3:70b", CHOOSE_SUPPORTED],
    [
      "a model this computer cannot run, with its reason",
      {},
      "select_model",
      "qwen3.5:27b",
      "Needs at least 32 GB RAM",
    ],
    [
      "a model without room for it",
      { freeGB: 9 },
      "select_model",
      "qwen3.5:9b",
      "Needs 10 GB free on the model drive",
    ],
  ])("refuses %s", async (_reason, options: WorldOptions, action, model, message) => {
    const made = await world(options);
    await expect(made.ai.request(action, model)).rejects.toThrow(message);
    expect(made.owner.dialogs.shown).toEqual([]);
    expect(fs.existsSync(settingsFile(made))).toBe(false);
  });

  it("saves nothing when the signed-in account changes while the dialog is open", async () => {
    const made = await world({ installed: ["qwen3.5:4b"] });
    made.owner.proofs.push("device-1", "device-9");
    made.owner.answers.push(1);
    await expect(made.ai.request("enable", undefined)).rejects.toThrow(ACCOUNT_CHANGED);
    expect(fs.existsSync(settingsFile(made))).toBe(false);
    expect(made.ai.status()).toMatchObject({ enabled: false, offered: false });
    expect(made.ai.active).toBeUndefined();
  });

  it.each([
    ["a new pairing", (made: World) => (made.device.current = "device-2")],
    ["a turn-off", (made: World) => void made.ai.request("later", undefined)],
  ])("voids the answer of a dialog that was open during %s", async (_reason, change) => {
    const made = await world({ installed: ["qwen3.5:4b"] });
    made.owner.answers.push(async () => {
      change(made);
      return 1;
    });
    made.owner.proofs.push("device-1", "device-1");
    await expect(made.ai.request("enable", undefined)).rejects.toThrow(PERMISSION_REVOKED);
    expect(made.ai.status().enabled).toBe(false);
    expect(made.ai.active).toBeUndefined();
  });
});

describe("switching models", () => {
  it("declining keeps local AI on with the earlier model; accepting keeps it selected until the new one is confirmed", async () => {
    const made = await world({ settings: enabledOn(), installed: ["qwen3.5:4b"] });
    await made.ai.check();
    expect(await made.ai.request("select_model", "qwen3:8b")).toMatchObject({
      enabled: true,
      phase: "ready",
      model: "qwen3.5:4b",
    });
    expect(made.ollama!.recorder.of("ollama.pull")).toEqual([]);
    made.owner.answers.push(1);
    made.ollama!.pulls.push({
      pieces: ['{"status":"pulling manifest"}\n'],
      hang: true,
      afterRelease: ['{"status":"success"}\n'],
    });
    await made.ai.request("select_model", "qwen3:8b");
    await made.until((status) => status.phase === "model_download", "the download");
    expect(made.ai.status()).toMatchObject({ model: "qwen3.5:4b", installingModel: "qwen3:8b" });
    await expect.poll(() => made.ollama!.holding(), { timeout: 20_000 }).toBe(1);
    made.ollama!.release();
    await setupDone(made);
    expect(made.ai.status()).toMatchObject({ phase: "ready", model: "qwen3:8b" });
  });

  it("a failed switch keeps ready, the error and the earlier model until the next check", async () => {
    const made = await world({ settings: enabledOn(), installed: ["qwen3.5:4b"] });
    made.owner.answers.push(1);
    made.ollama!.pulls.push({ status: 500 });
    await made.ai.request("select_model", "qwen3:8b");
    await setupDone(made);
    expect(made.ai.status()).toMatchObject({
      phase: "ready",
      enabled: true,
      model: "qwen3.5:4b",
      error: "Could not start the local model download.",
    });
    expect(made.ai.status()).not.toHaveProperty("installingModel");
    await made.ai.check();
    expect(made.ai.status()).toMatchObject({ phase: "ready", model: "qwen3.5:4b" });
    expect(made.ai.status()).not.toHaveProperty("error");
  });

  it('"cancel" during a switch keeps local AI on; during a first setup it turns local AI off', async () => {
    const made = await world({ settings: enabledOn(), installed: ["qwen3.5:4b"] });
    await made.ai.check();
    made.owner.answers.push(1);
    made.ollama!.pulls.push({ pieces: [], hang: true });
    await made.ai.request("select_model", "qwen3:8b");
    await made.until((status) => status.phase === "model_download", "the download");
    expect(await made.ai.request("cancel", undefined)).toMatchObject({
      phase: "ready",
      enabled: true,
      model: "qwen3.5:4b",
    });
    await setupDone(made);
    expect(made.ai.status()).toMatchObject({ phase: "ready", enabled: true });
    expect(made.ai.status()).not.toHaveProperty("installingModel");
    made.ollama!.release();

    const first = await world();
    first.owner.answers.push(1);
    first.ollama!.pulls.push({ pieces: [], hang: true });
    await first.ai.request("enable", undefined);
    await first.until((status) => status.phase === "model_download", "the download");
    expect(await first.ai.request("cancel", undefined)).toMatchObject({
      phase: "off",
      enabled: false,
      offered: true,
    });
    await setupDone(first);
    expect(first.ai.status()).toMatchObject({ phase: "off", enabled: false });
    expect(first.ai.status()).not.toHaveProperty("error");
    first.ollama!.release();
  });
});
