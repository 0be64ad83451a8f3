/**
 * Runs the benchmarks: every bench/<name>.ts, or only those named on the command line
 * (`npm run bench -- store journal`). Each runs in its own process so that one's memory and
 * JIT state do not colour another's figures.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && !["run.ts", "lib.ts"].includes(name))
  .map((name) => name.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark: ${unknown.join(", ")}. Available: ${available.join(", ")}\n`);
  process.exit(2);
}
let failed = false;
for (const name of wanted.length > 0 ? wanted : available) {
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(folder, `${name}.ts`)], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
