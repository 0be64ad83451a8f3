import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BINARY_FILE,
  FILE_TOO_LARGE,
  FOLLOWS_LINK,
  file,
  MAX_FILE,
  NOT_A_PROJECT_FILE,
  relative,
  relativeBytes,
  replaceFile,
} from "./project-files.js";

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "project-files-")));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

describe("the project file path rule", () => {
  it.each([
    ["a nested source file", "src/a.ts"],
    ["240 characters", "a".repeat(240)],
    ["a dot file that is not private", ".github/workflows/ci.yml"],
    ["a name that only starts like .env", ".envrc"],
    ["git without its dot", "git/config"],
    ["the ignore file", ".gitignore"],
    ["a name that only ends like the short name", "xgit~1/a"],
    ["another short name", "git~2/config"],
    [".git with a letter after its dots", ".git.x/config"],
    ["a zero-width joiner in another name", ".gi\u200dthub/a"],
  ])("passes %s", (_reason, value) => {
    expect(relative(value)).toBe(value);
  });

  it.each([
    ["a leading slash", "/a"],
    ["an empty component", "a//b"],
    ["a trailing slash", "a/"],
    ["a . component", "./a"],
    ["a .. component", "a/../b"],
    ["a backslash", "a\\b"],
    ["a colon", "a:b"],
    ["a control character", "a\u0007b"],
    ["DEL", "a\u007fb"],
    ["the .git folder", ".git/config"],
    ["a .codex folder", ".codex/x"],
    ["an example environment file deep down", "x/.env.local"],
    [".GIT in another case", ".GIT/x"],
    [".Env in another case", ".Env"],
    ["a zero-width non-joiner inside .git", ".g\u200cit/config"],
    ["a zero-width joiner after .git", ".git\u200d/hooks/pre-commit"],
    ["a left-to-right mark", "\u200e.git/config"],
    ["a right-to-left mark", ".gi\u200ft/config"],
    ["a direction embedding", ".git\u202a/config"],
    ["a direction override", ".\u202egit/config"],
    ["a deprecated format character", ".git\u206a/config"],
    ["another deprecated format character", ".g\u206fit/x"],
    ["a byte-order mark", "\ufeff.GIT/config"],
    ["a trailing dot", ".git./config"],
    ["a trailing blank", ".git /config"],
    ["trailing dots and blanks mixed", "src/.Git. . ./x"],
    ["the 8.3 short name", "git~1/config"],
    ["the short name in capitals with a trailing dot", "GIT~1./hooks/post-checkout"],
    ["241 characters", "a".repeat(241)],
    ["an empty path", ""],
    ["no text at all", 7],
  ])("refuses %s", (_reason, value) => {
    expect(() => relative(value)).toThrow(NOT_A_PROJECT_FILE);
  });

  it("refuses a path git stored that is not valid UTF-8", () => {
    expect(() => relativeBytes(Buffer.from([0x61, 0xff, 0x62]))).toThrow(NOT_A_PROJECT_FILE);
    expect(relativeBytes(Buffer.from("ünï.txt"))).toBe("ünï.txt");
  });
});

describe("reading one file", () => {
  const write = (name: string, data: string | Buffer, mode = 0o644) => {
    const target = path.join(root, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
    fs.chmodSync(target, mode);
    return target;
  };

  it.each([
    ["exactly 128,000 bytes", "x".repeat(MAX_FILE)],
    ["a byte-order mark, kept in the text", "\ufeffhello\n"],
    ["several-byte characters", "grüße 👋\n"],
  ])("reads %s with the hash of its bytes and its mode", (_reason, text) => {
    write("src/a.txt", text, 0o755);
    expect(file(root, "src/a.txt", false)).toEqual({
      path: "src/a.txt",
      content: text,
      hash: sha(Buffer.from(text)),
      mode: 0o755,
    });
  });

  it.each([
    ["128,001 bytes", "a.txt", () => write("a.txt", "x".repeat(MAX_FILE + 1)), FILE_TOO_LARGE],
    ["a folder", "a.txt", () => fs.mkdirSync(path.join(root, "a.txt")), FILE_TOO_LARGE],
    ["a NUL byte", "a.txt", () => write("a.txt", Buffer.from([0x61, 0x00, 0x62])), BINARY_FILE],
    [
      "a link as the file",
      "a.txt",
      () => {
        write("real.txt", "x");
        fs.symlinkSync(path.join(root, "real.txt"), path.join(root, "a.txt"));
      },
      FOLLOWS_LINK,
    ],
    [
      "a link on the way",
      "src/in/a.txt",
      () => {
        write("elsewhere/a.txt", "x");
        fs.mkdirSync(path.join(root, "src"));
        fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "src", "in"));
      },
      FOLLOWS_LINK,
    ],
  ])("refuses %s", (_reason, asked, make, message) => {
    make();
    expect(() => file(root, asked, true)).toThrow(message);
  });

  it("fails on bytes that are not UTF-8 with the decoder's own error", () => {
    write("a.txt", Buffer.from([0xc3, 0x28]));
    expect(() => file(root, "a.txt", false)).toThrow(TypeError);
  });

  it("answers nothing for a missing file or folder only when missing files are allowed", () => {
    expect(file(root, "new/a.ts", true)).toBeUndefined();
    expect(file(root, "a.ts", true)).toBeUndefined();
    expect(() => file(root, "a.ts", false)).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });

  it("refuses a bad path before touching anything", () => {
    expect(() => file(path.join(root, "missing"), "../a", true)).toThrow(NOT_A_PROJECT_FILE);
  });
});

describe("replacing a file", () => {
  it("writes the mode on the file itself, whatever the umask, and leaves no temporary file", () => {
    const target = path.join(root, "a.sh");
    fs.writeFileSync(target, "old");
    const before = process.umask(0o077);
    try {
      replaceFile(target, "new", 0o755);
    } finally {
      process.umask(before);
    }
    expect(fs.readFileSync(target, "utf8")).toBe("new");
    expect(fs.statSync(target).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(root)).toEqual(["a.sh"]);
  });

  it("removes its temporary file when the rename fails", () => {
    const target = path.join(root, "folder");
    fs.mkdirSync(path.join(target, "inside"), { recursive: true });
    expect(() => replaceFile(target, "text", 0o644)).toThrow();
    expect(fs.readdirSync(root)).toEqual(["folder"]);
  });
});
