import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/e2e/worker-process.js";
import { DESKTOP_STAND_IN, standInVariables } from "../../../../test/fakes/desktop-stand-in.js";
import { type LocalToolsWorld, localToolsWorld } from "../../../../test/local-tools-world.js";
import { alive } from "../../../../test/processes.js";
import { ANALYSIS_NEEDS_MAC } from "../../analysis/file-analysis.js";
import { DESKTOP_UNAVAILABLE_ERROR } from "../../helper/desktop-helper.js";
import { SECRET_REDACTED } from "../../shell/redact.js";
import type { ToolEnvironment } from "../dispatch/tool-call.js";
import { DESKTOP_DISABLED } from "./local-tools.js";

let world: LocalToolsWorld;
beforeEach(() => {
  world = localToolsWorld();
});
afterEach(() => world.close());

describe("the argument limits", () => {
  it.each([
    ["a command of 20,000 characters runs", "shell", { command: `: ${"x".repeat(19_998)}` }, true],
    ["a command of 20,001 characters is refused", "shell", { command: `: ${"x".repeat(19_999)}` }, false],
    [
      "content of 200,000 characters is written",
      "file_write",
      { path: "a.txt", content: "é".repeat(200_000) },
      true,
    ],
    [
      "content of 200,001 characters is refused",
      "file_write",
      { path: "a.txt", content: "x".repeat(200_001) },
      false,
    ],
    ["a path of 30,001 characters is refused", "file_read", { path: "a".repeat(30_001) }, false],
    ["a missing argument is refused", "file_write", { path: "a.txt" }, false],
  ])("%s", async (_reason, name, args, runs) => {
    const outcome = await world.run(name, args);
    if (runs) expect(outcome).toHaveProperty("value");
    else expect(outcome).toMatchObject({ failed: expect.stringMatching(/^Invalid request: /), status: 400 });
    if (name === "file_write" && !runs)
      expect(fs.existsSync(path.join(world.workspace, "a.txt"))).toBe(false);
  });
});

describe("shell", () => {
  it("answers a non-zero exit with its code, an empty stop reason and the output", async () => {
    expect(await world.run("shell", { command: "echo made; echo warned >&2; exit 1" })).toEqual({
      value: "Exit: 1. \nmade\nwarned\n",
    });
  });

  it("runs in the workspace folder of the bot's instance", async () => {
    world.put("inbox/letter.txt", "Dear team");
    expect(await world.run("shell", { command: "cat inbox/letter.txt" })).toEqual({
      value: "Exit: 0. \nDear team",
    });
  });

  it("redacts a stored secret from its report, while file_write stores the same secret as given", async () => {
    const secret = "tok-7f3a9c2e-live-4411";
    world.store.setSecret("connection:c1", secret);
    expect(await world.run("shell", { command: `echo "token=${secret}"` })).toEqual({
      value: `Exit: 0. \ntoken=${SECRET_REDACTED}\n`,
    });
    await world.run("file_write", { path: "config.txt", content: `token=${secret}` });
    expect(fs.readFileSync(path.join(world.workspace, "config.txt"), "utf8")).toBe(`token=${secret}`);
  });

  it("kills the whole process group when the call's signal fires", async () => {
    const controller = new AbortController();
    const pidFile = path.join(world.workspace, "sleeper.pid");
    const running = world.run(
      "shell",
      { command: "sleep 200 & echo $! > sleeper.pid.part && mv sleeper.pid.part sleeper.pid; wait" },
      { signal: controller.signal },
    );
    await until(() => fs.existsSync(pidFile));
    const sleeper = Number(fs.readFileSync(pidFile, "utf8"));
    expect(alive(sleeper)).toBe(true);
    controller.abort();
    expect(await running).toEqual({ value: "Exit: null. Cancelled\n" });
    await until(() => !alive(sleeper));
  });
});

describe("desktop", () => {
  const onMac: ToolEnvironment = { platform: "darwin", env: standInVariables() };
  const screenshot = { action: "screenshot" };

  beforeEach(() => {
    world.store.update("bots", world.bot.id, { desktop: true });
  });

  it("fails while desktop control is off in the settings, though the bot has desktop access", async () => {
    const log = path.join(world.root, "helper.log");
    const environment = { platform: "darwin" as const, env: standInVariables({ log }) };
    expect(await world.run("desktop", screenshot, { environment })).toEqual({
      failed: DESKTOP_DISABLED,
      status: undefined,
    });
    expect(fs.existsSync(log)).toBe(false);
  });

  it("hands the helper the whole arguments and carries its screenshot as the result's image, not in the value", async () => {
    world.store.saveSettings({ desktopEnabled: true });
    const outcome = (await world.run("desktop", screenshot, { environment: onMac })) as {
      value: Record<string, unknown>;
      image?: string;
    };
    expect(outcome.image).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(outcome.value).not.toHaveProperty("image");
    expect(outcome.value).toMatchObject({ command: "screenshot", frontApp: "Finder" });
    const received = JSON.parse(String(outcome.value.received)) as Record<string, unknown>;
    expect(Object.keys(received).sort()).toEqual(
      [
        "action",
        "app_id",
        "button",
        "coordinate_space",
        "delta",
        "direction",
        "display_id",
        "double",
        "key",
        "target_app",
        "text",
        "x",
        "y",
      ].sort(),
    );
    expect(received).toMatchObject({ action: "screenshot", x: null, app_id: null });
  });

  it.each([
    ["no application", { action: "activate" }, false],
    ["an empty application id", { action: "activate", app_id: "" }, false],
    ["an application id of 201 characters", { action: "activate", app_id: "a".repeat(201) }, false],
    ["an application id of 200 characters", { action: "activate", app_id: "a".repeat(200) }, true],
  ])("activates only with an application id of 1 to 200 characters: %s", async (_reason, args, runs) => {
    world.store.saveSettings({ desktopEnabled: true });
    const outcome = await world.run("desktop", args, { environment: onMac });
    if (runs) expect(outcome).toMatchObject({ value: { command: "activate" } });
    else expect(outcome).toMatchObject({ failed: expect.stringMatching(/^Invalid request: app_id: /) });
  });

  it("passes the helper's own failures on unchanged, here its absence on Linux", async () => {
    world.store.saveSettings({ desktopEnabled: true });
    const environment = { platform: "linux" as const, env: { BOT_DESKTOP_BINARY: DESKTOP_STAND_IN } };
    expect(await world.run("desktop", screenshot, { environment })).toEqual({
      failed: DESKTOP_UNAVAILABLE_ERROR,
      status: undefined,
    });
  });
});

describe("file_analyze", () => {
  const args = { paths: ["data/sales.csv"], script: "console.log(1)" };

  it("is refused on a computer without the analysis sandbox, before anything is read", async () => {
    expect(await world.run("file_analyze", args)).toEqual({ failed: ANALYSIS_NEEDS_MAC, status: undefined });
  });

  it("hands the workspace, the whole arguments and the call's signal to the analysis, and answers its result", async () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    const analyzeFiles = async (root: string, input: unknown, signal: AbortSignal) => {
      seen.push(root, input, signal);
      return { output: "1\n" };
    };
    const outcome = await world.run("file_analyze", args, {
      steps: { analyzeFiles },
      signal: controller.signal,
    });
    expect(outcome).toEqual({ value: { output: "1\n" } });
    expect(seen).toEqual([world.store.workspace(String(world.bot.instanceId)), args, controller.signal]);
  });
});
