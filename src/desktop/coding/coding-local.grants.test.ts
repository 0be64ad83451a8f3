import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeRepository } from "../../../test/fakes/git-repository.js";
import {
  CHOOSE_BRANCH,
  CHOOSE_SCOPE,
  CodingLocal,
  GRANT_NOT_FOUND,
  type GrantView,
  NOT_GRANTED,
  REPOSITORY_MOVED,
} from "./coding-local.js";
import type { GrantRecord } from "./coding-store.js";
import { GIT_FAILED, NOT_A_REPOSITORY } from "./repository.js";

const DEVICE = "6f1c2a9e-0b7d-4e3a-8c55-2d4b1e9f7a60";
const OTHER_DEVICE = "0e8d7c6b-5a49-4382-9170-fedcba987654";
const COMPANY = "11111111-1111-4111-8111-111111111111";
const PROJECT = "22222222-2222-4222-8222-222222222222";
const INSTANCE = "33333333-3333-4333-8333-333333333333";
const TASK = "44444444-4444-4444-8444-444444444444";
const OTHER = "55555555-5555-4555-8555-555555555555";

let root: string;
let repo: string;
let mainCommit: string;
let device: string;
let local: CodingLocal;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "coding-grants-")));
  repo = path.join(root, "projects", "shop");
  mainCommit = makeRepository(repo, { branches: ["feature/login", "release-1.2_rc"] });
  device = DEVICE;
  local = new CodingLocal(path.join(root, "computer", "coding"), () => device, {
    platform: process.platform,
  });
});
afterEach(async () => {
  await local.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const scope = { companyId: COMPANY, projectId: PROJECT, instanceId: INSTANCE };

function grant(changes: Record<string, unknown> = {}): Promise<GrantView> {
  return local.grant({ ...scope, baseBranch: "main", repoPath: repo, ...changes });
}

function stored(id: string): GrantRecord | undefined {
  return local.db.get<GrantRecord & Record<string, unknown>>("grant", id);
}

describe("grant", () => {
  it("grants a repository reached through a link under its real path, showing neither path nor key", async () => {
    const link = path.join(root, "shop-link");
    fs.symlinkSync(repo, link);
    const view = await grant({ repoPath: link });
    expect(view).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      deviceId: DEVICE,
      ...scope,
      baseBranch: "main",
      baseCommit: mainCommit,
      enabled: true,
      label: "shop",
    });
    expect(stored(view.id)).toMatchObject({
      repoPath: repo,
      repoKey: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(JSON.stringify(local.status().grants)).not.toContain(repo);
    expect(JSON.stringify(local.status().grants)).not.toContain(stored(view.id)!.repoKey);
  });

  it.each([
    ["two words joined by a slash", "feature/login", true],
    ["dots, underscores and hyphens", "release-1.2_rc", true],
    ["a leading hyphen", "-x", false],
    ["two dots in a row", "a..b", false],
    ["two slashes in a row", "a//b", false],
    ["121 characters", "b".repeat(121), false],
    ["a leading slash", "/main", false],
    ["a space", "my branch", false],
    ["no text", 7, false],
  ])("takes a base branch with %s: %s", async (_reason, baseBranch, accepted) => {
    if (accepted) expect(await grant({ baseBranch })).toMatchObject({ baseBranch, baseCommit: mainCommit });
    else
      await expect(grant({ baseBranch })).rejects.toMatchObject({ message: CHOOSE_BRANCH, codingSafe: true });
  });

  it.each([
    ["a company that is no id", { companyId: "co1" }],
    ["a project in upper case", { projectId: "ABCDEF01-2345-4678-9ABC-DEF012345678" }],
    ["no instance", { instanceId: undefined }],
  ])("refuses %s", async (_reason, changes) => {
    await expect(grant(changes)).rejects.toMatchObject({ message: CHOOSE_SCOPE, codingSafe: true });
  });

  it("refuses a branch that does not exist with git's one sentence", async () => {
    await expect(grant({ baseBranch: "missing" })).rejects.toMatchObject({
      message: GIT_FAILED,
      codingSafe: true,
    });
    expect(local.status().grants).toEqual([]);
  });

  it("refuses with git's one sentence when the git found on PATH fails, storing nothing", async () => {
    const bin = path.join(root, "bin");
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, "git"), "#!/bin/sh\necho 'fatal: broken' >&2\nexit 1\n", { mode: 0o755 });
    const shimmed = new CodingLocal(path.join(root, "computer", "coding"), () => device, {
      platform: process.platform,
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    try {
      await expect(shimmed.grant({ ...scope, baseBranch: "main", repoPath: repo })).rejects.toMatchObject({
        message: GIT_FAILED,
        codingSafe: true,
      });
      expect(shimmed.status().grants).toEqual([]);
    } finally {
      await shimmed.close();
    }
  });

  it("refuses a folder that is not a repository root of its own", async () => {
    fs.rmSync(path.join(repo, ".git"), { recursive: true });
    fs.writeFileSync(path.join(repo, ".git"), "gitdir: /elsewhere\n");
    await expect(grant()).rejects.toMatchObject({ message: NOT_A_REPOSITORY, codingSafe: true });
  });

  it("grants a repository with SHA-256 object ids", async () => {
    const modern = path.join(root, "modern");
    const head = makeRepository(modern, { objectFormat: "sha256" });
    expect(head).toMatch(/^[0-9a-f]{64}$/);
    expect(await grant({ repoPath: modern })).toMatchObject({ baseCommit: head, label: "modern" });
  });

  it("disables the earlier grant of the same project and instance, keeping both listed", async () => {
    const other = path.join(root, "other");
    makeRepository(other);
    const first = await grant();
    const second = await grant({ repoPath: other });
    const elsewhere = await grant({ projectId: OTHER });
    expect(local.status().grants).toEqual([{ ...first, enabled: false }, second, elsewhere]);
  });
});

describe("revoke", () => {
  it("disables the grant and keeps it", async () => {
    const view = await grant();
    expect(local.revoke(view.id)).toEqual({ revoked: true });
    expect(local.status().grants).toEqual([{ ...view, enabled: false }]);
  });

  it.each([
    ["an id that names no grant", () => OTHER],
    ["no text", () => 5],
  ])("refuses %s", async (_reason, id) => {
    await grant();
    expect(() => local.revoke(id())).toThrow(GRANT_NOT_FOUND);
  });

  it("refuses a grant made under another paired device", async () => {
    const view = await grant();
    device = OTHER_DEVICE;
    expect(() => local.revoke(view.id)).toThrow(GRANT_NOT_FOUND);
    expect(local.status().grants).toEqual([]);
  });
});

describe("scope", () => {
  it.each<[string, (grantId: string) => Record<string, unknown>, string | undefined]>([
    ["the grant's own scope and a task", (grantId) => ({ grantId, ...scope, taskId: TASK }), undefined],
    ["a grant id that names no grant", () => ({ grantId: OTHER, ...scope, taskId: TASK }), NOT_GRANTED],
    ["another company", (grantId) => ({ grantId, ...scope, companyId: OTHER, taskId: TASK }), NOT_GRANTED],
    ["another project", (grantId) => ({ grantId, ...scope, projectId: OTHER, taskId: TASK }), NOT_GRANTED],
    ["another instance", (grantId) => ({ grantId, ...scope, instanceId: OTHER, taskId: TASK }), NOT_GRANTED],
    ["a task id that is no id", (grantId) => ({ grantId, ...scope, taskId: "task-1" }), NOT_GRANTED],
    ["no grant id", () => ({ ...scope, taskId: TASK }), NOT_GRANTED],
  ])("with %s", async (_reason, input, refusal) => {
    const view = await grant();
    if (refusal === undefined)
      expect(local.scope(input(view.id))).toMatchObject({ id: view.id, repoPath: repo });
    else expect(() => local.scope(input(view.id))).toThrow(refusal);
  });

  it("refuses a revoked grant, and one of another paired device", async () => {
    const view = await grant();
    const input = { grantId: view.id, ...scope, taskId: TASK };
    device = OTHER_DEVICE;
    expect(() => local.scope(input)).toThrow(NOT_GRANTED);
    device = DEVICE;
    local.revoke(view.id);
    expect(() => local.scope(input)).toThrow(NOT_GRANTED);
  });

  it.each([
    [
      "replaced by a copy at the same path",
      () => {
        fs.renameSync(repo, `${repo}-old`);
        fs.cpSync(`${repo}-old`, repo, { recursive: true });
      },
    ],
    ["removed", () => fs.rmSync(repo, { recursive: true })],
  ])("refuses every later operation once the repository is %s", async (_reason, change) => {
    const view = await grant();
    change();
    expect(() => local.scope({ grantId: view.id, ...scope, taskId: TASK })).toThrow(REPOSITORY_MOVED);
  });
});
