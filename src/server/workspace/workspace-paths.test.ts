import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StatusError } from "../../shared/errors.js";
import {
  entryReadError,
  isProtectedName,
  OUTSIDE_ERROR,
  PARENT_ERROR,
  PROTECTED_ERROR,
  RELATIVE_PATH_ERROR,
  SYMLINK_ERROR,
  workspacePath,
  workspaceTarget,
} from "./workspace-paths.js";

let base: string;
let root: string;
let realRoot: string;

// Layout: <base>/ws is the workspace (reached through the link <base>/ws-link); <base>/ws2 is a
// sibling whose name begins with the workspace's; <base>/outside is elsewhere.
beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "workspace-")));
  realRoot = path.join(base, "ws");
  fs.mkdirSync(path.join(realRoot, "real-data"), { recursive: true });
  fs.mkdirSync(path.join(realRoot, ".git"));
  fs.mkdirSync(path.join(base, "ws2"));
  fs.mkdirSync(path.join(base, "outside"));
  fs.writeFileSync(path.join(realRoot, "notes.txt"), "n");
  fs.writeFileSync(path.join(realRoot, "real-data", "report.csv"), "r");
  fs.symlinkSync(path.join(realRoot, "real-data"), path.join(realRoot, "data"));
  fs.symlinkSync(path.join(base, "outside"), path.join(realRoot, "out"));
  fs.symlinkSync(path.join(realRoot, ".git"), path.join(realRoot, "cfg"));
  fs.symlinkSync(path.join(realRoot, "missing.csv"), path.join(realRoot, "late.csv"));
  fs.symlinkSync(path.join(base, "ws2"), path.join(realRoot, "sib"));
  fs.mkdirSync(path.join(realRoot, "nest"));
  fs.symlinkSync(path.join(base, "outside"), path.join(realRoot, "nest", "away"));
  root = path.join(base, "ws-link");
  fs.symlinkSync(realRoot, root);
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("workspacePath", () => {
  it.each([
    ["a single dot names the root", ".", ""],
    ["the empty path names the root", "", ""],
    ["dot-dot inside folds away", "a/../b", "b"],
    ["repeated and trailing separators merge", "x//y/", "x/y"],
    ["a link inside that stays inside keeps going through the link", "data/report.csv", "data/report.csv"],
    ["a name that only resembles .env", ".envrc", ".envrc"],
    ["a name that only resembles vault.key", "vault.key.bak", "vault.key.bak"],
    ["names like git and my.env", "git/my.env/env", "git/my.env/env"],
  ])("reads %s", async (_reason, relative, expected) => {
    expect(await workspacePath(root, relative)).toBe(path.join(realRoot, expected));
  });

  it.each([
    ["dot-dot leaving the root", "../x", OUTSIDE_ERROR],
    ["dot-dot after a folder leaving the root", "a/../../x", OUTSIDE_ERROR],
    ["a sibling folder whose name begins with the workspace's", "../ws2/x", OUTSIDE_ERROR],
    ["an absolute path", "/etc/passwd", RELATIVE_PATH_ERROR],
    ["a NUL character", "a\0b", RELATIVE_PATH_ERROR],
    ["an upper-case .ENV", "Notes/.ENV", PROTECTED_ERROR],
    ["a mixed-case .Git folder", ".Git/config", PROTECTED_ERROR],
    ["a .env.local folder on the way", "x/.env.local/y", PROTECTED_ERROR],
    ["the key file", "vault.key", PROTECTED_ERROR],
    ["the key file in upper case below a folder", "sub/VAULT.KEY", PROTECTED_ERROR],
    ["the recovery folder", ".recovery/1-a.txt", PROTECTED_ERROR],
    ["a .ssh folder", ".ssh/id_ed25519", PROTECTED_ERROR],
    ["a link that leaves, to a file that does not exist", "out/new.txt", SYMLINK_ERROR],
    ["a link to the sibling folder", "sib/x", SYMLINK_ERROR],
    ["a link inside a folder that leaves", "nest/away/x.txt", SYMLINK_ERROR],
    ["a link to the workspace's .git", "cfg/config", PROTECTED_ERROR],
    ["a dangling link", "late.csv", SYMLINK_ERROR],
    ["a path below a dangling link", "late.csv/x", SYMLINK_ERROR],
  ])("refuses %s", async (_reason, relative, message) => {
    await expect(workspacePath(root, relative)).rejects.toMatchObject({ message: message });
    await expect(workspacePath(root, relative, true)).rejects.toMatchObject({ message: message });
  });

  it("passes the file system's error on for a path through a regular file", async () => {
    await expect(workspacePath(root, "notes.txt/x")).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("passes the file system's error on for a missing root", async () => {
    await expect(workspacePath(path.join(base, "nowhere"), "a.txt")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it.each([".", ""])("refuses to write the root itself (%j)", async (relative) => {
    await expect(workspacePath(root, relative, true)).rejects.toMatchObject({ message: PARENT_ERROR });
  });

  it("makes the missing parents 0700 for a write and creates nothing else", async () => {
    const target = await workspacePath(root, "w/b/c.txt", true);
    expect(target).toBe(path.join(realRoot, "w", "b", "c.txt"));
    expect(fs.statSync(path.join(realRoot, "w")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(realRoot, "w", "b")).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("creates nothing when a check fails", async () => {
    await expect(workspacePath(root, "fresh/.git/x", true)).rejects.toMatchObject({
      message: PROTECTED_ERROR,
    });
    expect(fs.existsSync(path.join(realRoot, "fresh"))).toBe(false);
  });
});

describe("Windows path rules", () => {
  const winRoot = "C:\\Users\\me\\computer\\workspaces\\i";
  it.each([
    ["a drive path", "C:\\x", RELATIVE_PATH_ERROR],
    ["a drive-relative path", "C:x", RELATIVE_PATH_ERROR],
    ["a UNC path", "\\\\server\\share\\x", RELATIVE_PATH_ERROR],
    ["a rooted path", "\\Windows\\x", RELATIVE_PATH_ERROR],
    ["backslashes climbing out", "a\\..\\..\\x", OUTSIDE_ERROR],
    ["a protected name with backslashes", "sub\\.GIT\\config", PROTECTED_ERROR],
    ["a trailing dot that NTFS drops", ".git.\\config", PROTECTED_ERROR],
    ["a trailing blank that NTFS drops", "vault.key ", PROTECTED_ERROR],
    ["an alternate data stream", "vault.key::$DATA", PROTECTED_ERROR],
  ])("refuses %s", (_reason, relative, message) => {
    expect(() => workspaceTarget(winRoot, relative, "win32")).toThrow(message);
  });

  it("joins forward and backward slashes onto the root", () => {
    expect(workspaceTarget(winRoot, "a/b\\c.txt", "win32")).toBe(`${winRoot}\\a\\b\\c.txt`);
  });

  it("treats a drive-like name as an ordinary file name elsewhere", () => {
    expect(workspaceTarget("/ws", "C:\\x", "darwin")).toBe("/ws/C:\\x");
  });
});

describe("isProtectedName", () => {
  it.each([
    [".env", true],
    [".ENV.production", true],
    [".Ssh", true],
    [".recovery", true],
    ["Vault.Key", true],
    [".envrc", false],
    ["env", false],
    ["my.env", false],
    ["vault.key.bak", false],
    ["git", false],
  ])("%s → %s", (name, expected) => {
    expect(isProtectedName(name)).toBe(expected);
  });
});

describe("entryReadError", () => {
  const failure = (code: string, syscall = "open") =>
    Object.assign(new Error(`${code}: failed, ${syscall} '/home/someone/ws/a\nb'`), { code, syscall });

  it.each([
    [
      "a missing entry",
      failure("ENOENT", "lstat"),
      "file",
      'There is no file at "a\\nb" in the workspace.',
      404,
    ],
    [
      "a file in the place of a folder",
      failure("ENOTDIR", "opendir"),
      "folder",
      'There is no folder at "a\\nb" in the workspace.',
      404,
    ],
    [
      "a refused read",
      failure("EACCES"),
      "file",
      'The file at "a\\nb" in the workspace cannot be read.',
      403,
    ],
    [
      "a refused operation",
      failure("EPERM"),
      "folder",
      'The folder at "a\\nb" in the workspace cannot be read.',
      403,
    ],
    [
      "another failure",
      failure("EIO"),
      "file",
      'The file at "a\\nb" in the workspace could not be read (EIO).',
      undefined,
    ],
  ] as const)(
    "turns %s into one sentence naming the workspace path",
    (_name, error, noun, message, status) => {
      const shown = entryReadError(error, "a\nb", noun) as StatusError;
      expect(shown).toBeInstanceOf(StatusError);
      expect(shown.message).toBe(message);
      expect(shown.status).toBe(status);
    },
  );

  it("passes on a refusal that is no file-system failure", () => {
    const refusal = new StatusError("This is a protected path.", 400);
    expect(entryReadError(refusal, ".git", "file")).toBe(refusal);
  });

  it("cuts a long path after 200 characters", () => {
    const message = (entryReadError(failure("ENOENT"), `${"é".repeat(300)}`, "file") as Error).message;
    expect(message).toBe(`There is no file at "${"é".repeat(200)}\u2026" in the workspace.`);
  });
});
