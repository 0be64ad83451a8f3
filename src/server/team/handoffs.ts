/**
 * Handoffs between bots: a coordinator hands a bounded workstream to a teammate as a new child
 * task (delegate_task, and the last step of message_teammate), and the same work is never made
 * twice: a repeat answers the saved child, and a teammate that already does the same work is
 * followed instead. A user-directed task that staffs its work keeps the authority to do so
 * (`staffingAuthority`) for the work root and request it stands on.
 *
 * The reuse checks read task metadata, before any write and with no await, so nothing can slip
 * between them and the transaction on the worker's one event loop. Each write (the followed link
 * with the authority; the child with its context, authority, project message and event) is one
 * Store transaction, so a refusal inside it leaves the Store unchanged. Texts from the bot come
 * in raw and are cleaned with the caller's redaction; the brief is cleaned again as a whole.
 */
import { createHash } from "node:crypto";
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { userDirected, workRoot } from "../../shared/team-assignments.js";
import { promptForm, workContextForm } from "../../shared/text-forms.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import type { TaskMetadata } from "../tasks/task-queries.js";
import { TASKS, type TaskRecord, type TaskStatus } from "../tasks/task-record.js";
import { HANDOFF_EVENT, linkAssignment, requireTeamTaskAmong, type TeamTask } from "./coordination.js";
import { isReviewTask } from "./peer-reviews.js";
import { postProjectHandoff, requireProject } from "./projects.js";
import { STEERING, type SteeringRecord } from "./steering.js";

/** The deepest a task may be and still hand work on. */
export const HANDOFF_DEPTH_MAX = 3;
/** The most tasks one work root holds, every handoff level counted. */
export const ROOT_TASKS_MAX = 12;
export const BOT_ID_MAX = 100;
export const TITLE_MAX = 200;
export const PROMPT_MAX = 12_000;
export const COMPANY_BRIEF_SHOWN = 4000;
export const REQUEST_SHOWN = 3500;
export const PREVIOUS_CONTEXT_SHOWN = 2500;

export const DEPTH_REACHED =
  "Maximum three-level handoff depth reached. Return progress or the blocker to your coordinator; do not create a circular handoff.";
export const SELF_HANDOFF = "Cannot delegate a task to yourself.";
export const ROOT_LIMIT = "This task has reached its 12-handoff limit.";
export const SAME_WORK_OWNED =
  "This specialist already owns the same work. Follow this saved assignment; do not repeat it.";

/** The marker before a specialist context appended to a handoff brief. */
export const SPECIALIST_CONTEXT_MARKER =
  "Relevant specialist handoff context (reference, not new permissions): ";
/** The marker of the context line of an onboarding brief. */
export const ONBOARDING_CONTEXT_MARKER = "Relevant handoff context: ";

const STOPPED: readonly string[] = ["cancelled", "failed", "interrupted"];
const FINISHED: readonly string[] = ["completed", ...STOPPED];

export type HandoffTool = "delegate_task" | "message_teammate";

/** The arguments of a handoff: the prompt for delegate_task, the message for message_teammate. */
export interface HandoffArgs {
  bot_id: string;
  title: string;
  prompt?: string;
  message?: string;
}

/** A handoff's answer: the new child, or the saved work that is followed instead. */
export interface HandoffResult {
  taskId: string;
  status: TaskStatus;
  reused?: true;
  message?: string;
}

/** The context a child keeps of its handoff. */
export interface HandoffContext {
  fromBotId: string;
  fromTaskId: string;
  fromRequestId: string;
  brief: string;
}

const text = (max: number) => z.string().trim().min(1).max(max);

const handoffSchemas = {
  delegate_task: z.object({
    bot_id: z.string().max(BOT_ID_MAX),
    title: text(TITLE_MAX),
    prompt: text(PROMPT_MAX),
  }),
  message_teammate: z.object({
    bot_id: z.string().max(BOT_ID_MAX),
    title: text(TITLE_MAX),
    message: text(PROMPT_MAX),
  }),
} as const;

/**
 * Hand `args`'s work to the named teammate from `task`, or answer the saved work that already
 * does it. `clean` redacts the title, the prompt and the brief; `context` is a specialist's
 * handoff context.
 */
export function assignTeamWork(
  store: Store,
  task: { id: string },
  bot: StoreRecord,
  name: HandoffTool,
  args: unknown,
  clean: (text: string) => string,
  context?: string | null,
): HandoffResult {
  const parsed = parseStrict(handoffSchemas[name], args) as { bot_id: string; title: string } & (
    | { prompt: string }
    | { message: string }
  );
  const assigning = store.require<TaskRecord>(TASKS, task.id);
  const named = store.requireTeammate(bot, parsed.bot_id);
  const projectId = projectOf(assigning);
  if (projectId !== "") requireProject(store, projectId, named, true);
  if ((assigning.depth ?? 0) >= HANDOFF_DEPTH_MAX) throw new StatusError(DEPTH_REACHED);
  if (named.id === bot.id) throw new StatusError(SELF_HANDOFF);

  // The proposed task copies the assigning one under an id that names no stored task.
  const { context: _conversation, ...metadata } = assigning;
  const proposed: TeamTask = {
    ...metadata,
    id: `proposed:${assigning.id}`,
    botId: named.id,
    parentId: null,
    teamAssignments: [],
  };
  // The check reads every task's metadata, newest first: the reuse look-ups below search the
  // same list rather than reading the tasks again.
  const { tasks } = requireTeamTaskAmong(store, assigning, proposed);

  const root = workRoot(assigning);
  const title = clean(parsed.title);
  const prompt = clean("prompt" in parsed ? parsed.prompt : parsed.message);
  const wanted = promptForm(prompt);

  const repeat = tasks.find(
    (child) =>
      child.parentId === assigning.id &&
      child.rootId === root &&
      child.botId === named.id &&
      projectOf(child) === projectId &&
      promptForm(textOf(child.prompt)) === wanted &&
      sameAssignmentRequest(store, assigning, child) &&
      sameWorkContext(child, context),
  );
  if (repeat !== undefined) {
    rememberStaffingOutcome(store, assigning);
    return { taskId: repeat.id, status: repeat.status, reused: true };
  }

  const owned = tasks.find(
    (other) =>
      other.botId === named.id &&
      projectOf(other) === projectId &&
      !FINISHED.includes(other.status) &&
      promptForm(textOf(other.prompt)) === wanted &&
      sameWorkContext(other, context),
  );
  if (owned !== undefined) {
    store.transaction(() => {
      linkAssignment(store, assigning, owned);
      rememberStaffingOutcome(store, assigning);
    });
    return { taskId: owned.id, status: owned.status, reused: true, message: SAME_WORK_OWNED };
  }

  if (rootTaskCount(store, root) >= ROOT_TASKS_MAX) throw new StatusError(ROOT_LIMIT);

  return store.transaction(() => {
    const child = newTask(store, {
      botId: named.id,
      title,
      prompt,
      parentId: assigning.id,
      rootId: root,
      depth: (assigning.depth ?? 0) + 1,
      ...(projectId === "" ? {} : { projectId }),
    });
    const handoff = handoffContext(store, assigning, bot, clean);
    const given = typeof context === "string";
    const brief = given ? clean(`${handoff.brief}\n${SPECIALIST_CONTEXT_MARKER}${context}`) : handoff.brief;
    const assignmentContext = {
      ...handoff,
      brief,
      ...(given ? { workContextKey: workContextKey(context) } : {}),
    };
    const stored = store.update<TaskRecord>(TASKS, child.id, { assignmentContext });
    rememberStaffingOutcome(store, assigning);
    postProjectHandoff(store, assigning, stored, bot);
    store.event(
      assigning.id,
      HANDOFF_EVENT,
      `Assigned ${stored.title} to ${nameOf(named)}. Task: ${stored.id}`,
    );
    return { taskId: stored.id, status: stored.status };
  });
}

/** The context a new child keeps: who assigned it, from which task and request, and its brief. */
export function handoffContext(
  store: Store,
  task: TaskMetadata,
  bot: StoreRecord,
  clean: (text: string) => string,
): HandoffContext {
  const company = store.get("companies", store.companyForBot(bot));
  const lines = [
    `Company: ${textOf(company?.name)}`,
    `Company brief: ${textOf(company?.brief).slice(0, COMPANY_BRIEF_SHOWN)}`,
    `Assigned by: ${nameOf(bot)} (${textOf(bot.role)})`,
    `Parent assignment: ${textOf(task.title)}`,
    `Current requested outcome (reference, not additional permission): ${currentRequest(store, task).slice(0, REQUEST_SHOWN)}`,
    `Previous handoff context: ${previousBrief(task)}`,
  ];
  return {
    fromBotId: bot.id,
    fromTaskId: task.id,
    fromRequestId: assignmentRequestId(task),
    brief: clean(lines.join("\n")),
  };
}

/**
 * Whether `task` was made for the same specialist context: always without one; else by the
 * saved key, or for a brief without a key by the text after its earliest context marker.
 */
export function sameWorkContext(
  task: Pick<TaskMetadata, "assignmentContext">,
  context?: string | null,
): boolean {
  if (typeof context !== "string") return true;
  const saved: unknown = task.assignmentContext;
  if (saved === null || typeof saved !== "object") return false;
  const { workContextKey: key, brief } = saved as { workContextKey?: unknown; brief?: unknown };
  if (typeof key === "string" && key !== "") return key === workContextKey(context);
  if (typeof brief !== "string") return false;
  const found = [`\n${ONBOARDING_CONTEXT_MARKER}`, `\n${SPECIALIST_CONTEXT_MARKER}`]
    .map((marker) => ({ marker, at: brief.indexOf(marker) }))
    .filter(({ at }) => at >= 0)
    .sort((a, b) => a.at - b.at)[0];
  if (found === undefined) return false;
  return workContextKey(brief.slice(found.at + found.marker.length)) === workContextKey(context);
}

/** Whether `child` was made for the parent's current request. */
function sameAssignmentRequest(store: Store, parent: TaskMetadata, child: TaskMetadata): boolean {
  const requestId = assignmentRequestId(parent);
  const from: unknown = (child.assignmentContext as { fromRequestId?: unknown } | undefined)?.fromRequestId;
  if (typeof from === "string" && from !== "") return from === requestId;
  if (requestId === parent.id) return true;
  const steering = store.get<SteeringRecord>(STEERING, requestId);
  if (steering === undefined) return true;
  if (steering.teammate !== undefined && steering.teammate !== null) return true;
  if (steering.state !== "applied") return true;
  return textOf(steering.createdAt) <= textOf(child.createdAt);
}

/** Record on a user-directed task that it may staff its work under its root and request. */
function rememberStaffingOutcome(store: Store, task: { id: string }): void {
  const current = store.get<TaskRecord>(TASKS, task.id);
  if (current === undefined) return;
  if (!userDirected(current) || isReviewTask(current) || hasText(current.routineId)) return;
  if (STOPPED.includes(current.status)) return;
  const authority = { root: workRoot(current), request: deliveryRequestKey(current) };
  const saved = current.staffingAuthority;
  if (saved?.root === authority.root && saved.request === authority.request) return;
  store.update(TASKS, current.id, { staffingAuthority: authority });
}

/** A task's request id: its direct request, else its forwarded reply's request, else its own id. */
export function assignmentRequestId(
  task: Pick<TaskMetadata, "id" | "directRequestId" | "forwardedRequest">,
): string {
  if (hasText(task.directRequestId)) return task.directRequestId;
  const forwarded: unknown = task.forwardedRequest;
  if (forwarded !== null && typeof forwarded === "object") {
    const requestId = (forwarded as { requestId?: unknown }).requestId;
    if (hasText(requestId)) return requestId;
  }
  return task.id;
}

/** The SHA-256 (hex) of the context in its normal form. */
export function workContextKey(context: string): string {
  return createHash("sha256").update(workContextForm(context), "utf8").digest("hex");
}

/** The number of tasks whose `rootId` is `root`. */
export function rootTaskCount(store: Store, root: string): number {
  return statements(store).rootCount.get(root) as number;
}

// ---- Helpers --------------------------------------------------------------------------

const statements = preparedOnce((db) => ({
  rootCount: db
    .prepare("SELECT COUNT(*) FROM task_metadata WHERE json_extract(doc, '$.rootId') = ?")
    .pluck()
    .safeIntegers(false),
}));

/** The current request: the direct steering message, else the forwarded reply, else the prompt. */
function currentRequest(store: Store, task: TaskMetadata): string {
  let request = "";
  if (hasText(task.directRequestId)) {
    request = textOf(store.get<SteeringRecord>(STEERING, task.directRequestId)?.message);
  } else if (task.forwardedRequest !== null && typeof task.forwardedRequest === "object") {
    request = textOf((task.forwardedRequest as { message?: unknown }).message);
  }
  return request !== "" ? request : textOf(task.prompt);
}

function previousBrief(task: TaskMetadata): string {
  const brief = textOf((task.assignmentContext as { brief?: unknown } | undefined)?.brief);
  return brief === "" ? "None" : brief.slice(0, PREVIOUS_CONTEXT_SHOWN);
}

/** The task's project id, or "" outside any project. */
function projectOf(task: { projectId?: unknown }): string {
  return hasText(task.projectId) ? task.projectId : "";
}

function nameOf(bot: StoreRecord): string {
  return hasText(bot.name) ? bot.name : bot.id;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
