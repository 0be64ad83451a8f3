import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bubblewrapAvailable,
  type LayerMode,
  realCodex,
  realCodexFixture,
  type SandboxLayer,
  sandboxLayer,
  standInCodex,
} from "../../../test/fakes/codex/index.js";
import {
  PROBE_PREFIX,
  PROBE_PROGRAM,
  SANDBOX_CHECK_PREFIX,
  SANDBOX_UNVERIFIED,
  sandboxPreflight,
} from "./preflight.js";
import { MACOS_ONLY } from "./sandbox.js";

const binary = realCodex();

let root: string;
let layer: SandboxLayer;
let home: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "coding-preflight-"));
  layer = sandboxLayer(root);
  home = path.join(root, "coding", "codex", "2f0a6c52-8d7e-4a57-9e0b-0c1f4d7a9b11");
});
// A killed sandboxed program may still be ending (and writing its log in the home) for a moment.
afterEach(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** What a preflight may leave: nothing of its own, beside the home or inside it. */
function leftovers(): string[] {
  const beside = fs.readdirSync(path.dirname(home)).filter((name) => name.startsWith(SANDBOX_CHECK_PREFIX));
  const inside = fs.existsSync(home)
    ? fs.readdirSync(home).filter((name) => name.startsWith(PROBE_PREFIX))
    : [];
  return [...beside, ...inside];
}

function preflight(executable: string, mode: LayerMode = "enforce") {
  layer.setMode(mode);
  return sandboxPreflight(executable, home, { platform: "darwin", sandboxExec: layer.path });
}

describe.skipIf(!bubblewrapAvailable())("sandboxPreflight over the sandbox layer", () => {
  it.skipIf(!binary)(
    "proves the sandbox for the real Codex: three probes of cat, then its app-server",
    async () => {
      const codex = realCodexFixture(path.join(root, "Codex.app", "codex"), binary!);
      await preflight(codex);
      const runs = layer.runs().map((run) => run.args.slice(2, 4));
      expect(runs.map(([program]) => program)).toEqual([PROBE_PROGRAM, PROBE_PROGRAM, PROBE_PROGRAM, codex]);
      expect(runs[3]![1]).toBe("app-server");
      expect(leftovers()).toEqual([]);
    },
  );

  it("proves the sandbox for the stand-in", async () => {
    await preflight(standInCodex(path.join(root, "standin", "codex")));
    expect(layer.runs()).toHaveLength(4);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, LayerMode, Record<string, unknown>, number]>([
    ["a sandbox that lets the outside file be read, though the inside read works", "leak", {}, 2],
    ["a sandbox that follows a link out of the home", "follow-links", {}, 3],
    ["a sandbox that cannot be applied", "refuse", {}, 1],
    ["an app-server that exits before answering initialize", "enforce", { exitAtStart: 3 }, 4],
  ])("fails closed for %s, leaving nothing behind", async (_reason, mode, script, runs) => {
    const codex = standInCodex(path.join(root, "standin", "codex"), script);
    await expect(preflight(codex, mode)).rejects.toMatchObject({
      message: SANDBOX_UNVERIFIED,
      codingSafe: true,
    });
    // The step that caught it: the number of sandboxed runs it took.
    expect(layer.runs()).toHaveLength(runs);
    expect(leftovers()).toEqual([]);
  });
});

it("passes the platform's refusal as it is, leaving nothing behind", async () => {
  await expect(sandboxPreflight("/opt/codex", home, { platform: "linux" })).rejects.toMatchObject({
    message: MACOS_ONLY,
  });
  expect(leftovers()).toEqual([]);
});
