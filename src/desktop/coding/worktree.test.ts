import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CODING_IDS,
  type CodingWorld,
  type CodingWorldOptions,
  codingWorld,
} from "../../../test/coding-world.js";
import { plainGit, type RepositoryOptions } from "../../../test/fakes/git-repository.js";
import type { SetupRecord, TaskAuthRecord, WorktreeRecord } from "./coding-store.js";
import { NOT_A_PROJECT_FILE } from "./project-files.js";
import { GIT_FAILED } from "./repository.js";
import {
  BRANCH_CHANGED,
  IDENTITY_CHANGED,
  LEFT_REPOSITORY,
  NEEDS_REVIEW,
  PREPARATION_STOPPED,
  RECONNECT_SIGN_IN,
  SIGN_IN_AGAIN,
  TOO_LARGE,
  TOO_MANY_FILES,
  taskHome,
  UNSUPPORTED_ENTRY,
} from "./worktree.js";

const MiB = 1024 * 1024;
const signal = new AbortController().signal;
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

let world: CodingWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function make(options: CodingWorldOptions = {}): Promise<CodingWorld> {
  world = await codingWorld(options);
  return world;
}

function records(local: CodingWorld["local"]): WorktreeRecord[] {
  return local.db.list<WorktreeRecord>("worktree");
}

/** `count` files named f0000.txt... with their own text. */
function manyFiles(count: number): Record<string, string> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, index) => [`f${String(index).padStart(4, "0")}.txt`, `${index}\n`]),
  );
}

describe("preparing a task worktree", () => {
  it.each<[string, RepositoryOptions, (root: string, world: CodingWorld) => void]>([
    [
      "writes 0755 and 0644 files under umask 077",
      {
        files: { "bin/run.sh": "#!/bin/sh\n", "src/a.ts": "export {};\n" },
        beforeCommit: (folder) => plainGit(folder, ["update-index", "--chmod=+x", "bin/run.sh"]),
      },
      (root) => {
        expect(fs.statSync(path.join(root, "bin/run.sh")).mode & 0o777).toBe(0o755);
        expect(fs.statSync(path.join(root, "src/a.ts")).mode & 0o777).toBe(0o644);
      },
    ],
    [
      "prepares 3,000 files",
      { files: manyFiles(3000) },
      (root) => {
        expect(fs.readFileSync(path.join(root, "f2999.txt"), "utf8")).toBe("2999\n");
      },
    ],
    [
      "prepares a SHA-256 repository",
      { objectFormat: "sha256", files: { "a.txt": "sha-256\n" } },
      (root, made) => {
        expect(made.baseCommit).toMatch(/^[0-9a-f]{64}$/);
        expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("sha-256\n");
      },
    ],
  ])(
    "%s",
    async (_reason, repository, check) => {
      const made = await make({ repository });
      const before = process.umask(0o077);
      let result: Awaited<ReturnType<typeof made.local.inspect>>;
      try {
        result = await made.local.inspect(made.input(), signal);
      } finally {
        process.umask(before);
      }
      const [record] = records(made.local);
      expect(result).toEqual({
        grantId: made.grantId,
        taskId: CODING_IDS.task,
        branch: `tsly/task-${CODING_IDS.task}`,
        baseCommit: made.baseCommit,
        files: record!.manifest.map((entry) => entry.path),
        retained: true,
      });
      expect(record).toMatchObject({ state: "ready", root: expect.stringContaining("worktrees") });
      for (const entry of record!.manifest) {
        expect(sha(fs.readFileSync(path.join(record!.root, entry.path)))).toBe(entry.hash);
      }
      // The worktree's index names the base commit's files: git sees no change.
      expect(plainGit(record!.root, ["status", "--porcelain"])).toBe("");
      check(record!.root, made);
    },
    60_000,
  );

  it.each<[string, RepositoryOptions, string]>([
    [
      "a tracked symbolic link",
      {
        beforeCommit: (folder) => {
          fs.symlinkSync("README.md", path.join(folder, "link"));
          plainGit(folder, ["add", "link"]);
        },
      },
      UNSUPPORTED_ENTRY,
    ],
    [
      "a submodule entry",
      {
        beforeCommit: (folder) =>
          plainGit(folder, ["update-index", "--add", "--cacheinfo", `160000,${"a".repeat(40)},sub`]),
      },
      UNSUPPORTED_ENTRY,
    ],
    ["a tracked .env.example", { files: { "README.md": "x", ".env.example": "KEY=\n" } }, NOT_A_PROJECT_FILE],
    [
      "a tracked path that is not UTF-8",
      {
        beforeCommit: (folder) => {
          fs.writeFileSync(
            Buffer.concat([Buffer.from(`${folder}/bad-`), Buffer.from([0xff]), Buffer.from(".txt")]),
            "x",
          );
          plainGit(folder, ["add", "-A"]);
        },
      },
      NOT_A_PROJECT_FILE,
    ],
    ["3,001 files", { files: manyFiles(3001) }, TOO_MANY_FILES],
    ["a file of 2 MiB + 1 byte", { files: { "big.bin": Buffer.alloc(2 * MiB + 1) } }, TOO_LARGE],
    [
      "32 MiB + 1 byte in all",
      {
        files: {
          ...Object.fromEntries(
            Array.from({ length: 16 }, (_, index) => [`part${index}.bin`, Buffer.alloc(2 * MiB)]),
          ),
          "last.txt": "x",
        },
      },
      TOO_LARGE,
    ],
  ])(
    "refuses a repository with %s, storing nothing",
    async (_reason, repository, message) => {
      const made = await make({ repository });
      await expect(made.local.inspect(made.input(), signal)).rejects.toMatchObject({
        message,
        codingSafe: true,
      });
      expect(records(made.local)).toEqual([]);
      expect(plainGit(made.repo, ["branch", "--list", "tsly/*"])).toBe("");
    },
    60_000,
  );

  it("reuses the saved worktree, and the user's repository gains only the branch and its registration", async () => {
    const made = await make({ repository: { files: { "README.md": "hello\n", "src/a.ts": "a\n" } } });
    const refsBefore = plainGit(made.repo, ["for-each-ref", "--format=%(refname)"]);
    const filesBefore = fs.readdirSync(made.repo);
    const first = await made.local.inspect(made.input(), signal);
    fs.writeFileSync(path.join(records(made.local)[0]!.root, "scratch.txt"), "mine");
    const second = await made.local.inspect(made.input(), signal);
    expect(second).toEqual(first);
    expect(records(made.local)).toHaveLength(1);
    expect(plainGit(made.repo, ["for-each-ref", "--format=%(refname)"])).toBe(
      `${refsBefore}refs/heads/tsly/task-${CODING_IDS.task}\n`,
    );
    expect(fs.readdirSync(path.join(made.repo, ".git", "worktrees"))).toEqual([CODING_IDS.task]);
    expect(plainGit(made.repo, ["worktree", "list", "--porcelain"])).toContain(records(made.local)[0]!.root);
    expect(fs.readdirSync(made.repo)).toEqual(filesBefore);
    expect(plainGit(made.repo, ["status", "--porcelain"])).toBe("");
    expect(plainGit(made.repo, ["symbolic-ref", "HEAD"])).toBe("refs/heads/main\n");
  });

  it("stops at a file planted before the files are written, keeping the worktree for review", async () => {
    const made = await make({
      adapter: {
        seams: { beforeWorktreeFiles: (root) => fs.writeFileSync(path.join(root, "README.md"), "planted") },
      },
    });
    await expect(made.local.inspect(made.input(), signal)).rejects.toMatchObject({
      message: PREPARATION_STOPPED,
      codingSafe: true,
    });
    const [record] = records(made.local);
    expect(record!.state).toBe("interrupted");
    expect(fs.readFileSync(path.join(record!.root, "README.md"), "utf8")).toBe("planted");
    await expect(made.local.inspect(made.input(), signal)).rejects.toMatchObject({ message: NEEDS_REVIEW });
    expect(plainGit(made.repo, ["branch", "--list", "tsly/*"])).toContain(CODING_IDS.task);
  });

  it("fails with the git runner's sentence while the task's branch exists without a worktree record", async () => {
    const made = await make();
    plainGit(made.repo, ["branch", `tsly/task-${CODING_IDS.task}`]);
    await expect(made.local.inspect(made.input(), signal)).rejects.toMatchObject({ message: GIT_FAILED });
    expect(records(made.local)).toEqual([]);
  });
});

describe("verifying a saved worktree", () => {
  it.each<[string, (record: WorktreeRecord, world: CodingWorld) => void, string]>([
    [
      "a commit in the worktree",
      (record) =>
        plainGit(record.root, [
          "-c",
          "user.name=T",
          "-c",
          "user.email=t@t",
          "commit",
          "-q",
          "--allow-empty",
          "-m",
          "x",
        ]),
      BRANCH_CHANGED,
    ],
    [
      "a switch to another branch",
      (record) => plainGit(record.root, ["switch", "-q", "-c", "other"]),
      BRANCH_CHANGED,
    ],
    [
      "the .git pointer replaced by a folder",
      (record) => {
        fs.rmSync(path.join(record.root, ".git"));
        fs.mkdirSync(path.join(record.root, ".git"));
      },
      IDENTITY_CHANGED,
    ],
    [
      "the .git pointer replaced by a link",
      (record) => {
        const pointer = path.join(record.root, ".git");
        fs.renameSync(pointer, `${pointer}-real`);
        fs.symlinkSync(`${pointer}-real`, pointer);
      },
      IDENTITY_CHANGED,
    ],
    [
      "the .git pointer aimed at another repository",
      (record, made) => {
        const other = path.join(made.root, "other");
        fs.mkdirSync(path.join(other, ".git", "worktrees", "x"), { recursive: true });
        fs.writeFileSync(
          path.join(record.root, ".git"),
          `gitdir: ${path.join(other, ".git", "worktrees", "x")}\n`,
        );
      },
      LEFT_REPOSITORY,
    ],
    [
      "the .git pointer aimed at another worktree of the repository",
      (record, made) => {
        const admin = path.join(made.repo, ".git", "worktrees", "planted");
        fs.mkdirSync(admin);
        fs.writeFileSync(path.join(record.root, ".git"), `gitdir: ${admin}\n`);
      },
      LEFT_REPOSITORY,
    ],
    [
      "the worktree folder replaced by a link to a copy",
      (record) => {
        fs.cpSync(record.root, `${record.root}-copy`, { recursive: true });
        fs.rmSync(record.root, { recursive: true });
        fs.symlinkSync(`${record.root}-copy`, record.root);
      },
      NEEDS_REVIEW,
    ],
  ])("refuses %s", async (_reason, change, message) => {
    const made = await make();
    await made.local.inspect(made.input(), signal);
    const [record] = records(made.local);
    change(record!, made);
    await expect(made.local.inspect(made.input(), signal)).rejects.toMatchObject({
      message,
      codingSafe: true,
    });
  });
});

describe("the task's Codex home", () => {
  async function prepared(): Promise<{ made: CodingWorld; home: () => string }> {
    const made = await make();
    const setup = made.connect("/nowhere/codex", '{"tokens":"first"}');
    const grant = made.local.scope(made.input());
    return { made, home: () => taskHome(made.local, grant, CODING_IDS.task, setup) };
  }

  it("copies the device's sign-in once per change of the device's file", async () => {
    const { made, home } = await prepared();
    const first = home();
    expect(first).toBe(
      path.join(
        made.local.directory,
        "coding-sessions",
        CODING_IDS.device,
        made.grantId,
        CODING_IDS.task,
        made.local.db.list<{ id: string; authId?: string }>("setup")[0]!.authId!,
      ),
    );
    expect(fs.statSync(first).mode & 0o777).toBe(0o700);
    const copy = path.join(first, "auth.json");
    expect(fs.readFileSync(copy, "utf8")).toBe('{"tokens":"first"}');
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    // What Codex writes into the copy stays while the device's file is unchanged.
    fs.writeFileSync(copy, '{"tokens":"refreshed"}');
    expect(home()).toBe(first);
    expect(fs.readFileSync(copy, "utf8")).toBe('{"tokens":"refreshed"}');
    fs.writeFileSync(path.join(made.local.home(), "auth.json"), '{"tokens":"second"}');
    home();
    expect(fs.readFileSync(copy, "utf8")).toBe('{"tokens":"second"}');
    expect(fs.readdirSync(first)).toEqual(["auth.json"]);
    expect(made.local.db.get<TaskAuthRecord>("task-auth", first)).toEqual({
      id: first,
      digest: sha('{"tokens":"second"}'),
    });
  });

  it.each<[string, (deviceHome: string) => void, string]>([
    [
      "a sign-in over 1,000,000 bytes",
      (home) => fs.writeFileSync(path.join(home, "auth.json"), "x".repeat(1_000_001)),
      RECONNECT_SIGN_IN,
    ],
    [
      "a sign-in that is a link",
      (home) => {
        fs.renameSync(path.join(home, "auth.json"), path.join(home, "real.json"));
        fs.symlinkSync(path.join(home, "real.json"), path.join(home, "auth.json"));
      },
      RECONNECT_SIGN_IN,
    ],
  ])("refuses %s", async (_reason, change, message) => {
    const { made, home } = await prepared();
    change(made.local.home());
    expect(() => home()).toThrow(message);
  });

  it("refuses a setup without a sign-in", async () => {
    const made = await make();
    const setup = { ...made.connect("/nowhere/codex"), authId: undefined };
    expect(() => taskHome(made.local, made.local.scope(made.input()), CODING_IDS.task, setup)).toThrow(
      SIGN_IN_AGAIN,
    );
  });

  it("removes every sign-in copy of the device when a new sign-in completes", async () => {
    const { made, home } = await prepared();
    const first = home();
    await made.local.configure(
      made.standIn({ methods: { "account/read": { result: { account: { type: "chatgpt" } }, signIn: {} } } }),
    );
    // The new configure already ended the sign-in; the copy made since goes with the next sign-in.
    made.local.db.put("setup", {
      ...made.local.db.list<SetupRecord>("setup")[0]!,
      authId: CODING_IDS.otherTask,
    });
    const second = taskHome(
      made.local,
      made.local.scope(made.input()),
      CODING_IDS.task,
      made.local.db.list<SetupRecord>("setup")[0]!,
    );
    await made.local.connect();
    expect((await made.local.checkLogin()).connected).toBe(true);
    expect(fs.existsSync(path.join(second, "auth.json"))).toBe(false);
    expect(fs.existsSync(second) && fs.existsSync(first)).toBe(true);
  });

  it("removes the grant's sign-in copies at a revoke and every copy at a new configure, keeping the homes", async () => {
    const { made, home } = await prepared();
    const first = home();
    const grant = made.local.scope(made.input());
    const otherTask = taskHome(
      made.local,
      grant,
      CODING_IDS.otherTask,
      made.local.db.list<never>("setup")[0]!,
    );
    const second = await made.local.grant({
      companyId: CODING_IDS.company,
      projectId: "66666666-6666-4666-8666-666666666666",
      instanceId: CODING_IDS.instance,
      baseBranch: "main",
      repoPath: made.repo,
    });
    const secondGrant = made.local.scope({
      ...made.input(),
      grantId: second.id,
      projectId: "66666666-6666-4666-8666-666666666666",
    });
    const otherGrant = taskHome(
      made.local,
      secondGrant,
      CODING_IDS.task,
      made.local.db.list<never>("setup")[0]!,
    );

    made.local.revoke(made.grantId);
    expect(fs.existsSync(path.join(first, "auth.json"))).toBe(false);
    expect(fs.existsSync(path.join(otherTask, "auth.json"))).toBe(false);
    expect(fs.existsSync(first)).toBe(true);
    expect(fs.existsSync(path.join(otherGrant, "auth.json"))).toBe(true);

    await made.local.configure(made.standIn());
    expect(fs.existsSync(path.join(otherGrant, "auth.json"))).toBe(false);
    expect(made.local.db.list<TaskAuthRecord>("task-auth").map((record) => record.digest)).toEqual([
      null,
      null,
      null,
    ]);
  });
});
