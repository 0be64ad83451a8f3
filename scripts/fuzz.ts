/**
 * `npm run fuzz`: every boundary's property with 10,000 cases, or as `--runs N` says, from the
 * seed `--seed N` (a new one unless given, the same for every boundary of the run), for every
 * boundary or the ones named (`npm run fuzz -- page-bridge uploads`). It runs the boundaries'
 * property files with vitest and prints, per boundary, the cases run, the failures and the seed;
 * a failure's shrunk case and its seed are in vitest's report above the table. While it runs it
 * prints a line for each boundary as that boundary ends (a full run takes many minutes). It needs
 * nothing beyond `npm ci` (the properties run the sources, not a build) and exits non-zero when a
 * boundary failed or did not run.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Every boundary and the property file that tries it. */
export const BOUNDARIES: Record<string, string> = {
  "poll-answer": "test/e2e/poll-answer.fuzz.test.ts",
  "result-post": "test/e2e/result-post.fuzz.test.ts",
  "page-bridge": "src/app/page-bridge.fuzz.test.ts",
  "desktop-helper": "src/server/helper/desktop-helper.fuzz.test.ts",
  "live-stream": "src/agent/live-capture.fuzz.test.ts",
  voice: "src/app/voice-helper.fuzz.test.ts",
  "codex-app-server": "src/shared/codex-app-server.fuzz.test.ts",
  uploads: "src/agent/transfers/uploads.fuzz.test.ts",
  transfers: "src/agent/transfers/transfers.fuzz.test.ts",
  "computer-tools": "test/e2e/computer-tools.fuzz.test.ts",
};

interface Options {
  runs: number;
  seed: number;
  names: string[];
}

function parseArguments(argv: string[]): Options {
  const options: Options = { runs: 10_000, seed: (Date.now() ^ (Math.random() * 0x7fffffff)) | 0, names: [] };
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === "--runs" || argument === "--seed") {
      const value = Number(argv[++index]);
      if (!Number.isInteger(value) || (argument === "--runs" && value < 1)) {
        throw new Error(`${argument} needs a whole number${argument === "--runs" ? " above 0" : ""}.`);
      }
      if (argument === "--runs") options.runs = value;
      else options.seed = value;
    } else if (Object.hasOwn(BOUNDARIES, argument)) {
      options.names.push(argument);
    } else {
      throw new Error(
        `Unknown argument ${argument}; the boundaries are ${Object.keys(BOUNDARIES).join(", ")}.`,
      );
    }
  }
  if (options.names.length === 0) options.names = Object.keys(BOUNDARIES);
  return options;
}

interface ReportRow {
  boundary: string;
  runs: number;
  failures: number;
  seed: number;
}

function readReport(report: string): ReportRow[] {
  return fs
    .readFileSync(report, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ReportRow);
}

/** Run vitest over `files`, printing each report row as it is written; answers vitest's exit code. */
async function runWithProgress(
  files: string[],
  env: NodeJS.ProcessEnv,
  report: string,
): Promise<number | null> {
  const started = Date.now();
  let shown = 0;
  const showNew = () => {
    const rows = readReport(report);
    for (const row of rows.slice(shown)) {
      const seconds = Math.round((Date.now() - started) / 1000);
      process.stdout.write(
        `\n[fuzz] ${row.boundary} ended after ${seconds} s: ${row.runs} cases, ${row.failures} failures\n`,
      );
    }
    shown = rows.length;
  };
  const child = spawn(
    process.execPath,
    [path.join(root, "node_modules/vitest/vitest.mjs"), "run", ...files],
    {
      cwd: root,
      stdio: "inherit",
      env,
    },
  );
  const watch = setInterval(showNew, 1000);
  try {
    return await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => resolve(code));
    });
  } finally {
    clearInterval(watch);
    showNew();
  }
}

async function main(): Promise<number> {
  let options: Options;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "fuzz-"));
  const report = path.join(folder, "report.jsonl");
  fs.writeFileSync(report, "");
  process.stdout.write(
    `Fuzzing ${options.names.length} boundaries, ${options.runs} cases each, seed ${options.seed}\n`,
  );
  const files = options.names.map((name) => BOUNDARIES[name]!);
  const started = Date.now();
  const status = await runWithProgress(
    files,
    {
      ...process.env,
      CI: process.env.CI ?? "1",
      FUZZ_RUNS: String(options.runs),
      FUZZ_SEED: String(options.seed),
      FUZZ_REPORT: report,
    },
    report,
  );
  const rows = readReport(report);
  fs.rmSync(folder, { recursive: true, force: true });

  const byBoundary = new Map<string, { runs: number; failures: number; seed: number }>();
  for (const row of rows) {
    const [name] = row.boundary.split(":");
    const seen = byBoundary.get(name!) ?? { runs: 0, failures: 0, seed: row.seed };
    byBoundary.set(name!, {
      runs: seen.runs + row.runs,
      failures: seen.failures + row.failures,
      seed: row.seed,
    });
  }
  process.stdout.write(`\n${"boundary".padEnd(18)} ${"cases".padStart(8)} ${"failures".padStart(9)}  seed\n`);
  let failed = status !== 0;
  for (const name of options.names) {
    const row = byBoundary.get(name);
    if (!row) failed = true;
    const runs = row ? String(row.runs) : "not run";
    process.stdout.write(
      `${name.padEnd(18)} ${runs.padStart(8)} ${String(row?.failures ?? "-").padStart(9)}  ${row?.seed ?? options.seed}\n`,
    );
    if (row && row.failures > 0) failed = true;
  }
  process.stdout.write(`\nThe run took ${Math.round((Date.now() - started) / 1000)} s.\n`);
  return failed ? 1 : 0;
}

process.exitCode = await main();
