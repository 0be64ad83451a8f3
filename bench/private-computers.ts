/**
 * Private computers' share of every poll and of a long setup command. `readiness()` with
 * `capability()`, run at each poll, against the bare file tests of the same Lima candidates
 * (the unpacked release, every PATH folder, Homebrew's two places) and the bundle's three files
 * plus one `os.totalmem()` (aim: within 1.5×). And `runAsync` of a program that writes 100 MB
 * to its standard output, keeping only the tail, against a bare spawn of the same program that
 * discards its output (aim: within 1.3×).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PrivateComputersLocal } from "../src/desktop/private-computers/private-computers-local.js";
import { AGENT_BUNDLE_FILES, FIXED_LIMA_CANDIDATES } from "../src/desktop/private-computers/readiness.js";
import { runAsync } from "../src/desktop/private-computers/run-async.js";
import { compare, heading } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-private-computers-"));
const bundle = path.join(root, "bundle");
fs.mkdirSync(bundle);
for (const file of AGENT_BUNDLE_FILES) fs.writeFileSync(path.join(bundle, file), "{}");
const env = { ...process.env };
const local = new PrivateComputersLocal(path.join(root, "private-computers"), bundle, {
  environment: { platform: "darwin", arch: "arm64", env },
});

const candidates = [
  path.join(root, "private-computers", "runtime", "2.2.0", "bin", "limactl"),
  ...(env.PATH ?? "")
    .split(path.delimiter)
    .filter(Boolean)
    .map((folder) => path.join(folder, "limactl")),
  ...FIXED_LIMA_CANDIDATES,
];
const bare = () => {
  let found = "";
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      found = candidate;
      break;
    } catch {}
  }
  const bundled = AGENT_BUNDLE_FILES.every((file) => {
    try {
      fs.accessSync(path.join(bundle, file));
      return true;
    } catch {
      return false;
    }
  });
  return [found, bundled, os.totalmem()];
};

heading("private computers: the status of each poll");
await compare(
  ["readiness() + capability()", () => [local.readiness(), local.capability()]],
  ["bare accessSync of the candidates + totalmem", bare],
  1.5,
  { runs: 2000, warmup: 200 },
);

heading("private computers: runAsync of 100 MB of output");
const flood =
  'const piece = Buffer.alloc(1 << 20, 120); let left = 100; const next = () => { while (left > 0) { left--; if (!process.stdout.write(piece)) return process.stdout.once("drain", next); } }; next();';
const host = { platform: process.platform, env };
const bareSpawn = () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", flood], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.end();
    child.stdout.on("data", () => {});
    child.stderr.on("data", () => {});
    child.once("error", reject);
    child.once("close", () => resolve());
  });
await compare(
  ["runAsync (tail kept)", () => runAsync(host, process.execPath, ["-e", flood])],
  ["bare spawn discarding its output", bareSpawn],
  1.3,
  { runs: 7, warmup: 1 },
);
fs.rmSync(root, { recursive: true, force: true });
