// Before every npm script that needs the dependencies (start, test, bench, service, build, …):
// install the locked dependencies once when a fresh clone has none yet, so that each of the
// README's commands works on its own. It says what it is doing and about how long it takes,
// passes npm's own output through, and on a terminal without npm's progress line (output to a
// file or a pipe) prints a line every 20 s so that a long install is never silent. An
// installed tree is left as it is.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HEARTBEAT_MS = 20_000;

if (!fs.existsSync(path.join(root, "node_modules", ".package-lock.json"))) {
  process.stdout.write(
    "This clone has no dependencies yet: installing the locked ones with npm ci, once.\n" +
      "That takes about two minutes (most of it building better-sqlite3); npm's own output follows.\n",
  );
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const npm = process.env.npm_execpath;
  const args = ["ci", "--no-audit", "--no-fund"];
  const child = npm
    ? spawn(process.execPath, [npm, ...args], { cwd: root, stdio: "inherit" })
    : spawn("npm", args, { cwd: root, stdio: "inherit" });
  const heartbeat = process.stderr.isTTY
    ? undefined
    : setInterval(() => process.stdout.write(`  still installing (${seconds()} s so far)…\n`), HEARTBEAT_MS);
  child.on("error", (error) => {
    process.stderr.write(`Could not run npm ci: ${error.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => {
    clearInterval(heartbeat);
    if (code === 0) process.stdout.write(`Dependencies installed in ${seconds()} s.\n`);
    else process.stderr.write(`npm ci failed (${signal ?? `exit code ${code}`}); see its output above.\n`);
    process.exit(code ?? 1);
  });
}
