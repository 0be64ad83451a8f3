import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ends } from "../../../test/processes.js";
import { Store } from "../store/store.js";
import { redact, SECRET_REDACTED } from "./redact.js";
import { CANCELLED_ERROR, executeShell, SHELL_OUTPUT_LIMIT, shellPlan } from "./shell.js";

let root: string;
let cwd: string;
// Short time limits, yet ones within which a loaded machine still starts zsh and runs its first
// lines: a command that ends must end before the limit, and one that is killed must have printed.
/** The worker's platform and variables, which every run of the shell is given. */
const worker = { platform: process.platform, env: process.env };
const ending = { ...worker, timeLimitMs: 20_000 };
const quick = { ...worker, timeLimitMs: 1500 };

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "shell-")));
  cwd = path.join(root, "ws");
  fs.mkdirSync(cwd);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("executeShell", () => {
  it.each([
    ["a command that ends by itself", "echo hi", "Exit: 0. \nhi\n"],
    ["a non-zero exit, which is a result", "echo out; echo err >&2; exit 3", "Exit: 3. \nout\nerr\n"],
    ["reads see end of input at once", "cat; echo done", "Exit: 0. \ndone\n"],
    [
      "zsh in the workspace, which it names",
      '[ "$PWD" = "$BOT_WORKSPACE" ] && echo $ZSH_NAME',
      "Exit: 0. \nzsh\n",
    ],
  ])("answers %s", async (_reason, command, expected) => {
    expect(await executeShell(command, cwd, undefined, ending)).toBe(expected);
  });

  it("cuts 200,000 characters of output at exactly 100,000 and stops", async () => {
    const answer = await executeShell(
      "head -c 200000 /dev/zero | tr '\\0' x; sleep 30",
      cwd,
      undefined,
      worker,
    );
    const [head, output] = [answer.slice(0, answer.indexOf("\n")), answer.slice(answer.indexOf("\n") + 1)];
    expect(head).toBe("Exit: null. Output limit reached");
    expect(output).toBe("x".repeat(SHELL_OUTPUT_LIMIT));
  });

  it.each([
    ["waits for a background sleep", "sleep 200 & echo $!; wait", "null"],
    ["detaches a background sleep and exits", "sleep 200 & echo $!", "0"],
  ])("kills the whole group at the time limit when the command %s", async (_reason, command, code) => {
    const answer = await executeShell(command, cwd, undefined, quick);
    const [head, pid] = answer.split("\n");
    expect(head).toBe(`Exit: ${code}. Stopped after 120 seconds`);
    expect(Number(pid)).toBeGreaterThan(0);
    expect(await ends(Number(pid))).toBe(true);
  });

  it("kills the group when the signal fires mid-run", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 150);
    const answer = await executeShell("echo $$; sleep 200 & wait", cwd, controller.signal, worker);
    const [head, pid] = answer.split("\n");
    expect(head).toBe("Exit: null. Cancelled");
    expect(await ends(Number(pid))).toBe(true);
  });

  it("starts nothing when the signal fired before", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(executeShell(`touch ${root}/ran`, cwd, controller.signal, worker)).rejects.toThrow(
      CANCELLED_ERROR,
    );
    expect(fs.existsSync(path.join(root, "ran"))).toBe(false);
  });

  it("fails with the system's error when the working folder is missing", async () => {
    await expect(executeShell("echo hi", path.join(root, "gone"), undefined, worker)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("passes only the allow-listed variables of the worker's environment", async () => {
    process.env.OPENAI_API_KEY = "sk-from-the-worker-environment";
    process.env.BOT_AGENT_TOKEN = "worker-token";
    try {
      const answer = await executeShell("env", cwd, undefined, worker);
      const names = answer
        .split("\n")
        .slice(1, -1)
        .map((line) => line.slice(0, line.indexOf("=")));
      // zsh sets PWD, OLDPWD, SHLVL, LOGNAME and _ of its own; nothing else may come from the worker.
      const fromWorker = names.filter((name) => !["PWD", "OLDPWD", "SHLVL", "LOGNAME", "_"].includes(name));
      expect(fromWorker.sort()).toEqual(
        ["BOT_WORKSPACE", "HOME", "LANG", "PATH", ...(process.env.TMPDIR ? ["TMPDIR"] : [])].sort(),
      );
      expect(answer).toContain(`BOT_WORKSPACE=${cwd}\n`);
      expect(answer).toContain("LANG=en_US.UTF-8\n");
    } finally {
      delete process.env.OPENAI_API_KEY;
      delete process.env.BOT_AGENT_TOKEN;
    }
  });

  it("leaves no stored secret in the redacted answer, even when printed in pieces", async () => {
    const store = new Store(path.join(root, "data"), { env: {} });
    try {
      store.setSecret("connector:mail", "mail-secret-3f9a7c");
      const answer = await executeShell(
        "printf 'k=mail-sec'; sleep 0.1; printf 'ret-3f9a7c\\n'",
        cwd,
        undefined,
        worker,
      );
      expect(redact(answer, store)).toBe(`Exit: 0. \nk=${SECRET_REDACTED}\n`);
    } finally {
      store.close();
    }
  });

  it("redacts a secret that straddles the output cut before cutting, keeping the report's form", async () => {
    const store = new Store(path.join(root, "data-cut"), { env: {} });
    try {
      const secret = "mail-secret-3f9a7c";
      store.setSecret("connector:mail", secret);
      const before = SHELL_OUTPUT_LIMIT - 10;
      const command = `head -c ${before} /dev/zero | tr '\\0' x; printf '${secret}'; head -c 50000 /dev/zero | tr '\\0' y; sleep 30`;
      const answer = await executeShell(command, cwd, undefined, {
        ...worker,
        redact: (text) => redact(text, store),
      });
      const output = answer.slice(answer.indexOf("\n") + 1);
      expect(answer.slice(0, answer.indexOf("\n"))).toBe("Exit: null. Output limit reached");
      expect(output).toBe("x".repeat(before) + SECRET_REDACTED.slice(0, 10));
      expect(redact(answer, store)).not.toContain(secret.slice(0, 8));
    } finally {
      store.close();
    }
  });
});

describe("shellPlan on Windows", () => {
  const variables = {
    PATH: "C:\\bin",
    HOME: "C:\\Users\\me",
    USERPROFILE: "C:\\Users\\me",
    TEMP: "C:\\t",
    TMP: "C:\\t",
    PATHEXT: ".EXE",
    OPENAI_API_KEY: "sk-never",
  };
  it.each([
    ["SystemRoot first", { SystemRoot: "D:\\Win", WINDIR: "E:\\Win" }, "D:\\Win"],
    ["else WINDIR", { WINDIR: "E:\\Win" }, "E:\\Win"],
    ["else C:\\Windows", {}, "C:\\Windows"],
  ])("runs PowerShell from %s", (_reason, system, systemRoot) => {
    const plan = shellPlan("Get-Date", "C:\\ws", "win32", { ...variables, ...system });
    expect(plan).toEqual({
      file: `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", "Get-Date"],
      env: {
        PATH: "C:\\bin",
        HOME: "C:\\Users\\me",
        LANG: "en_US.UTF-8",
        BOT_WORKSPACE: "C:\\ws",
        SystemRoot: systemRoot,
        WINDIR: systemRoot,
        USERPROFILE: "C:\\Users\\me",
        TEMP: "C:\\t",
        TMP: "C:\\t",
        PATHEXT: ".EXE",
      },
    });
  });
});
