import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { standInVariables } from "../../../test/fakes/desktop-stand-in.js";
import { TestWorkers } from "../../../test/fixtures.js";
import type { ControlScreen } from "../../shared/agent-protocol.js";

const FAKE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../test/fakes/bot-desktop.mjs",
);
const INSTANCE = "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11";
let workers: TestWorkers;
let root: string;
beforeEach(() => {
  workers = new TestWorkers("desktop-kinds");
  root = workers.folder.path;
});
afterEach(async () => {
  await workers.closeAll();
});

it.each([
  [
    "on macOS with the helper, every field of its answer",
    "darwin",
    "answer",
    "desktop_status",
    { available: true, command: "status" },
  ],
  [
    "an answer of its own that says unavailable, still available",
    "darwin",
    "unavailable",
    "desktop_status",
    { available: true, command: "status" },
  ],
  [
    "where the helper cannot run, unavailable without asking it",
    "linux",
    "answer",
    "desktop_status",
    { available: false },
  ],
  ["a helper failure, as its own sentence", "darwin", "error", "desktop_status", undefined],
  ["the permissions answer, unchanged", "win32", "answer", "desktop_permissions", { command: "permissions" }],
] as const)("desktop helper kinds: %s", async (_case, platform, mode, kind, value) => {
  const log = path.join(root, "runs.log");
  const runtime = await workers.open(
    {},
    {
      environment: {
        platform,
        env: {
          PATH: process.env.PATH,
          BOT_DESKTOP_BINARY: FAKE,
          BOT_DESKTOP_FAKE: mode,
          BOT_DESKTOP_FAKE_LOG: log,
        },
      },
    },
  );
  try {
    const result = await runtime.execute(
      {
        id: "d1",
        kind,
        instance_id: INSTANCE,
        deadline: Date.now() + 30_000,
        payload: { instance: { id: INSTANCE } },
      },
      new AbortController().signal,
    );
    if (value === undefined) expect(result).toEqual({ error: "The screen is locked." });
    else expect((result as { value: unknown }).value).toMatchObject(value);
    expect(fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "").toBe(
      platform === "linux" ? "" : `${kind.slice(8)}\n`,
    );
  } finally {
    await runtime.close();
  }
});

describe("control kinds", () => {
  const takeover = { active: true, id: "s1", instanceId: INSTANCE, mode: "desktop" };
  const control = (id: string, kind: string, data: Record<string, unknown>) => ({
    id,
    kind,
    instance_id: INSTANCE,
    deadline: Date.now() + 30_000,
    payload: { instance: { id: INSTANCE }, settings: { desktopEnabled: true }, takeover, data },
  });

  it("shows the named display and acts on the frame it answered, through the helper", async () => {
    const runtime = await workers.open(
      {},
      { environment: { platform: "darwin", env: standInVariables({ mode: "answer" }) } },
    );
    const signal = new AbortController().signal;
    const screen = await runtime.execute(
      control("c1", "control_screen", { sessionId: "s1", mode: "desktop", displayId: "2" }),
      signal,
    );
    const frame = (screen as { value: ControlScreen }).value;
    expect(frame).toMatchObject({ sessionId: "s1", mode: "desktop", displayId: "2", platform: "darwin" });
    const input = await runtime.execute(
      control("c2", "control_input", {
        sessionId: "s1",
        mode: "desktop",
        input: { frameId: frame.frameId, action: "key", key: "Enter" },
      }),
      signal,
    );
    const answer = (input as { value: { command: string; received: string } }).value;
    expect(answer.command).toBe("key");
    expect(JSON.parse(answer.received)).toMatchObject({
      key: "Enter",
      display_id: "2",
      target_app: "Finder",
    });
  });

  it.each([
    ["a display that is no text", { displayId: 2 }, /displayId/],
    ["a bot workspace that is no workspace", { browserScope: { key: "k" } }, /browserScope/],
  ])("refuses %s with the validator's report", async (_reason, change, report) => {
    const runtime = await workers.open({}, { environment: { platform: "darwin", env: standInVariables() } });
    const result = await runtime.execute(
      control("c3", "control_screen", { sessionId: "s1", mode: "desktop", ...change }),
      new AbortController().signal,
    );
    expect((result as { error: string }).error).toMatch(report);
  });
});
