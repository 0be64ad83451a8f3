/**
 * Applying one stored proposal: each of its edits replaces its file in the task's worktree
 * whole, once every file still holds exactly what the draft read. Nothing is committed, merged
 * or pushed; applied edits stay uncommitted changes of the worktree.
 *
 * Applies of one worktree run one at a time, so two applies of the same proposal never both
 * pass its "draft" check. An apply refused before writing leaves the proposal "draft"; one that
 * stops while writing (a revoke, a cancellation, a changed file, a failed write) keeps what it
 * already replaced and leaves the proposal "interrupted", never to be applied again.
 */

import fs from "node:fs";
import path from "node:path";
import { KeyedQueue } from "../../shared/keyed-queue.js";
import { CODING_KINDS, type ProposalRecord, type ScopeInput, type WorktreeRecord } from "./coding-store.js";
import { file, replaceFile, sha256 } from "./project-files.js";
import { safeError } from "./safe-error.js";
import { type CodingContext, verifyWorktree } from "./worktree.js";

export const PROPOSAL_CHANGED = "This coding proposal changed, was already applied or needs review.";
export const FILE_CHANGED = "A file changed after this draft. Create and review a fresh proposal.";
export const APPLY_CANCELLED = "Coding apply cancelled before writing.";
export const APPLY_STOPPED =
  "Applying stopped. Worktree changes were retained; inspect before making a new proposal.";

export interface ApplyResult {
  proposalId: string;
  status: "applied";
  branch: string;
  files: { path: string; sha256: string }[];
  merged: false;
  pushed: false;
}

interface ApplyInput extends ScopeInput {
  proposalId?: unknown;
  previewHash?: unknown;
}

/** The applies of one adapter, one at a time per worktree. */
export class Applier {
  private readonly queue = new KeyedQueue<string>();

  constructor(private readonly context: CodingContext) {}

  async apply(input: ApplyInput, signal: AbortSignal): Promise<ApplyResult> {
    const grant = this.context.scope(input);
    return this.queue.run(`${grant.id}:${input.taskId as string}`, () => this.applyNow(input, signal));
  }

  private async applyNow(input: ApplyInput, signal: AbortSignal): Promise<ApplyResult> {
    const { db } = this.context;
    const grant = this.context.scope(input);
    const proposal =
      typeof input.proposalId === "string"
        ? db.get<ProposalRecord>(CODING_KINDS.proposal, input.proposalId)
        : undefined;
    if (
      !proposal ||
      proposal.grantId !== grant.id ||
      proposal.taskId !== input.taskId ||
      typeof input.previewHash !== "string" ||
      proposal.previewHash !== input.previewHash ||
      proposal.state !== "draft"
    ) {
      throw safeError(PROPOSAL_CHANGED);
    }
    const tree = db.get<WorktreeRecord>(CODING_KINDS.worktree, proposal.worktreeId);
    if (!tree) throw safeError(PROPOSAL_CHANGED);
    try {
      await verifyWorktree(this.context, tree, grant, signal);
    } catch (error) {
      // A cancellation stops the git runs of the verification: it is the cancellation that counts.
      if (signal.aborted) throw safeError(APPLY_CANCELLED, { cause: error });
      throw error;
    }
    for (const edit of proposal.edits) {
      if (!holds(tree.root, edit.path, edit.beforeHash)) throw safeError(FILE_CHANGED);
    }
    if (signal.aborted) throw safeError(APPLY_CANCELLED);
    db.put<ProposalRecord>(CODING_KINDS.proposal, { ...proposal, state: "applying" });
    try {
      for (const edit of proposal.edits) {
        this.context.scope(input);
        signal.throwIfAborted();
        if (!holds(tree.root, edit.path, edit.beforeHash)) throw safeError(FILE_CHANGED);
        const target = path.join(tree.root, edit.path);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        replaceFile(target, edit.after, edit.mode ?? 0o644);
        await this.context.seams.afterApplyFile?.(edit.path);
      }
      db.put<ProposalRecord>(CODING_KINDS.proposal, { ...proposal, state: "applied" });
    } catch (error) {
      db.put<ProposalRecord>(CODING_KINDS.proposal, { ...proposal, state: "interrupted" });
      throw safeError(APPLY_STOPPED, { cause: error });
    }
    return {
      proposalId: proposal.id,
      status: "applied",
      branch: tree.branch,
      files: proposal.edits.map((edit) => ({ path: edit.path, sha256: sha256(edit.after) })),
      merged: false,
      pushed: false,
    };
  }
}

/** Whether the worktree's file holds the bytes of `hash`, or is missing when `hash` is null. */
function holds(root: string, relativePath: string, hash: string | null): boolean {
  return (file(root, relativePath, true)?.hash ?? null) === hash;
}
