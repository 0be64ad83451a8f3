/**
 * 10,000 calls through each Codex app-server client against the stand-in app-server, against
 * bare line writes with an id map on the same stand-in, in the same run: what the clients'
 * framing, bounded line reading, pending calls and their timers cost. The calls of one run are
 * all sent at once and awaited together. The coding adapter's client runs its stand-in behind
 * the sandbox layer (bubblewrap passes the pipes straight through), only where bubblewrap is
 * installed. The clients and the bare writes are timed in turns, one run of each, so that the
 * machine's load falls on all alike.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { CodingRPC } from "../src/desktop/coding/coding-rpc.js";
import { CodexRPC } from "../src/server/models/codex-rpc.js";
import { STAND_IN_APP_SERVER, sandboxLayer, standInCodex } from "../test/fakes/codex/index.js";
import { heading, report, timeInTurns, type Work } from "./lib.js";

const CALLS = 10_000;
/** Framing, the id map and the line bound may cost half again a bare write-and-match. */
const AIM = 1.5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-codex-rpc-"));
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", CODEX_HOME: root };
const standInArgs = [STAND_IN_APP_SERVER, "{}", "app-server"];

/** The baseline: JSON lines written to the stand-in, answers matched by id in a plain map. */
class BareClient {
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private next = 0;
  constructor(private readonly child: ChildProcess) {
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      const message = JSON.parse(line) as { id: number; result: unknown };
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
    child.stderr!.resume();
  }
  call(method: string, params: unknown): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }
}

function calls(client: { call(method: string, params: unknown): Promise<unknown> }): () => Promise<unknown> {
  return () => Promise.all(Array.from({ length: CALLS }, (_, index) => client.call("echo", { index })));
}

const bareChild = spawn(process.execPath, standInArgs, { env, cwd: root, stdio: ["pipe", "pipe", "pipe"] });

heading("Codex app-server clients against bare line writes with an id map, on the stand-in");
const codex = new CodexRPC(process.execPath, standInArgs, env, root);
let coding: CodingRPC | undefined;
if (fs.existsSync("/usr/bin/bwrap")) {
  const layer = sandboxLayer(root);
  const home = path.join(root, "coding", "codex", "device");
  coding = new CodingRPC(standInCodex(path.join(root, "Codex.app", "codex")), home, {
    platform: "darwin",
    sandboxExec: layer.path,
  });
  await coding.init();
}
const [codexTiming, bareTiming, codingTiming] = await timeInTurns(
  [
    [`CodexRPC, ${CALLS} calls`, calls(codex)],
    [`bare line writes, ${CALLS} calls`, calls(new BareClient(bareChild))],
    ...(coding ? [[`CodingRPC (sandbox layer), ${CALLS} calls`, calls(coding)] satisfies Work] : []),
  ],
  { runs: 7, warmup: 2 },
);
report(codexTiming!, bareTiming!, AIM);
codex.close();
if (coding) {
  report(codingTiming!, bareTiming!, AIM);
  coding.close();
} else {
  process.stdout.write("CodingRPC: skipped, bubblewrap is not installed.\n");
}

bareChild.kill("SIGKILL");
fs.rmSync(root, { recursive: true, force: true });
