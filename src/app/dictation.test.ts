import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CaptureWorld,
  captureIds as ids,
  installVoiceHelper,
  isRunning,
  leadScope,
  startCaptureWorld,
  type VoiceHelperFolder,
} from "../../test/capture-world.js";
import { REFRESH_WORKSPACE, SCOPE_INVALID } from "./capture-authority.js";
import {
  CAPTURE_ACCOUNT_CHANGED,
  CHOOSE_LANGUAGE,
  DesktopVoice,
  DICTATION_CANCELLED,
  DICTATION_STOPPED,
  type DictationStatus,
  DRAFT_NOT_ACTIVE,
  HELPER_COULD_NOT_START,
  OPEN_MAC_APP,
} from "./dictation.js";

let world: CaptureWorld;
beforeAll(async () => {
  world = await startCaptureWorld();
});
afterAll(async () => {
  await world?.close();
});
beforeEach(() => world.reset());

interface Rig {
  voice: DesktopVoice;
  helper: VoiceHelperFolder;
  window: { focused: boolean; visible: boolean };
}
const rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) {
    rig.voice.cancel();
    rig.helper.remove();
  }
});

const recording = (text: string, more: object = {}) => ({ line: { phase: "recording", text, ...more } });

function voiceRig(
  script?: object,
  { platform = "darwin", limitMs }: { platform?: NodeJS.Platform; limitMs?: number } = {},
): Rig {
  const helper = installVoiceHelper(script);
  const window = { focused: true, visible: true };
  const voice = new DesktopVoice({
    helperPath: helper.file,
    platform,
    authorize: (scope) => world.authorize(scope),
    focused: () => window.focused && window.visible,
    ...(limitMs === undefined ? {} : { limitMs }),
  });
  const rig = { voice, helper, window };
  rigs.push(rig);
  return rig;
}

/** The draft's status, or the message its request failed with. */
async function statusOf(voice: DesktopVoice, ticket: string, scope: unknown = leadScope) {
  try {
    return await voice.status(scope, ticket);
  } catch (error) {
    return { failed: (error as Error).message };
  }
}

async function waitForStatus(
  voice: DesktopVoice,
  ticket: string,
  expected: Partial<DictationStatus> | { failed: string },
) {
  await expect.poll(() => statusOf(voice, ticket), { timeout: 15_000, interval: 20 }).toMatchObject(expected);
}

async function gone(pid: number) {
  await expect.poll(() => isRunning(pid), { timeout: 15_000, interval: 20 }).toBe(false);
}

describe("starting a dictation", () => {
  it.each([
    ["the helper is missing", "darwin", (rig: Rig) => fs.rmSync(rig.helper.file)],
    ["the platform is Windows", "win32", () => {}],
  ] as const)(
    "is unavailable when %s, and starts fail before any request",
    async (_reason, platform, change) => {
      const rig = voiceRig(undefined, { platform });
      change(rig);
      expect(rig.voice.available()).toBe(false);
      await expect(rig.voice.start(leadScope, "en")).rejects.toThrow(OPEN_MAC_APP);
      expect(world.accountRequests()).toEqual([]);
      expect(rig.helper.log()).toEqual([]);
    },
  );

  it.each([
    ["hidden", { visible: false }],
    ["in the background", { focused: false }],
  ])("fails with the window %s, before any request", async (_reason, window) => {
    const rig = voiceRig();
    expect(rig.voice.available()).toBe(true);
    Object.assign(rig.window, window);
    await expect(rig.voice.start(leadScope, "en")).rejects.toThrow(OPEN_MAC_APP);
    expect(world.accountRequests()).toEqual([]);
  });

  it("passes the authority's failure on, and checks the language only after both requests", async () => {
    const rig = voiceRig();
    await expect(rig.voice.start({ ...leadScope, botId: "lead" }, "en")).rejects.toThrow(SCOPE_INVALID);
    await expect(rig.voice.start(leadScope, "fr")).rejects.toThrow(CHOOSE_LANGUAGE);
    expect(world.accountRequests().sort()).toEqual(["account.devices", "account.state"]);
    expect(rig.helper.log()).toEqual([]);
  });

  it.each([
    ["en", "en-IN"],
    ["kn", "kn-IN"],
    ["hi", "hi-IN"],
  ])("starts the helper for %s with the one argument %s", async (language, tag) => {
    const rig = voiceRig();
    const { ticket } = await rig.voice.start(leadScope, language);
    expect(ticket).toMatch(/^[0-9a-f-]{36}$/);
    await rig.helper.pid();
    expect(rig.helper.log()[0]!.args).toEqual([tag]);
  });
});

describe("a dictation with the helper", () => {
  it("records, stops with exactly one stop line, and finishes with the final text", async () => {
    const rig = voiceRig({
      steps: [recording("Hello"), { wait: 20 }, recording("Hello there")],
      onStop: [{ until: "go" }, { line: { phase: "finished", text: "Hello there." } }, { exit: 0 }],
    });
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, { phase: "recording", text: "Hello there" });
    expect(rig.voice.isRecording()).toBe(true);
    expect(rig.voice.stop()).toEqual({ stopping: true });
    const finishing = await rig.voice.status(leadScope, ticket);
    expect(finishing).toEqual({ phase: "finishing", text: "Hello there", error: "", local: true });
    expect(Object.keys(finishing)).toEqual(["phase", "text", "error", "local"]);
    await expect
      .poll(() => rig.helper.log().filter((entry) => "input" in entry))
      .toEqual([{ pid: await rig.helper.pid(), input: "stop\n" }]);
    rig.helper.release("go");
    await waitForStatus(rig.voice, ticket, { phase: "finished", text: "Hello there.", error: "" });
    rig.voice.stop();
    expect(await rig.voice.status(leadScope, ticket)).toEqual({
      phase: "finished",
      text: "Hello there.",
      error: "",
      local: true,
    });
    expect(rig.helper.log().filter((entry) => "input" in entry)).toHaveLength(1);
  });

  it("cancels a dictation still starting when asked to stop, and kills its helper", async () => {
    const rig = voiceRig({ steps: [], onStop: "ignore" });
    const { ticket } = await rig.voice.start(leadScope, "en");
    const pid = await rig.helper.pid();
    rig.voice.stop();
    expect(await statusOf(rig.voice, ticket)).toEqual({ failed: DRAFT_NOT_ACTIVE });
    await gone(pid);
  });

  it("finishes with its last text when the helper ends without a result", async () => {
    const rig = voiceRig({ steps: [recording("Half a sentence"), { wait: 50 }, { exit: 0 }] });
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, {
      phase: "finished",
      text: "Half a sentence",
      error: DICTATION_STOPPED,
    });
  });

  it("reports a helper that cannot start", async () => {
    const rig = voiceRig();
    fs.chmodSync(rig.helper.file, 0o644);
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, { phase: "unavailable", text: "", error: HELPER_COULD_NOT_START });
  });

  it("keeps the helper's own unavailable report and error", async () => {
    const rig = voiceRig({ steps: [{ line: { phase: "unavailable", error: "Microphone access is off." } }] });
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, { phase: "unavailable", error: "Microphone access is off." });
  });

  it("keeps the first 6000 characters of the text and 300 of the error; a line without text keeps the text and clears the error", async () => {
    const text = `${"a".repeat(5999)}😀${"b".repeat(1000)}`;
    const rig = voiceRig({
      steps: [recording(text, { error: "e".repeat(400) })],
      onStop: [{ line: { phase: "finished" } }],
    });
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, { phase: "recording" });
    const status = await rig.voice.status(leadScope, ticket);
    // The cut would split the emoji: it is left out whole.
    expect(status.text).toBe("a".repeat(5999));
    expect(status.error).toBe("e".repeat(300));
    rig.voice.stop();
    await waitForStatus(rig.voice, ticket, { phase: "finished", text: "a".repeat(5999), error: "" });
  });

  it("ignores lines that are no JSON, arrays, null and unknown phases", async () => {
    const rig = voiceRig({
      steps: [
        recording("kept"),
        { raw: "not json\n[1,2]\nnull\n42\n" },
        { line: { phase: "paused", text: "lost", error: "lost" } },
        { line: { text: "no phase" } },
        { line: { phase: "finished" } },
      ],
    });
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, { phase: "finished", text: "kept", error: "" });
  });

  it("cancels on 32,001 characters without a line feed", async () => {
    const rig = voiceRig({ steps: [recording("before"), { wait: 30 }, { raw: "x".repeat(32_001) }] });
    const { ticket } = await rig.voice.start(leadScope, "en");
    const pid = await rig.helper.pid();
    await waitForStatus(rig.voice, ticket, { failed: DRAFT_NOT_ACTIVE });
    await gone(pid);
  });

  it("keeps ten lines of 5,000 characters that arrive in one write", async () => {
    const lines = Array.from({ length: 10 }, (_, index) =>
      JSON.stringify({ phase: "recording", text: String(index).repeat(5000) }),
    );
    const rig = voiceRig({ steps: [{ raw: `${lines.join("\n")}\n` }] });
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, { phase: "recording", text: "9".repeat(5000) });
  });

  it("keeps Kannada text written one byte at a time", async () => {
    const text = "ನಮಸ್ಕಾರ, ಇದು ಒಂದು ಟಿಪ್ಪಣಿ";
    const rig = voiceRig({ steps: [{ bytes: `${JSON.stringify({ phase: "recording", text })}\n` }] });
    const { ticket } = await rig.voice.start(leadScope, "kn");
    await waitForStatus(rig.voice, ticket, { phase: "recording", text });
  });

  it("cancels a helper that keeps recording past the time limit", async () => {
    const rig = voiceRig({ steps: [recording("on and on")] }, { limitMs: 400 });
    const { ticket } = await rig.voice.start(leadScope, "en");
    const pid = await rig.helper.pid();
    await waitForStatus(rig.voice, ticket, { failed: DRAFT_NOT_ACTIVE });
    await gone(pid);
  });

  it("lets a finished helper outlive the time limit", async () => {
    const rig = voiceRig(
      {
        steps: [
          recording("Done"),
          { line: { phase: "finished", text: "Done." } },
          { wait: 6000 },
          { exit: 0 },
        ],
      },
      // Long enough for the helper to start and finish on a loaded machine; it then lives past it.
      { limitMs: 4000 },
    );
    const { ticket } = await rig.voice.start(leadScope, "en");
    // The helper logs its own exit only when nothing killed it first.
    await expect
      .poll(() => rig.helper.log().some((entry) => entry.exit === 0), { timeout: 15_000 })
      .toBe(true);
    await waitForStatus(rig.voice, ticket, { phase: "finished", text: "Done.", error: "" });
  });
});

describe("status and concurrency", () => {
  async function recordingRig(): Promise<{ rig: Rig; ticket: string; pid: number }> {
    const rig = voiceRig({ steps: [recording("Note")] });
    const { ticket } = await rig.voice.start(leadScope, "en");
    await waitForStatus(rig.voice, ticket, { phase: "recording", text: "Note" });
    return { rig, ticket, pid: await rig.helper.pid() };
  }

  it.each([
    ["another teammate's scope", { ...leadScope, botId: ids.mate }, undefined],
    ["the same scope in other letter case", { ...leadScope, companyId: ids.home.toUpperCase() }, undefined],
    ["another ticket", leadScope, "00000000-0000-4000-8000-000000000000"],
  ])(
    "answers %s that the draft is no longer active, and leaves it running",
    async (_reason, scope, other) => {
      const { rig, ticket, pid } = await recordingRig();
      expect(await statusOf(rig.voice, other ?? ticket, scope)).toEqual({ failed: DRAFT_NOT_ACTIVE });
      expect(isRunning(pid)).toBe(true);
      expect(await statusOf(rig.voice, ticket)).toMatchObject({ phase: "recording" });
    },
  );

  it("cancels when the authority fails at a status request", async () => {
    const { rig, ticket, pid } = await recordingRig();
    world.service.faults.set("account.devices", { status: 500 });
    expect(await statusOf(rig.voice, ticket)).toEqual({ failed: REFRESH_WORKSPACE });
    await gone(pid);
    world.service.faults.clear();
    expect(await statusOf(rig.voice, ticket)).toEqual({ failed: DRAFT_NOT_ACTIVE });
  });

  it("cancels when the signed-in session changed", async () => {
    const { rig, ticket, pid } = await recordingRig();
    world.signIn();
    expect(await statusOf(rig.voice, ticket)).toEqual({ failed: CAPTURE_ACCOUNT_CHANGED });
    await gone(pid);
  });

  it("lets the later of two starts win", async () => {
    const rig = voiceRig({ steps: [recording("Second")] });
    const first = rig.voice.start(leadScope, "en");
    const second = rig.voice.start(leadScope, "hi");
    await expect(first).rejects.toThrow(DICTATION_CANCELLED);
    const { ticket } = await second;
    await waitForStatus(rig.voice, ticket, { phase: "recording", text: "Second" });
    expect(rig.helper.log().filter((entry) => entry.args)).toHaveLength(1);
    expect(rig.helper.log()[0]!.args).toEqual(["hi-IN"]);
  });

  it("ends the earlier dictation when a new one starts", async () => {
    const { rig, ticket, pid } = await recordingRig();
    const next = await rig.voice.start(leadScope, "en");
    await gone(pid);
    expect(await statusOf(rig.voice, ticket)).toEqual({ failed: DRAFT_NOT_ACTIVE });
    expect(next.ticket).not.toBe(ticket);
  });

  it.each([
    ["a cancel", (rig: Rig) => rig.voice.cancel()],
    ["the window hidden", (rig: Rig) => (rig.window.visible = false)],
    ["the window losing focus", (rig: Rig) => (rig.window.focused = false)],
  ])("fails a start met by %s during its check", async (_reason, change) => {
    const rig = voiceRig();
    const release = world.service.faults.hold("account.state");
    const start = rig.voice.start(leadScope, "en");
    await world.service.recorder.waitFor((request) => request.route === "account.state");
    change(rig);
    release();
    await expect(start).rejects.toThrow(DICTATION_CANCELLED);
    expect(rig.helper.log()).toEqual([]);
  });

  it("cancels on a recording line while the window is not focused", async () => {
    const rig = voiceRig({ steps: [{ until: "go" }, recording("Too late")] });
    const { ticket } = await rig.voice.start(leadScope, "en");
    const pid = await rig.helper.pid();
    rig.window.focused = false;
    rig.helper.release("go");
    await gone(pid);
    rig.window.focused = true;
    expect(await statusOf(rig.voice, ticket)).toEqual({ failed: DRAFT_NOT_ACTIVE });
  });

  it("never fails to stop or cancel, with or without a draft", async () => {
    const { rig } = await recordingRig();
    expect(rig.voice.cancel()).toEqual({ cancelled: true });
    expect(rig.voice.cancel()).toEqual({ cancelled: true });
    expect(rig.voice.stop()).toEqual({ stopping: true });
  });
});
