/**
 * A coding adapter ready for the worker's operations, for one test: a temporary folder with a
 * real git repository, the adapter over "computer/coding" on the macOS branch (the sandbox-exec
 * layer standing in for macOS's sandbox), a grant of the repository to one company project and
 * instance (unless asked not to), and, on request, a connected setup whose Codex is the stand-in or the real binary.
 * Ids are fixed, so that tables can name them.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CodingLocal, type CodingLocalOptions } from "../src/desktop/coding/coding-local.js";
import type {
  ProposalEdit,
  ProposalRecord,
  SetupRecord,
  WorktreeRecord,
} from "../src/desktop/coding/coding-store.js";
import { previewOf } from "../src/desktop/coding/drafts.js";
import { file, sha256 } from "../src/desktop/coding/project-files.js";
import {
  processesMentioning,
  realCodexFixture,
  type SandboxLayer,
  sandboxLayer,
  standInCodex,
  waitUntil,
} from "./fakes/codex/index.js";
import { makeRepository, type RepositoryOptions } from "./fakes/git-repository.js";

export const CODING_IDS = {
  device: "6f1c2a9e-0b7d-4e3a-8c55-2d4b1e9f7a60",
  otherDevice: "0e8d7c6b-5a49-4382-9170-fedcba987654",
  company: "11111111-1111-4111-8111-111111111111",
  project: "22222222-2222-4222-8222-222222222222",
  instance: "33333333-3333-4333-8333-333333333333",
  task: "44444444-4444-4444-8444-444444444444",
  otherTask: "55555555-5555-4555-8555-555555555555",
} as const;

export interface CodingWorld {
  /** The temporary folder (its real path). */
  root: string;
  repo: string;
  baseCommit: string;
  layer: SandboxLayer;
  local: CodingLocal;
  grantId: string;
  /** The paired device the adapter sees; undefined while unpaired. */
  device: string | undefined;
  /** The data of a coding command for `task` under the grant, with `extra` fields. */
  input(extra?: Record<string, unknown>, task?: string): Record<string, unknown> & { taskId: string };
  /** Another adapter over the same folder, as the other process has it. */
  other(options?: Partial<CodingLocalOptions>): CodingLocal;
  /** Store a connected setup of the paired device whose Codex is `binary`, with its sign-in file. */
  connect(binary: string, signIn?: string): SetupRecord;
  /**
   * Store a draft proposal of `tree` that gives each path its new text, its old text read from
   * the worktree as a draft reads it; the preview is built from the edits unless given.
   */
  propose(tree: WorktreeRecord, changes: Record<string, string>, preview?: string): ProposalRecord;
  /** An installed Codex that is the stand-in answering from `script`. */
  standIn(script?: Record<string, unknown>): string;
  /** An installed Codex that is the real binary. */
  realCodex(binary: string): string;
  close(): Promise<void>;
}

export interface CodingWorldOptions {
  repository?: RepositoryOptions;
  adapter?: Partial<CodingLocalOptions>;
  /** Whether the world starts with its grant; true unless given. */
  grant?: boolean;
}

export async function codingWorld(options: CodingWorldOptions = {}): Promise<CodingWorld> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "coding-world-")));
  const repo = path.join(root, "projects", "shop");
  const baseCommit = makeRepository(repo, options.repository);
  const layer = sandboxLayer(root);
  const folder = path.join(root, "computer", "coding");
  const adapters: CodingLocal[] = [];
  const world: CodingWorld = {
    root,
    repo,
    baseCommit,
    layer,
    device: CODING_IDS.device,
    grantId: "",
    local: undefined as unknown as CodingLocal,
    input: (extra = {}, task = CODING_IDS.task) => ({
      grantId: world.grantId,
      companyId: CODING_IDS.company,
      projectId: CODING_IDS.project,
      instanceId: CODING_IDS.instance,
      taskId: task,
      ...extra,
    }),
    other: (adapter = {}) => {
      const made = new CodingLocal(folder, () => world.device, {
        platform: "darwin",
        sandboxExec: layer.path,
        ...options.adapter,
        ...adapter,
      });
      adapters.push(made);
      return made;
    },
    connect: (binary, signIn = '{"tokens":{}}') => {
      const home = world.local.home();
      fs.mkdirSync(home, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(home, "auth.json"), signIn, { mode: 0o600 });
      return world.local.db.put<SetupRecord>("setup", {
        id: world.local.device(),
        binary,
        version: "0.153.4",
        connected: true,
        account: "owner@example.com",
        sandboxVerified: true,
        authId: randomUUID(),
      });
    },
    propose: (tree, changes, given) => {
      const edits = Object.entries(changes).map(([relativePath, after]): ProposalEdit => {
        const read = file(tree.root, relativePath, true);
        return {
          path: relativePath,
          before: read?.content ?? null,
          beforeHash: read?.hash ?? null,
          mode: read?.mode ?? 0o644,
          after,
        };
      });
      const preview = given ?? previewOf(edits);
      return world.local.db.put<ProposalRecord>("proposal", {
        id: randomUUID(),
        grantId: tree.grantId,
        taskId: tree.taskId,
        projectId: CODING_IDS.project,
        companyId: CODING_IDS.company,
        deviceId: CODING_IDS.device,
        instanceId: CODING_IDS.instance,
        worktreeId: tree.id,
        state: "draft",
        summary: "Proposed by the test.",
        edits,
        preview,
        previewHash: sha256(preview),
        usage: null,
        model: "gpt-test",
      });
    },
    standIn: (script = {}) =>
      standInCodex(path.join(root, "Codex.app", "Contents", "MacOS", `codex-${randomUUID()}`), script),
    realCodex: (binary) =>
      realCodexFixture(path.join(root, "Codex.app", "Contents", "MacOS", "codex"), binary),
    close: async () => {
      for (const adapter of adapters.splice(0)) await adapter.close();
      await waitUntil(() => processesMentioning(root).length === 0, "the app-servers to end");
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  world.local = world.other();
  if (options.grant === false) return world;
  const grant = await world.local.grant({
    companyId: CODING_IDS.company,
    projectId: CODING_IDS.project,
    instanceId: CODING_IDS.instance,
    baseBranch: "main",
    repoPath: repo,
  });
  world.grantId = grant.id;
  return world;
}
