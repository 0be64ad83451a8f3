import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CODING_IDS,
  type CodingWorld,
  type CodingWorldOptions,
  codingWorld,
} from "../../../test/coding-world.js";
import { plainGit } from "../../../test/fakes/git-repository.js";
import { APPLY_CANCELLED, APPLY_STOPPED, FILE_CHANGED, PROPOSAL_CHANGED } from "./apply.js";
import type { ProposalRecord, SessionRecord, WorktreeRecord } from "./coding-store.js";

const RUN_SH = "#!/bin/sh\necho run\n";
const A_TS = "export const a = 1;\n";
const sha = (data: string) => createHash("sha256").update(data).digest("hex");

let world: CodingWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

interface Prepared {
  made: CodingWorld;
  root: string;
  proposal: ProposalRecord;
  apply(changes?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  state(): ProposalRecord["state"];
}

/** A ready worktree and a stored draft that edits bin/run.sh and src/a.ts and adds src/new.ts. */
async function prepared(options: CodingWorldOptions = {}): Promise<Prepared> {
  world = await codingWorld({
    repository: {
      files: { "bin/run.sh": RUN_SH, "src/a.ts": A_TS },
      beforeCommit: (folder) => plainGit(folder, ["update-index", "--chmod=+x", "bin/run.sh"]),
    },
    ...options,
  });
  const made = world;
  const signal = new AbortController().signal;
  await made.local.inspect(made.input(), signal);
  const tree = made.local.db.list<WorktreeRecord>("worktree")[0]!;
  const proposal = made.propose(tree, {
    "bin/run.sh": "#!/bin/sh\necho changed\n",
    "src/a.ts": "export const a = 2;\n",
    "src/new.ts": "export const b = 1;\n",
  });
  return {
    made,
    root: tree.root,
    proposal,
    apply: (changes = {}, given = signal) =>
      made.local.apply(
        made.input({ proposalId: proposal.id, previewHash: proposal.previewHash, ...changes }),
        given,
      ),
    state: () => made.local.db.get<ProposalRecord>("proposal", proposal.id)!.state,
  };
}

/** Every file below the worktree's root but its .git pointer, with its text. */
function contents(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (full !== path.join(root, ".git"))
        found[path.relative(root, full)] = fs.readFileSync(full, "utf8");
    }
  };
  walk(root);
  return found;
}

describe("applying a proposal", () => {
  it("replaces each file whole with its mode, leaving no temporary file, and answers what it wrote", async () => {
    const { made, root, proposal, apply, state } = await prepared();
    expect(await apply()).toEqual({
      proposalId: proposal.id,
      status: "applied",
      branch: `tsly/task-${CODING_IDS.task}`,
      files: proposal.edits.map((edit) => ({ path: edit.path, sha256: sha(edit.after) })),
      merged: false,
      pushed: false,
    });
    expect(state()).toBe("applied");
    expect(contents(root)).toEqual({
      "bin/run.sh": "#!/bin/sh\necho changed\n",
      "src/a.ts": "export const a = 2;\n",
      "src/new.ts": "export const b = 1;\n",
    });
    expect(fs.statSync(path.join(root, "bin/run.sh")).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(root, "src/new.ts")).mode & 0o777).toBe(0o644);
    // Nothing is committed: the branch stays at the base commit with the edits uncommitted.
    expect(plainGit(root, ["rev-parse", "HEAD"]).trim()).toBe(made.baseCommit);
    expect(plainGit(root, ["status", "--porcelain"])).toBe(" M bin/run.sh\n M src/a.ts\n?? src/new.ts\n");
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["the same proposal again", {}, true],
    ["another preview hash", { previewHash: sha("another preview") }, false],
    ["a proposal id that names none", { proposalId: randomUUID() }, false],
    ["another task", { taskId: CODING_IDS.otherTask }, false],
  ])("refuses %s, touching no file", async (_reason, changes, applyFirst) => {
    const { root, apply } = await prepared();
    if (applyFirst) await apply();
    const before = contents(root);
    await expect(apply(changes)).rejects.toMatchObject({ message: PROPOSAL_CHANGED, codingSafe: true });
    expect(contents(root)).toEqual(before);
  });

  it.each<[string, (root: string) => void]>([
    [
      "a hand edit of a proposal's file",
      (root) => fs.appendFileSync(path.join(root, "src/a.ts"), "// mine\n"),
    ],
    ["a planned new file that now exists", (root) => fs.writeFileSync(path.join(root, "src/new.ts"), "")],
  ])("refuses after %s, leaving the proposal a draft", async (_reason, change) => {
    const { root, apply, state } = await prepared();
    change(root);
    const before = contents(root);
    await expect(apply()).rejects.toMatchObject({ message: FILE_CHANGED, codingSafe: true });
    expect(state()).toBe("draft");
    expect(contents(root)).toEqual(before);
  });

  it("refuses a cancelled command before writing, leaving the proposal a draft", async () => {
    const { apply, state } = await prepared();
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(apply({}, cancelled.signal)).rejects.toMatchObject({ message: APPLY_CANCELLED });
    expect(state()).toBe("draft");
  });

  it("stops at the next file after a revoke, keeping what it wrote and leaving the proposal interrupted", async () => {
    let revoked = false;
    const { made, root, apply, state } = await prepared({
      adapter: {
        seams: {
          afterApplyFile: () => {
            if (revoked) return;
            revoked = true;
            made.other().revoke(made.grantId);
          },
        },
      },
    });
    await expect(apply()).rejects.toMatchObject({ message: APPLY_STOPPED, codingSafe: true });
    expect(state()).toBe("interrupted");
    expect(contents(root)).toEqual({ "bin/run.sh": "#!/bin/sh\necho changed\n", "src/a.ts": A_TS });
  });

  it("checks each file again before writing it, so the owner's edit of the second file during the apply is kept", async () => {
    const mine = "export const a = 1; // mine\n";
    const { root, apply, state } = await prepared({
      adapter: {
        seams: {
          afterApplyFile: (written) => {
            if (written === "bin/run.sh") fs.writeFileSync(path.join(root, "src/a.ts"), mine);
          },
        },
      },
    });
    await expect(apply()).rejects.toMatchObject({
      message: "Applying stopped. Worktree changes were retained; inspect before making a new proposal.",
      codingSafe: true,
    });
    expect(state()).toBe("interrupted");
    expect(contents(root)).toEqual({ "bin/run.sh": "#!/bin/sh\necho changed\n", "src/a.ts": mine });
  });

  it("lets one of two applies of the same proposal at once apply", async () => {
    const { apply, state } = await prepared();
    const outcomes = await Promise.allSettled([apply(), apply()]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({
      reason: { message: PROPOSAL_CHANGED },
    });
    expect(state()).toBe("applied");
  });

  it("marks what a stopped worker left applying or running as interrupted when it recovers", async () => {
    const { made, proposal, state } = await prepared();
    made.local.db.put<ProposalRecord>("proposal", { ...proposal, state: "applying" });
    const other = made.local.db.put<ProposalRecord>("proposal", {
      ...proposal,
      id: randomUUID(),
      state: "draft",
    });
    made.local.db.put<SessionRecord>("session", {
      id: "a",
      threadId: "t",
      state: "running",
      grantId: made.grantId,
    });
    made.local.db.put<SessionRecord>("session", { id: "b", state: "idle", grantId: made.grantId });
    made.other().recover();
    expect(state()).toBe("interrupted");
    expect(made.local.db.get<ProposalRecord>("proposal", other.id)!.state).toBe("draft");
    expect(made.local.db.list<SessionRecord>("session").map((session) => session.state)).toEqual([
      "interrupted",
      "idle",
    ]);
  });
});
