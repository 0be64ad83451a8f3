/**
 * Task supervision against bare primitives doing the same work, in the same run.
 *
 * `supervisionScopeMatches` of a review among 10,000 tasks (1,000 pieces of team work of six
 * bots) against one bare select of every task's metadata, newest first as the coordination
 * rules read it, with JSON.parse of each: the check reads the bots, the reviewer task and, for
 * the coordination rules, the metadata of every task once, so the aim is within 1.5×.
 *
 * `recoveryTokens` over 10,000 "usage_detail" rows of a task (among 20,000 events) against a
 * bare select of the same rows with JSON.parse of each: one statement and one pass, so the aim
 * is within 1.5×.
 *
 * `watchFingerprint` of a 1 MB page read (refs, times of day and white-space runs throughout)
 * against the SHA-256 of the same text: the page is normalised in segments only until the
 * 60,000 characters that the fingerprint covers are made, so the aim is within 1.5× of hashing
 * the whole megabyte.
 */
import { createHash } from "node:crypto";
import { deliveryRequestKey } from "../src/server/tasks/request-key.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { recoveryTokens } from "../src/server/team/supervision-progress.js";
import { supervisionScopeMatches } from "../src/server/team/supervision-scope.js";
import { watchFingerprint } from "../src/server/team/watch-fingerprint.js";
import { ruleDecision } from "../src/server/tools/rules/index.js";
import { bareTaskMetadata, compare, heading, setUp, teamStore, teamWork, workTaskId } from "./lib.js";

const team = teamStore("bench-supervision");
const { store, botIds, companyId, instanceId } = team;
for (const id of botIds) store.update("bots", id, { enabled: true });
const progress = setUp("tasks", 10_000);
teamWork(store, botIds, { work: 1000, assignments: 9 });
progress.end();

const reviewer = store.require<TaskRecord>("tasks", workTaskId(500, 0));
const worker = store.require<TaskRecord>("tasks", workTaskId(500, 1));
store.update("tasks", worker.id, {
  status: "blocked",
  errorCode: "supervisor_review",
  supervision: {
    reviewId: "review-1",
    state: "review",
    botId: worker.botId,
    request: deliveryRequestKey(worker),
    companyId,
    instanceId,
    computerId: "local",
    reviewerTaskId: reviewer.id,
    reviewerBotId: reviewer.botId,
    retries: 0,
    after: 0,
    history: [],
  },
});
const supervised = store.require<TaskRecord>("tasks", worker.id);
if (!supervisionScopeMatches(store, supervised, false, ruleDecision)) {
  throw new Error("The benchmarked review does not match its scope.");
}
const allMetadata = bareTaskMetadata(store);

heading("The scope of a review among 10,000 tasks");
await compare(
  ["supervisionScopeMatches", () => supervisionScopeMatches(store, supervised, false, ruleDecision)],
  ["bare SELECT of every task's metadata + JSON.parse", allMetadata],
  1.5,
  { runs: 15 },
);

// ---- Recovery tokens ----------------------------------------------------------------------

const ROWS = 10_000;
store.transaction(() => {
  for (let row = 0; row < ROWS; row++) {
    const detail = {
      inputTokens: 1000 + row,
      outputTokens: 100,
      cachedInputTokens: 400,
      model: "m",
      provider: "api",
      kind: row % 20 === 0 ? "compaction" : "step",
    };
    store.event(worker.id, "usage_detail", JSON.stringify(detail));
    store.event(worker.id, "usage", String(1100 + row));
  }
});
const counted = { ...supervised, inputTokens: 1e12, outputTokens: 0 };
const bareRows = store.db
  .prepare("SELECT content FROM events WHERE task_id = ? AND kind = ? ORDER BY id")
  .pluck();
const parsedRows = () =>
  (bareRows.all(worker.id, "usage_detail") as string[]).map((content) => JSON.parse(content) as unknown);
heading("Recovery tokens over 10,000 usage rows");
await compare(
  ["recoveryTokens", () => recoveryTokens(store, counted)],
  ["bare SELECT of the rows + JSON.parse", parsedRows],
  1.5,
  { runs: 15 },
);
team.close();

// ---- Watch fingerprint --------------------------------------------------------------------

const line = '- row "Invoice paid at 10:30 AM" [ref=e1234]   \n    - link "Open" [aria-ref=f5-x_9]\n';
const page = line.repeat(Math.ceil(1_000_000 / line.length)).slice(0, 1_000_000);
const read = { url: "https://supplier.example/invoices", snapshot: page };
heading("The watch fingerprint of a 1 MB page read");
await compare(
  ["watchFingerprint", () => watchFingerprint(read)],
  ["SHA-256 of the page", () => createHash("sha256").update(page).digest("hex")],
  1.5,
  { runs: 15 },
);
