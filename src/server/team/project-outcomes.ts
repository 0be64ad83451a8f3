/**
 * Project outcomes: how a project's outcome plan (written by the service as `project_outcomes`,
 * with its reviews as `project_outcome_reviews`) reads against the project's work items. Each
 * required deliverable gets its item's evidence, a combined evidence hash over its own evidence
 * and its dependencies' hashes, and a review state; the plan gets its overall state and summary.
 * Also the work items a plan may choose as deliverables.
 *
 * Deliverables are evaluated depth first, once each (remembered per work item id); a deliverable
 * met again while it is still being evaluated (a dependency cycle, a self-dependency included)
 * counts as unavailable for its dependant, and that placeholder is never remembered. Only the
 * newest review of a deliverable counts, and only at exactly its combined hash, so any change of
 * a result, a finish time or a dependency's evidence asks for a review again. Reads are bounded;
 * nothing here writes.
 */
import { jsonDigest } from "../../shared/json-digest.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  type OwnerCache,
  WORK_ITEMS,
  type WorkItem,
  workItemState,
  workItemsIn,
  workItemView,
} from "./work-item-view.js";

export const PROJECT_OUTCOMES = "project_outcomes";
export const PROJECT_OUTCOME_REVIEWS = "project_outcome_reviews";
/** The most work items a plan is offered to choose from. */
export const OUTCOME_CHOICES_MAX = 200;
/** The most deliverables whose newest review is read (a plan holds at most 40). */
const REVIEWED_ITEMS_MAX = 1000;

export const HUMAN_DONE_RESULT = "Marked done by you.";

export interface OutcomeChoice {
  id: string;
  title: string;
  owner: string;
  status: string;
  taskId: string | null;
}

export type DeliverableState =
  "unavailable" | "pending" | "waiting_dependencies" | "accepted" | "changes_requested" | "needs_review";

export type OutcomeState = "completed" | "changes_requested" | "needs_review" | "in_progress";

export interface OutcomeReview {
  decision: string;
  note: string;
  evidenceHash: string;
  reviewedAt: string;
}

/** A planned deliverable with its work item's evidence, its state and its newest fitting review. */
export interface DeliverableView extends PlanDeliverable, Evidence {
  state: DeliverableState;
  review: OutcomeReview | null;
}

export interface OutcomeView {
  revision: number;
  goal: string;
  createdAt: string;
  deliverables: DeliverableView[];
  state: OutcomeState;
  accepted: number;
  required: number;
  summary: string;
  href: string;
}

interface PlanDeliverable {
  workItemId: string;
  criteria: string;
  dependsOn: string[];
}

/** One work item's evidence within a project. */
export interface Evidence {
  title: string;
  owner: string;
  taskId: string | null;
  workStatus: string;
  result: string;
  evidenceHash: string | null;
}

/** The first 200 work items of the project (Store order), as a plan may choose them. */
export function projectOutcomeChoices(store: Store, project: StoreRecord): OutcomeChoice[] {
  return workItemsIn(store, String(project.companyId), project.id, null, OUTCOME_CHOICES_MAX).map((item) => {
    const view = workItemView(store, item);
    return { id: view.id, title: view.title, owner: view.owner, status: view.status, taskId: view.taskId };
  });
}

/** The evidence of one work item of the project, or null when the project has no such item. */
export function deliverableEvidence(
  store: Store,
  project: StoreRecord,
  workItemId: string,
  owners: OwnerCache = new Map(),
): Evidence | null {
  const item = store.get<WorkItem>(WORK_ITEMS, workItemId);
  if (!item || item.companyId !== project.companyId || item.projectId !== project.id) return null;
  const { view, task } = workItemState(store, item, owners);
  let finishedAt: unknown;
  let result: string;
  if (typeof item.botId === "string") {
    finishedAt = item.completion ? item.completion.finishedAt : task?.finishedAt;
    result = view.result;
  } else {
    finishedAt = item.doneAt;
    result = isSet(item.doneAt) ? HUMAN_DONE_RESULT : "";
  }
  const complete = view.status === "completed" && isSet(finishedAt) && result.trim() !== "";
  return {
    title: view.title,
    owner: view.owner,
    taskId: view.taskId,
    workStatus: view.status,
    result,
    evidenceHash: complete ? jsonDigest([item.id, item.botId, item.taskId, result, finishedAt]) : null,
  };
}

/** The project's outcome plan as read against its work items and reviews; null without a plan. */
export function projectOutcomeView(store: Store, project: StoreRecord): OutcomeView | null {
  const revision = project.outcomeRevision;
  if (typeof revision !== "number") return null;
  const plan = store.get(PROJECT_OUTCOMES, `${project.id}:${revision}`);
  if (!plan || plan.projectId !== project.id || plan.companyId !== project.companyId) return null;
  const planned: PlanDeliverable[] = Array.isArray(plan.deliverables) ? plan.deliverables : [];
  const byId = new Map<string, PlanDeliverable>();
  for (const deliverable of planned)
    if (!byId.has(deliverable.workItemId)) byId.set(deliverable.workItemId, deliverable);
  const reviews = newestReviews(store, project, revision);
  const memo = new Map<string, DeliverableView>();
  const owners: OwnerCache = new Map();
  const open = new Set<string>();

  const evaluate = (deliverable: PlanDeliverable): DeliverableView => {
    const id = deliverable.workItemId;
    const known = memo.get(id);
    if (known) return known;
    if (open.has(id)) return cyclePlaceholder(deliverable);
    open.add(id);
    const dependsOn = Array.isArray(deliverable.dependsOn) ? deliverable.dependsOn : [];
    const dependencies = dependsOn.map((dependencyId) => {
      const planned = byId.get(dependencyId);
      return planned === undefined ? undefined : evaluate(planned);
    });
    open.delete(id);
    const evidence = deliverableEvidence(store, project, id, owners);
    const waiting = dependencies.some(
      (dependency) => dependency === undefined || dependency.state !== "accepted",
    );
    const combined =
      evidence?.evidenceHash == null
        ? null
        : jsonDigest([
            evidence.evidenceHash,
            dependencies.map((dependency) =>
              dependency === undefined ? [null, null] : [dependency.workItemId, dependency.evidenceHash],
            ),
          ]);
    const newest = reviews.get(id);
    const review =
      newest !== undefined && combined !== null && newest.evidenceHash === combined ? newest : null;
    const view: DeliverableView = {
      workItemId: id,
      criteria: deliverable.criteria,
      dependsOn,
      title: evidence ? evidence.title : "Unavailable action item",
      owner: evidence ? evidence.owner : "",
      taskId: evidence ? evidence.taskId : null,
      workStatus: evidence ? evidence.workStatus : "unavailable",
      result: evidence ? evidence.result : "",
      evidenceHash: combined,
      state: stateOf(evidence, combined, waiting, review),
      review,
    };
    memo.set(id, view);
    return view;
  };

  const deliverables = planned.map(evaluate);
  const required = deliverables.length;
  const accepted = deliverables.filter((deliverable) => deliverable.state === "accepted").length;
  const inState = (state: DeliverableState) =>
    deliverables.filter((deliverable) => deliverable.state === state).length;
  let state: OutcomeState;
  let summary: string;
  if (required > 0 && accepted === required) {
    state = "completed";
    summary = `All ${required} required deliverables are reviewed and accepted.`;
  } else if (inState("changes_requested") > 0) {
    state = "changes_requested";
    summary = `Changes requested. ${accepted}/${required} required deliverables accepted.`;
  } else if (inState("needs_review") > 0) {
    state = "needs_review";
    summary = `${inState("needs_review")} required deliverable(s) need review. ${accepted}/${required} accepted.`;
  } else {
    state = "in_progress";
    summary = `${accepted}/${required} required deliverables accepted; remaining work or dependencies are unfinished.`;
  }
  return {
    revision,
    goal: String(plan.goal ?? ""),
    createdAt: String(plan.createdAt ?? ""),
    deliverables,
    state,
    accepted,
    required,
    summary,
    href: `/app#project/${project.id}`,
  };
}

// ---- Helpers ----------------------------------------------------------------------------

const statements = preparedOnce((db) => ({
  // The newest review of each work item at the plan's revision (Store order, newest first).
  newestReviews: db
    .prepare(
      `SELECT doc FROM (
         SELECT doc, ROW_NUMBER() OVER (PARTITION BY json_extract(doc, '$.workItemId') ORDER BY rowid DESC) AS place
           FROM records WHERE kind = '${PROJECT_OUTCOME_REVIEWS}' AND json_extract(doc, '$.companyId') = ?
             AND json_extract(doc, '$.projectId') = ? AND json_extract(doc, '$.revision') = ?
       ) WHERE place = 1 LIMIT ?`,
    )
    .pluck(),
}));

function newestReviews(store: Store, project: StoreRecord, revision: number): Map<string, OutcomeReview> {
  const docs = statements(store).newestReviews.all(
    project.companyId,
    project.id,
    revision,
    REVIEWED_ITEMS_MAX,
  ) as string[];
  const reviews = new Map<string, OutcomeReview>();
  for (const doc of docs) {
    const review = JSON.parse(doc) as StoreRecord;
    reviews.set(String(review.workItemId), {
      decision: String(review.decision),
      note: String(review.note ?? ""),
      evidenceHash: String(review.evidenceHash),
      reviewedAt: String(review.reviewedAt ?? ""),
    });
  }
  return reviews;
}

/** What a deliverable met again inside its own evaluation counts as for its dependant. */
function cyclePlaceholder(deliverable: PlanDeliverable): DeliverableView {
  return {
    workItemId: deliverable.workItemId,
    criteria: deliverable.criteria,
    dependsOn: Array.isArray(deliverable.dependsOn) ? deliverable.dependsOn : [],
    title: "Unavailable dependency",
    owner: "",
    taskId: null,
    workStatus: "unavailable",
    result: "",
    evidenceHash: null,
    state: "unavailable",
    review: null,
  };
}

function stateOf(
  evidence: Evidence | null,
  combined: string | null,
  waiting: boolean,
  review: OutcomeReview | null,
): DeliverableState {
  if (evidence === null || evidence.workStatus === "unavailable") return "unavailable";
  if (combined === null) return "pending";
  if (waiting) return "waiting_dependencies";
  if (review?.decision === "accepted") return "accepted";
  if (review?.decision === "changes_requested") return "changes_requested";
  return "needs_review";
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}
