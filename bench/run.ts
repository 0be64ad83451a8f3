/**
 * Runs the benchmarks: every bench/<name>.ts, or only those named on the command line
 * (`npm run bench -- store journal`). Each runs in its own process so that one's memory and
 * JIT state do not colour another's figures. `--full` is passed on to each: the benchmarks
 * whose fixtures it enlarges use their full size (over 2 GB on disk) instead of the default,
 * which stays under 500 MB.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FLAGS = ["--full"];
const folder = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && !["run.ts", "lib.ts"].includes(name))
  .map((name) => name.slice(0, -3))
  .sort();
const args = process.argv.slice(2);
const flags = args.filter((arg) => arg.startsWith("-"));
const wanted = args.filter((arg) => !arg.startsWith("-"));
const usage = `Usage: npm run bench [-- name…] [-- --full]\nAvailable: ${available.join(", ")}\n`;
if (flags.includes("--help")) {
  process.stdout.write(usage);
  process.exit(0);
}
const unknownFlags = flags.filter((flag) => !FLAGS.includes(flag));
const unknown = wanted.filter((name) => !available.includes(name));
if (unknownFlags.length > 0 || unknown.length > 0) {
  const named = [
    ...unknownFlags.map((flag) => `flag ${flag}`),
    ...unknown.map((name) => `benchmark ${name}`),
  ];
  process.stderr.write(`Unknown ${named.join(", ")}.\n${usage}`);
  process.exit(2);
}
let failed = false;
for (const name of wanted.length > 0 ? wanted : available) {
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(folder, `${name}.ts`), ...flags], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
