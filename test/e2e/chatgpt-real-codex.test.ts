import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tiers } from "../../src/server/models/chatgpt/model-catalog.js";
import { CONNECT_FOR_MODELS } from "../../src/server/models/chatgpt/provider.js";
import { STEP_FAILED } from "../../src/server/models/chatgpt/turns.js";
import { bubblewrapAvailable, processesMentioning, realCodex, waitUntil } from "../fakes/codex/index.js";

const SCRIPT = path.resolve(import.meta.dirname, "fixtures/chatgpt-real-codex.ts");
const binary = realCodex();
const sandboxed = bubblewrapAvailable();

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "chatgpt-real-codex-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Run the script in a network namespace of its own: the real program must never reach OpenAI. */
function offline(data: string): Promise<{ code: number | null; out: string; errors: string }> {
  const isolate = process.getuid?.() === 0 ? ["--net"] : ["--user", "--map-root-user", "--net"];
  const child = spawn("unshare", [...isolate, process.execPath, "--import", "tsx", SCRIPT, data], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let errors = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (errors += chunk));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out, errors })));
}

it.skipIf(!binary || !sandboxed)(
  "runs the real Codex Linux build under bubblewrap offline: start, models, catalog, a step, disconnect",
  async () => {
    const run = await offline(path.join(root, "data"));
    expect(run.errors).toBe("");
    expect(run.code).toBe(0);
    const result = JSON.parse(run.out);
    expect(result.started).toBe(true);
    expect(result.account).toMatchObject({ account: null });
    expect(result.models).toEqual({ message: CONNECT_FOR_MODELS, code: "chatgpt_connection" });
    expect(result.catalog).toEqual(expect.arrayContaining([...tiers]));
    expect(result.step).toEqual({ message: STEP_FAILED, code: "chatgpt_connection" });
    expect(result.disconnect).toEqual({ ok: true });
    expect(result.secret).toBeNull();
    expect(result.homes).toHaveLength(2);
    expect(result.homesLeft).toEqual([]);
    for (const home of result.homes as string[]) {
      await waitUntil(() => processesMentioning(home).length === 0, "the program to end");
    }
  },
  60_000,
);
