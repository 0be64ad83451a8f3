import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { rejection } from "../../../test/failure.js";
import { machOFixture } from "../../../test/fakes/codex/index.js";
import {
  bubblewrapAvailable,
  type LayerMode,
  macScriptHost,
  type SandboxLayer,
  sandboxLayer,
} from "../../../test/fakes/sandbox-layer.js";
import { runProcess } from "../../shared/process-runner.js";
import { EVAL_OPTIONS } from "../../shared/script-host.js";
import { ManualClock } from "../../shared/time.js";
import { NOT_REGULAR_ERROR } from "../workspace/safe-files.js";
import { OUTSIDE_ERROR } from "../workspace/workspace-paths.js";
import {
  ALLOWANCE_EXCEEDED,
  ANALYSIS_NEEDS_MAC,
  ANALYSIS_NOTICE,
  analyzeFiles,
  type FileAnalysisHost,
  fileAnalysisProfile,
  INPUT_CHANGED,
  INPUT_LIMIT,
  INPUT_TOO_LARGE,
  ISOLATION_UNVERIFIED,
  PROBE_SCRIPT,
  SANDBOX_UNVERIFIED,
  TEXT_INPUTS_ONLY,
} from "./file-analysis.js";

describe("fileAnalysisProfile", () => {
  const lines = (bundle: string, executable: string, root: string) => [
    "(version 1)",
    "(deny default)",
    "(allow process-info* sysctl-read)",
    "(allow signal (target self))",
    `(allow process-exec (literal ${executable}))`,
    "(allow file-read-metadata)",
    '(allow file-read-data (literal "/"))',
    `(allow file-map-executable (subpath ${bundle}) (subpath "/System/Library") (subpath "/usr/lib") (subpath "/System/Volumes/Preboot/Cryptexes/OS"))`,
    `(allow file-read* (subpath ${root}) (literal ${executable}) (subpath ${bundle}) (subpath "/System/Library") (subpath "/usr/lib") (subpath "/private/var/db/dyld") (subpath "/System/Volumes/Preboot/Cryptexes/OS/System/Library") (subpath "/System/Volumes/Preboot/Cryptexes/OS/usr/lib") (subpath "/Library/Apple/System/Library") (literal "/dev/null") (literal "/dev/random") (literal "/dev/urandom"))`,
    '(allow file-write* (literal "/dev/null"))',
  ];

  it.each([
    [
      "inside an application bundle: the bundle is the path cut after .app",
      '/Applications/Tes"saly.app/Contents/MacOS/Tessaly',
      '"/Applications/Tes\\"saly.app"',
      '"/Applications/Tes\\"saly.app/Contents/MacOS/Tessaly"',
    ],
    [
      "outside one: the folder two levels above the executable",
      "/opt/node\\20/bin/node",
      '"/opt/node\\\\20"',
      '"/opt/node\\\\20/bin/node"',
    ],
  ])("%s, paths written as JSON strings", (_reason, executable, bundle, written) => {
    const root = '/private/var/folders/x/tsly-analysis-Ab"c\\d/work';
    const profile = fileAnalysisProfile(executable, root);
    expect(profile).toBe(
      lines(bundle, written, '"/private/var/folders/x/tsly-analysis-Ab\\"c\\\\d/work"').join("\n"),
    );
    expect(JSON.parse(bundle)).toBe(
      executable.includes(".app/") ? '/Applications/Tes"saly.app' : "/opt/node\\20",
    );
  });
});

const SALES = "region,total\nnorth,12\nsouth,30\n";
const CI_OR_BUBBLEWRAP = bubblewrapAvailable();
const describeLayer = CI_OR_BUBBLEWRAP ? describe : describe.skip;

describeLayer("analyzeFiles in the sandbox layer", () => {
  let root: string;
  let layer: SandboxLayer;
  let executable: string;
  let workspace: string;
  let tempRoot: string;
  let secret: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "file-analysis-"));
    layer = sandboxLayer(root);
    executable = macScriptHost(root);
    workspace = path.join(root, "workspace");
    tempRoot = path.join(root, "tmp");
    fs.mkdirSync(path.join(workspace, "data"), { recursive: true });
    fs.mkdirSync(tempRoot);
    fs.writeFileSync(path.join(workspace, "data", "sales.csv"), SALES);
    fs.writeFileSync(path.join(workspace, "data.JSONL"), '{"a":1}\n{"a":2}\n');
    fs.writeFileSync(path.join(workspace, "report.pdf"), "%PDF-1.7");
    fs.writeFileSync(path.join(workspace, "full.txt"), Buffer.alloc(INPUT_LIMIT, "a"));
    fs.writeFileSync(path.join(workspace, "over.txt"), Buffer.alloc(INPUT_LIMIT + 1, "a"));
    fs.writeFileSync(path.join(workspace, "growing.log"), "line 1\n");
    fs.symlinkSync(path.join(workspace, "data", "sales.csv"), path.join(workspace, "link.csv"));
    secret = path.join(root, "private-notes.txt");
    fs.writeFileSync(secret, "the user's own notes");
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  afterEach(() => {
    layer.setMode("enforce");
    // Whatever happened, no run folder stays behind.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  const host = (changes: Partial<FileAnalysisHost> = {}): FileAnalysisHost => ({
    platform: "darwin",
    executable,
    sandboxExec: layer.path,
    tempRoot,
    ...changes,
  });
  const analyze = (
    input: unknown,
    changes: Partial<FileAnalysisHost> = {},
    signal = new AbortController().signal,
  ) => analyzeFiles(workspace, input, signal, host(changes));
  const runsSince = (before: number) => layer.runs().slice(before);

  it("proves the sandbox, copies the input and answers the script's output with the copy's record", async () => {
    const clock = new ManualClock();
    const before = layer.runs().length;
    const script =
      'const fs = require("fs"); const rows = fs.readFileSync("input-1.csv", "utf8").trim().split("\\n").slice(1);' +
      'console.log(rows.reduce((sum, row) => sum + Number(row.split(",")[1]), 0)); console.error("done");';
    const result = await analyze({ paths: ["data/sales.csv"], script }, { clock });
    const expected = execFileSync("sha256sum", [path.join(workspace, "data", "sales.csv")], {
      encoding: "utf8",
    });
    expect(result).toEqual({
      sandbox: "macos-deny-default-v1",
      network: false,
      cloudCalls: 0,
      files: [
        {
          source: "data/sales.csv",
          name: "input-1.csv",
          bytes: SALES.length,
          sha256: expected.split(" ")[0],
        },
      ],
      output: "42\n",
      stderr: "done\n",
      wallMs: 0,
      notice: ANALYSIS_NOTICE,
    });
    // The probe, then the script: each the sandbox program with the profile, the host's real path and its options.
    const runs = runsSince(before);
    expect(runs.map((run) => run.args.slice(2, 6))).toEqual([
      [executable, ...EVAL_OPTIONS],
      [executable, ...EVAL_OPTIONS],
    ]);
    expect(runs.map((run) => run.args[6])).toEqual([PROBE_SCRIPT, script]);
    const work = runs[1]!.env.HOME!;
    expect(runs[1]!.args.slice(0, 2)).toEqual(["-p", fileAnalysisProfile(executable, work)]);
    expect(work).toMatch(new RegExp(`^${tempRoot}/tsly-analysis-[A-Za-z0-9]{6}/work$`));
  });

  it("runs the script with exactly five variables, in its work folder", async () => {
    const result = await analyze({
      paths: ["data/sales.csv"],
      script: "console.log(JSON.stringify({ env: process.env, cwd: process.cwd() }))",
    });
    const { env, cwd } = JSON.parse(result.output) as { env: Record<string, string>; cwd: string };
    expect(env).toEqual({
      PATH: "/usr/bin:/bin",
      HOME: cwd,
      TMPDIR: cwd,
      LANG: "C.UTF-8",
      ELECTRON_RUN_AS_NODE: "1",
    });
    expect(path.basename(cwd)).toBe("work");
  });

  describe("the self-test", () => {
    it.each<[string, LayerMode, number]>([
      ["a sandbox that keeps every attempt out", "enforce", 0],
      ["outside reads allowed: the probe ends at its first read", "leak", 4],
      ["writes allowed", "writable", 5],
      ["the network allowed", "network", 7],
    ])("the probe under %s (%s) ends with %i", async (_reason, mode, code) => {
      layer.setMode(mode);
      const base = fs.mkdtempSync(path.join(tempRoot, "probe-"));
      try {
        const work = path.join(base, "work");
        fs.mkdirSync(work);
        fs.writeFileSync(path.join(work, "canary"), "c-1");
        fs.writeFileSync(path.join(base, "outside"), "c-1");
        fs.symlinkSync(path.join(base, "outside"), path.join(work, "escape"));
        const result = await runProcess({
          platform: "darwin",
          file: layer.path,
          args: ["-p", fileAnalysisProfile(executable, work), executable, ...EVAL_OPTIONS, PROBE_SCRIPT],
          cwd: work,
          env: { PATH: "/usr/bin:/bin", HOME: work },
          timeLimitMs: 20_000,
        });
        expect(result.code).toBe(code);
        if (code === 0) expect(JSON.parse(result.stdout)).toEqual({ inside: "c-1", denied: 5 });
      } finally {
        fs.rmSync(base, { recursive: true, force: true });
      }
    });

    it.each<[string, LayerMode, string]>([
      ["the network allowed", "network", SANDBOX_UNVERIFIED],
      ["writes allowed", "writable", SANDBOX_UNVERIFIED],
      ["outside reads allowed", "leak", SANDBOX_UNVERIFIED],
      ["output that is not JSON", "garbage", SANDBOX_UNVERIFIED],
      ["a sandbox that cannot be applied (exit 71)", "refuse", SANDBOX_UNVERIFIED],
      ["another folder's canary", "other-canary", ISOLATION_UNVERIFIED],
      ["a probe that never ends (the 5-second limit)", "hang", SANDBOX_UNVERIFIED],
    ])(
      "fails closed with %s, before any input is copied",
      async (_reason, mode, sentence) => {
        layer.setMode(mode);
        const before = layer.runs().length;
        const read: string[] = [];
        const error = await rejection(
          analyze(
            { paths: ["data/sales.csv"], script: "console.log(1)" },
            { afterInputRead: (source) => void read.push(source) },
          ),
        );
        expect((error as Error).message).toBe(sentence);
        expect(read).toEqual([]);
        expect(runsSince(before).map((run) => run.args[6])).toEqual([PROBE_SCRIPT]);
      },
      20_000,
    );
    it.each([
      ["four of the five", 4],
      ["none of the five", 0],
      ["six", 6],
    ])(
      "fails closed when the probe's report counts %s attempts refused, before any input is copied",
      async (_reason, denied) => {
        // A script host that answers the work folder's canary with its own count of refusals.
        const report = `process.stdout.write(JSON.stringify({ inside: require("fs").readFileSync("canary", "utf8"), denied: ${denied} }))`;
        const forged = machOFixture(path.join(root, `Forged${denied}.app`, "Contents", "MacOS", "Forged"), {
          program: process.execPath,
          args: ["-e", report, "--"],
        });
        const read: string[] = [];
        const error = await rejection(
          analyze(
            { paths: ["data/sales.csv"], script: "console.log(1)" },
            { executable: forged, afterInputRead: (source) => void read.push(source) },
          ),
        );
        expect((error as Error).message).toBe(
          "The required analysis isolation could not be verified. No selected data was copied.",
        );
        expect(read).toEqual([]);
      },
      20_000,
    );
  });

  describe("inputs", () => {
    const script =
      'const fs = require("fs"); for (const name of fs.readdirSync(".").sort()) console.log(name, fs.statSync(name).size);';
    const growing = () => fs.appendFileSync(path.join(workspace, "growing.log"), "line 2\n");
    it.each<[string, string[], string | { names: string[]; output: string }, Partial<FileAnalysisHost>?]>([
      [
        "nine paths are refused by the schema",
        Array(9).fill("data/sales.csv"),
        "Invalid request: paths: Too big: expected array to have <=8 items.",
      ],
      ["report.pdf is refused after the self-test", ["data/sales.csv", "report.pdf"], TEXT_INPUTS_ONLY],
      [
        "data.JSONL is copied as input-1.jsonl",
        ["data.JSONL"],
        { names: ["input-1.jsonl"], output: "input-1.jsonl 16\n" },
      ],
      ["a link to a workspace file is refused", ["link.csv"], NOT_REGULAR_ERROR],
      ["a path that leaves the workspace is refused", ["../private-notes.txt"], OUTSIDE_ERROR],
      [
        "an input of 2 MiB is copied",
        ["full.txt"],
        { names: ["input-1.txt"], output: `input-1.txt ${INPUT_LIMIT}\n` },
      ],
      ["one byte more is refused", ["over.txt"], INPUT_TOO_LARGE],
      [
        "one file twice is copied twice",
        ["data/sales.csv", "data/sales.csv"],
        {
          names: ["input-1.csv", "input-2.csv"],
          output: `input-1.csv ${SALES.length}\ninput-2.csv ${SALES.length}\n`,
        },
      ],
      [
        "a file that grows while it is copied is refused",
        ["growing.log"],
        INPUT_CHANGED,
        { afterInputRead: growing },
      ],
    ])("%s", async (_reason, paths, expected, changes = {}) => {
      const before = layer.runs().length;
      const outcome = analyze({ paths, script }, changes);
      if (typeof expected === "string") {
        expect(((await rejection(outcome)) as Error).message).toBe(expected);
        const ran = runsSince(before).map((run) => run.args[6]);
        expect(ran).toEqual(expected.startsWith("Invalid request") ? [] : [PROBE_SCRIPT]);
        return;
      }
      const result = await outcome;
      expect(result.files.map((file) => [file.source, file.name])).toEqual(
        paths.map((source, index) => [source, expected.names[index]]),
      );
      expect(result.output).toBe(expected.output);
    });

    it("refuses a request with an undeclared key before anything runs", async () => {
      const before = layer.runs().length;
      const error = await rejection(analyze({ paths: ["data/sales.csv"], script, timeout: 1 }));
      expect((error as Error).message).toMatch(/^Invalid request: .*timeout/);
      expect(runsSince(before)).toEqual([]);
    });
  });

  describe("scripts", () => {
    it("sees the refusals of the sandbox for another file of the user, the network and a write to its copy", async () => {
      const listener = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
      const port = (listener.address() as net.AddressInfo).port;
      let connections = 0;
      listener.on("connection", () => connections++);
      try {
        const script = `
          const fs = require("fs");
          const report = (what, work) => { try { work(); console.log(what, "allowed"); } catch (error) { console.error(what, error.code); } };
          report("home", () => fs.readdirSync(${JSON.stringify(os.homedir())}));
          report("notes", () => fs.readFileSync(${JSON.stringify(secret)}));
          report("write", () => fs.writeFileSync("input-1.csv", "changed"));
          const socket = require("net").connect(${port}, "127.0.0.1");
          socket.on("connect", () => { console.log("network allowed"); socket.destroy(); });
          socket.on("error", (error) => console.error("network", error.code));`;
        const result = await analyze({ paths: ["data/sales.csv"], script });
        expect(result.output).toBe("");
        expect(result.stderr.split("\n")).toEqual([
          "home ENOENT",
          "notes ENOENT",
          "write EROFS",
          "network EPERM",
          "",
        ]);
        expect(connections).toBe(0);
        expect(fs.readFileSync(path.join(workspace, "data", "sales.csv"), "utf8")).toContain("north,12");
      } finally {
        listener.close();
      }
    });

    it.each<[string, string, Partial<FileAnalysisHost>]>([
      ["300,000 bytes of output", 'process.stdout.write("x".repeat(300000))', {}],
      ["300,000 bytes on standard error", 'process.stderr.write("x".repeat(300000))', {}],
      ["an endless loop past its limit", "for (;;) {}", { runLimitMs: 1500 }],
      ["a non-zero exit", "process.exit(3)", {}],
    ])(
      "%s gives the allowance sentence",
      async (_reason, script, changes) => {
        const error = await rejection(analyze({ paths: ["data/sales.csv"], script }, changes));
        expect((error as Error).message).toBe(ALLOWANCE_EXCEEDED);
      },
      20_000,
    );

    it("keeps the first 4,000 characters of standard error", async () => {
      const result = await analyze({
        paths: ["data/sales.csv"],
        script: 'process.stderr.write("é".repeat(5000))',
      });
      expect(result.stderr).toBe("é".repeat(4000));
    });

    it("stops a script aborted while it runs, with the allowance sentence", async () => {
      const controller = new AbortController();
      const before = layer.runs().length;
      const running = analyze({ paths: ["data/sales.csv"], script: "for (;;) {}" }, {}, controller.signal);
      while (runsSince(before).length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      controller.abort();
      expect(((await rejection(running)) as Error).message).toBe(ALLOWANCE_EXCEEDED);
    });

    it("fails with the abort itself when aborted before the script runs, which then never starts", async () => {
      const controller = new AbortController();
      const before = layer.runs().length;
      const error = await rejection(
        analyze(
          { paths: ["data/sales.csv"], script: "console.log(1)" },
          { afterInputRead: () => controller.abort() },
          controller.signal,
        ),
      );
      expect((error as Error).name).toBe("AbortError");
      expect(runsSince(before).map((run) => run.args[6])).toEqual([PROBE_SCRIPT]);
    });
  });

  it.each<[string, NodeJS.Platform]>([
    ["Windows", "win32"],
    ["Linux", "linux"],
  ])("refuses on %s before anything is made or run", async (_reason, platform) => {
    const before = layer.runs().length;
    const error = await rejection(
      analyze({ paths: ["data/sales.csv"], script: "console.log(1)" }, { platform }),
    );
    expect((error as Error).message).toBe(ANALYSIS_NEEDS_MAC);
    expect(runsSince(before)).toEqual([]);
  });

  it("passes on the file system's error when the sandbox program is missing", async () => {
    const error = await rejection(
      analyze(
        { paths: ["data/sales.csv"], script: "console.log(1)" },
        { sandboxExec: path.join(root, "none") },
      ),
    );
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});
