import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeRepository, plainGit } from "../../../test/fakes/git-repository.js";
import { MAX_REPO } from "./project-files.js";
import { GIT_FAILED, git, identity, NOT_A_REPOSITORY } from "./repository.js";
import { environment, type HostGiven } from "./sandbox.js";

/** This machine, as the application would describe it. */
const HOST: HostGiven = { platform: process.platform };

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "coding-repository-")));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A script that leaves a file named `marker` in the test folder when git runs it. */
function markerScript(file: string, marker: string): void {
  fs.writeFileSync(file, `#!/bin/sh\ntouch '${path.join(root, marker)}'\nexit 0\n`, { mode: 0o755 });
}

const commit = [
  "-c",
  "user.name=Test",
  "-c",
  "user.email=test@example.test",
  "commit",
  "-q",
  "--allow-empty",
  "-m",
  "x",
];

describe("identity", () => {
  it("keys the repository by its real root and the device and inode numbers of the root and its .git", () => {
    const repo = path.join(root, "repo");
    makeRepository(repo);
    const link = path.join(root, "link");
    fs.symlinkSync(repo, link);
    const rootStat = fs.statSync(repo, { bigint: true });
    const gitStat = fs.statSync(path.join(repo, ".git"), { bigint: true });
    const key = createHash("sha256")
      .update(`${repo}:${rootStat.dev}:${rootStat.ino}:${gitStat.dev}:${gitStat.ino}`)
      .digest("hex");
    expect(identity(link)).toEqual({ root: repo, key });
  });

  it("gives a copy at the same path another key", () => {
    const repo = path.join(root, "repo");
    makeRepository(repo);
    const before = identity(repo).key;
    fs.renameSync(repo, path.join(root, "moved"));
    fs.cpSync(path.join(root, "moved"), repo, { recursive: true });
    expect(identity(repo).key).not.toBe(before);
  });

  it.each([
    ["a folder without .git", (repo: string) => fs.mkdirSync(repo)],
    [
      "a linked worktree, whose .git is a file",
      (repo: string) => {
        const main = `${repo}-main`;
        makeRepository(main);
        plainGit(main, ["worktree", "add", "-q", repo]);
      },
    ],
    [
      "a .git that is a symbolic link",
      (repo: string) => {
        makeRepository(`${repo}-real`);
        fs.mkdirSync(repo);
        fs.symlinkSync(path.join(`${repo}-real`, ".git"), path.join(repo, ".git"));
      },
    ],
    ["a file", (repo: string) => fs.writeFileSync(repo, "x")],
  ])("refuses %s", (_reason, make) => {
    const repo = path.join(root, "repo");
    make(repo);
    expect(() => identity(repo)).toThrow(NOT_A_REPOSITORY);
  });

  it("lets a path that does not exist fail with the file system's own error", () => {
    expect(() => identity(path.join(root, "nowhere"))).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});

describe("git, the hardened runner", () => {
  it.each([
    [
      "a hook in .git/hooks",
      (repo: string) => markerScript(path.join(repo, ".git", "hooks", "pre-commit"), "ran"),
      commit,
    ],
    [
      "a hook in the repository's core.hooksPath",
      (repo: string) => {
        fs.mkdirSync(path.join(root, "hooks"));
        markerScript(path.join(root, "hooks", "pre-commit"), "ran");
        plainGit(repo, ["config", "core.hooksPath", path.join(root, "hooks")]);
      },
      commit,
    ],
    [
      "the repository's core.fsmonitor script",
      (repo: string) => {
        markerScript(path.join(root, "fsmonitor"), "ran");
        plainGit(repo, ["config", "core.fsmonitor", path.join(root, "fsmonitor")]);
      },
      ["status", "--porcelain"],
    ],
  ])("never runs %s, which plain git on the same repository runs", async (_reason, arm, args) => {
    const repo = path.join(root, "repo");
    makeRepository(repo);
    arm(repo);
    await git(repo, args, HOST);
    expect(fs.existsSync(path.join(root, "ran"))).toBe(false);
    plainGit(repo, args);
    expect(fs.existsSync(path.join(root, "ran"))).toBe(true);
  });

  it("hands back the output as the bytes git wrote", async () => {
    const bytes = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a]);
    const repo = path.join(root, "repo");
    makeRepository(repo, { files: { "data.bin": bytes } });
    const blob = (await git(repo, ["rev-parse", "HEAD:data.bin"], HOST)).toString("utf8").trim();
    expect(await git(repo, ["cat-file", "blob", blob], HOST)).toEqual(bytes);
  });

  describe("through a git found first on PATH", () => {
    function shim(body: string): HostGiven {
      const folder = path.join(root, "bin");
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "git"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return {
        platform: process.platform,
        env: { PATH: `${folder}:${process.env.PATH}`, OPENAI_API_KEY: "sk-parent-secret", HOME: "/root" },
      };
    }

    it("runs it with only the clean environment, home in the temporary folder, after the hardening options", async () => {
      const seen = path.join(root, "seen.json");
      const host = shim(
        `${JSON.stringify(process.execPath)} -e 'require("fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ env: process.env, args: process.argv.slice(1) }))' -- "$@"`,
      );
      await git("/repo", ["rev-parse", "HEAD"], host);
      const { env, args } = JSON.parse(fs.readFileSync(seen, "utf8")) as {
        env: Record<string, string>;
        args: string[];
      };
      // What the shell adds for itself (PWD, SHLVL, _) aside, the child has exactly the clean environment.
      for (const added of ["PWD", "SHLVL", "_", "OLDPWD"]) delete env[added];
      expect(env).toEqual(environment(os.tmpdir(), host));
      expect(args).toEqual([
        "-c",
        "core.hooksPath=/dev/null",
        "-c",
        "core.fsmonitor=false",
        "-c",
        "core.untrackedCache=false",
        "-c",
        "credential.helper=",
        "-c",
        "protocol.allow=never",
        "-c",
        "submodule.recurse=false",
        "--git-dir=/repo/.git",
        "--work-tree=/repo",
        "rev-parse",
        "HEAD",
      ]);
    });

    it.each([
      ["exits 1", "echo fatal >&2; exit 1"],
      [`prints ${MAX_REPO + 1} bytes`, `head -c ${MAX_REPO + 1} /dev/zero`],
    ])("fails with one sentence when git %s", async (_reason, body) => {
      await expect(git(root, ["status"], shim(body))).rejects.toMatchObject({
        message: GIT_FAILED,
        codingSafe: true,
      });
    });

    it("gives up on a git that hangs, at its time limit", async () => {
      await expect(git(root, ["status"], shim("exec sleep 120"))).rejects.toMatchObject({
        message: GIT_FAILED,
      });
    }, 60_000);

    it("stops at the caller's abort", async () => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 200);
      await expect(git(root, ["status"], shim("exec sleep 120"), controller.signal)).rejects.toMatchObject({
        message: GIT_FAILED,
      });
    });
  });
});
