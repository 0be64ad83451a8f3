/**
 * `analyzeFiles` over 8 inputs of 2 MiB each (the most one call takes), through the sandbox
 * layer on a script host inside a temporary application bundle, against the same sandboxed
 * script over copies that `cp` made, without the self-test, in the same run. The difference is
 * the probe's run and the checked copying (workspace gate, identity-checked opening, change
 * check, digests). Aim: within 2× of the bare run, since the probe is a second sandboxed start.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { analyzeFiles, fileAnalysisProfile, INPUT_LIMIT } from "../src/server/analysis/file-analysis.js";
import { runProcess } from "../src/shared/process-runner.js";
import { EVAL_OPTIONS, SCRIPT_HOST_ON, SCRIPT_HOST_VARIABLE } from "../src/shared/script-host.js";
import { macScriptHost, sandboxLayer } from "../test/fakes/sandbox-layer.js";
import { compare, heading } from "./lib.js";

const INPUTS = 8;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-file-analysis-"));
const layer = sandboxLayer(root);
const executable = fs.realpathSync(macScriptHost(root));
const workspace = path.join(root, "workspace");
fs.mkdirSync(workspace);
const paths: string[] = [];
const line = "2026-03-01,north,shelf-12,boxes,42\n";
for (let index = 1; index <= INPUTS; index++) {
  const name = `sales-${index}.csv`;
  fs.writeFileSync(path.join(workspace, name), line.repeat(Math.floor(INPUT_LIMIT / line.length)));
  paths.push(name);
}
const script =
  'const fs = require("fs"); let rows = 0;' +
  'for (const name of fs.readdirSync(".")) rows += fs.readFileSync(name, "utf8").split("\\n").length - 1;' +
  "console.log(rows);";
const signal = new AbortController().signal;
const host = { platform: "darwin" as const, executable, sandboxExec: layer.path };

/** The baseline: fresh copies by `cp` into a private folder, then the one sandboxed run. */
async function bare(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "bench-bare-"));
  const work = path.join(base, "work");
  fs.mkdirSync(work, { mode: 0o700 });
  try {
    paths.forEach((name, index) => {
      execFileSync("cp", [path.join(workspace, name), path.join(work, `input-${index + 1}.csv`)]);
    });
    const result = await runProcess({
      platform: "darwin",
      file: layer.path,
      args: ["-p", fileAnalysisProfile(executable, work), executable, ...EVAL_OPTIONS, script],
      cwd: work,
      env: {
        PATH: "/usr/bin:/bin",
        HOME: work,
        TMPDIR: work,
        LANG: "C.UTF-8",
        [SCRIPT_HOST_VARIABLE]: SCRIPT_HOST_ON,
      },
      group: true,
    });
    if (result.code !== 0) throw new Error(`The bare run failed: ${result.stderr}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

heading("file analysis against a bare sandboxed run over cp copies");
await compare(
  [`analyzeFiles (${INPUTS} × 2 MiB)`, () => analyzeFiles(workspace, { paths, script }, signal, host)],
  ["cp copies and one sandboxed run", bare],
  2,
  { runs: 10, warmup: 2 },
);
fs.rmSync(root, { recursive: true, force: true });
