/**
 * Small git repositories for tests, made with the real git: one commit on "main", further
 * branches on request, and SHA-256 object ids when asked. Plain git runs here with a fixed
 * author and without the user's configuration.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const PLAIN_ENV = {
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  HOME: os.tmpdir(),
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.test",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.test",
};

/** Plain git in `folder`, as a user would run it there. */
export function plainGit(folder: string, args: string[]): string {
  return execFileSync("git", args, {
    cwd: folder,
    env: PLAIN_ENV,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export interface RepositoryOptions {
  branches?: string[];
  objectFormat?: "sha1" | "sha256";
  files?: Record<string, string | Buffer>;
  /** Called with the folder once the files are staged, before the first commit. */
  beforeCommit?: (folder: string) => void;
}

/** A repository at `folder` with the files committed on "main"; answers main's commit id. */
export function makeRepository(folder: string, options: RepositoryOptions = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  plainGit(folder, ["init", "-q", "-b", "main", `--object-format=${options.objectFormat ?? "sha1"}`]);
  for (const [name, content] of Object.entries(options.files ?? { "README.md": "hello\n" })) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  plainGit(folder, ["add", "-A"]);
  options.beforeCommit?.(folder);
  plainGit(folder, ["commit", "-q", "-m", "first"]);
  for (const branch of options.branches ?? []) plainGit(folder, ["branch", branch]);
  return plainGit(folder, ["rev-parse", "HEAD"]).trim();
}
