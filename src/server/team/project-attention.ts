/**
 * Project attention: the two moments when a project's outcome plan needs the person (deliverables
 * waiting for review; every deliverable accepted) as attention receipts. Each project has one
 * checkpoint (`project_attention`, id = the project's id) holding its current receipt; the
 * receipt is replaced, with a new id and the next sequence, exactly when the checkpoint's
 * signature (company, plan revision, kind and the evidence that needs attention) changes, so the
 * person is told once about each new condition. The record "v1" of `project_attention_meta` says
 * that the first full sweep has run; that sweep writes every receipt as already read, so that
 * conditions that existed before are never announced.
 *
 * A sweep runs in one Store transaction (a savepoint inside the project view's). The service
 * delivers unread receipts and sets `readAt`; this module never changes a kept receipt.
 */
import { notFound, StatusError } from "../../shared/errors.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { now } from "../../shared/time.js";
import { PROJECTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { projectOutcomeView } from "./project-outcomes.js";

export const PROJECT_ATTENTION = "project_attention";
export const PROJECT_ATTENTION_META = "project_attention_meta";
/** The meta record whose presence says that the first full sweep has run. */
export const SWEPT_META_ID = "v1";

export const OTHER_COMPANY_PROJECT = "Use this project in its selected company.";

/** The project's notification setting, as the service writes it; "all" while it is unset. */
export type ProjectNotifications = string;

export type AttentionKind = "needs_review" | "completed";

export interface AttentionReceipt {
  id: string;
  projectId: string;
  companyId: string;
  revision: number;
  kind: AttentionKind;
  readAt: string | null;
  createdAt: string;
}

export interface ProjectAttentionCheckpoint extends StoreRecord {
  companyId: string;
  signature: string;
  sequence: number;
  current: AttentionReceipt | null;
  createdAt: string;
  updatedAt: string;
}

export interface ProjectAttentionState {
  current: AttentionReceipt | null;
  notifications: ProjectNotifications;
}

/**
 * Refreshes the checkpoints and answers the current receipts of the projects examined: the one
 * project when it is given and the first full sweep has run, else every project (and then, when
 * no project was given, the checkpoints of projects that no longer exist are removed).
 */
export function collectProjectAttention(store: Store, projectId?: string): AttentionReceipt[] {
  return store.transaction(() => {
    const baseline = !store.has(PROJECT_ATTENTION_META, SWEPT_META_ID);
    let projects: StoreRecord[];
    if (projectId !== undefined && !baseline) {
      const project = store.get(PROJECTS, projectId);
      projects = project ? [project] : [];
    } else {
      projects = store.list(PROJECTS);
    }
    const time = now(store.clock);
    const receipts: AttentionReceipt[] = [];
    for (const project of projects) {
      const current = refresh(store, project, baseline, time);
      if (current) receipts.push(current);
    }
    if (projectId === undefined) {
      const examined = new Set(projects.map((project) => project.id));
      for (const id of store.ids(PROJECT_ATTENTION))
        if (!examined.has(id)) store.remove(PROJECT_ATTENTION, id);
    }
    if (baseline) store.put(PROJECT_ATTENTION_META, { id: SWEPT_META_ID, createdAt: time, updatedAt: time });
    return receipts;
  });
}

/** The project's current receipt (after refreshing its checkpoint) and its notification setting. */
export function projectAttentionState(
  store: Store,
  projectId: string,
  companyId: string,
): ProjectAttentionState {
  if (!store.has("companies", companyId)) throw notFound("companies");
  const project = store.require(PROJECTS, projectId);
  if (project.companyId !== companyId) throw new StatusError(OTHER_COMPANY_PROJECT, 403);
  const current =
    collectProjectAttention(store, projectId).find(
      (receipt) => receipt.projectId === projectId && receipt.companyId === companyId,
    ) ?? null;
  const setting = project.notifications;
  return { current, notifications: typeof setting === "string" && setting !== "" ? setting : "all" };
}

// ---- Helpers ----------------------------------------------------------------------------

/** The project's checkpoint brought up to date; answers its current receipt. */
function refresh(
  store: Store,
  project: StoreRecord,
  baseline: boolean,
  time: string,
): AttentionReceipt | null {
  const companyId = String(project.companyId);
  const outcome =
    project.archived !== true && store.has("companies", companyId)
      ? projectOutcomeView(store, project)
      : null;
  let kind: AttentionKind | null = null;
  let evidence: [string, string | null][] | null = null;
  if (outcome) {
    const review = outcome.deliverables.filter((deliverable) => deliverable.state === "needs_review");
    if (review.length > 0) kind = "needs_review";
    else if (outcome.state === "completed") kind = "completed";
    const named = kind === "needs_review" ? review : kind === "completed" ? outcome.deliverables : [];
    if (kind !== null) {
      evidence = named
        .map((deliverable): [string, string | null] => [deliverable.workItemId, deliverable.evidenceHash])
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    }
  }
  const revision = outcome ? outcome.revision : 0;
  const signature = jsonDigest([companyId, revision, kind, evidence]);
  const checkpoint = store.get<ProjectAttentionCheckpoint>(PROJECT_ATTENTION, project.id);
  if (checkpoint && checkpoint.signature === signature && checkpoint.companyId === companyId) {
    return checkpoint.current ?? null;
  }
  const sequence = (typeof checkpoint?.sequence === "number" ? checkpoint.sequence : 0) + 1;
  const current: AttentionReceipt | null =
    kind === null
      ? null
      : {
          id: jsonDigest([project.id, signature, sequence]),
          projectId: project.id,
          companyId,
          revision,
          kind,
          readAt: baseline ? time : null,
          createdAt: time,
        };
  store.put<ProjectAttentionCheckpoint>(PROJECT_ATTENTION, {
    id: project.id,
    companyId,
    signature,
    sequence,
    current,
    createdAt: checkpoint?.createdAt ?? time,
    updatedAt: time,
  });
  return current;
}
