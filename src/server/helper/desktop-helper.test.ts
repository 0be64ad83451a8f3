import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DESKTOP_NO_RESULT_ERROR,
  DESKTOP_STOPPED_ERROR,
  DESKTOP_UNAVAILABLE_ERROR,
  DESKTOP_UNDESCRIBED_ERROR,
  type DesktopHost,
  type DesktopHostGiven,
  desktopAvailable,
  desktopBinary,
  desktopCommand,
  startDesktopStream,
} from "./desktop-helper.js";

const FAKE = fileURLToPath(new URL("../../../test/fakes/bot-desktop.mjs", import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-"));
const log = path.join(root, "runs.log");

function mac(mode: string, extra: Partial<DesktopHost> = {}): DesktopHostGiven {
  return {
    platform: "darwin",
    env: {
      PATH: process.env.PATH,
      BOT_DESKTOP_BINARY: FAKE,
      BOT_DESKTOP_FAKE: mode,
      BOT_DESKTOP_FAKE_LOG: log,
    },
    // Room for a Node stand-in to start on a loaded machine; the time-limit cases set their own.
    timeLimitMs: 10_000,
    ...extra,
  };
}

beforeAll(() => {
  fs.mkdirSync(path.join(root, "data", "bin"), { recursive: true });
  fs.writeFileSync(path.join(root, "data", "bin", "bot-desktop"), "");
  fs.writeFileSync(path.join(root, "data", "bin", "bot-desktop.exe"), "");
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("finding the helper", () => {
  it.each([
    ["the variable when set", "darwin", { BOT_DESKTOP_BINARY: "/opt/bot-desktop" }, "/opt/bot-desktop"],
    [
      "data/bin in the working folder when the variable is empty",
      "darwin",
      { BOT_DESKTOP_BINARY: "" },
      "/w/data/bin/bot-desktop",
    ],
    ["the .exe on Windows", "win32", {}, "C:\\w\\data\\bin\\bot-desktop.exe"],
  ] as const)("uses %s", (_reason, platform, env, expected) => {
    const cwd = platform === "win32" ? "C:\\w" : "/w";
    expect(desktopBinary({ platform, env, cwd })).toBe(expected);
  });

  const exe = { BOT_DESKTOP_BINARY: path.join(root, "data", "bin", "bot-desktop.exe") };
  it.each([
    ["macOS with the file in data/bin", "darwin", {}, root, true],
    ["Windows with the configured file", "win32", exe, root, true],
    ["macOS without the file", "darwin", {}, path.join(root, "elsewhere"), false],
    ["macOS with a folder in its place", "darwin", { BOT_DESKTOP_BINARY: root }, root, false],
    ["Linux with the file", "linux", {}, root, false],
  ] as const)("is available on %s: %s", (_reason, platform, env, cwd, expected) => {
    expect(desktopAvailable({ platform, env, cwd })).toBe(expected);
  });

  it("refuses with the build message and starts nothing where it is unavailable", async () => {
    fs.rmSync(log, { force: true });
    await expect(
      desktopCommand("status", {}, undefined, mac("answer", { platform: "linux" })),
    ).rejects.toThrow(DESKTOP_UNAVAILABLE_ERROR);
    expect(DESKTOP_UNAVAILABLE_ERROR).toMatch(/\. macOS or Windows is required\.$/);
    expect(fs.existsSync(log)).toBe(false);
  });
});

describe("desktopCommand", () => {
  it("writes {} for a call without arguments and answers the document", async () => {
    const answer = await desktopCommand("status", undefined, undefined, mac("answer"));
    expect(answer).toMatchObject({ command: "status", received: "{}", frontApp: "Finder" });
  });

  it("passes the arguments as one JSON document", async () => {
    const args = { action: "click", x: 10.5, y: 3, target_app: "Finder", display_id: null };
    const answer = await desktopCommand("click", args, undefined, mac("answer"));
    expect(JSON.parse(answer.received as string)).toEqual(args);
  });

  it.each([
    ["the helper's error sentence, not the exit code", "error", "The screen is locked."],
    ["a valid document with a non-zero exit", "exit2", DESKTOP_STOPPED_ERROR],
    ["an error that is an object, though the exit is 0", "error-object", DESKTOP_UNDESCRIBED_ERROR],
    ["an error that is true, though the exit is 0", "error-true", DESKTOP_UNDESCRIBED_ERROR],
    ["standard error when no document came", "stderr", "Screen recording permission is missing."],
    ["no result when nothing came", "silent", DESKTOP_NO_RESULT_ERROR],
    ["no result for the JSON null", "null", DESKTOP_NO_RESULT_ERROR],
    [
      "standard error of a helper killed at the time limit",
      "hang",
      "Still waiting for the window server.",
      1500,
    ],
    ["no result from a silent helper killed at the time limit", "hang-silent", DESKTOP_NO_RESULT_ERROR, 1500],
    ["no result from a helper killed at the output cap", "flood", DESKTOP_NO_RESULT_ERROR],
  ] as [string, string, string, number?][])(
    "fails with %s",
    async (_reason, mode, message, timeLimitMs = 10_000) => {
      await expect(desktopCommand("screenshot", {}, undefined, mac(mode, { timeLimitMs }))).rejects.toThrow(
        message,
      );
    },
  );

  it("answers a helper that exits while its input is still being written", async () => {
    const answer = await desktopCommand("type", { text: "x".repeat(8 << 20) }, undefined, mac("early"));
    expect(answer).toEqual({ ok: true });
  });

  it("fails with the signal's abort error and kills the helper", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    await expect(
      desktopCommand("screenshot", {}, controller.signal, mac("hang-silent", { timeLimitMs: 10_000 })),
    ).rejects.toMatchObject({ name: "AbortError" });
  });

  it("fails with the abort error when the time limit fires after the abort", async () => {
    // The signal's timer was set first and fires first; the run's own limit of the same length
    // fires next, while the killed helper's child still holds its output open.
    const signal = AbortSignal.timeout(2000);
    const failure = await desktopCommand(
      "screenshot",
      {},
      signal,
      mac("hang-held", { timeLimitMs: 2000 }),
    ).catch((error: unknown) => error);
    expect(signal.aborted).toBe(true);
    expect(failure).toBe(signal.reason);
  });

  it("fails with the system's error when the helper cannot start", async () => {
    const missing = path.join(root, "data", "bin", "bot-desktop");
    await expect(
      desktopCommand("status", {}, undefined, { platform: "darwin", env: { BOT_DESKTOP_BINARY: missing } }),
    ).rejects.toMatchObject({ code: "EACCES" });
  });
});

describe("startDesktopStream", () => {
  it("sends the display and hands over frames until stopped", async () => {
    let text = "";
    const stream = startDesktopStream(
      "2",
      (piece) => {
        text += piece;
        if (text.split("\n").length > 3) stream.stop();
      },
      mac("answer"),
    );
    const result = await stream.result;
    expect(result.stoppedBy).toBe("stopped");
    const frames = text
      .split("\n")
      .slice(0, 3)
      .map((line) => JSON.parse(line));
    expect(frames.map((frame) => [frame.displayId, frame.frame])).toEqual([
      ["2", 0],
      ["2", 1],
      ["2", 2],
    ]);
  });
});
