import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { TestWorkers } from "../../../test/fixtures.js";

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
