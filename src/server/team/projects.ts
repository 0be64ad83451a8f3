/**
 * Projects: a company's shared piece of ongoing work with a named team of bots, a coordinator
 * among them, a message stream and reactions. This module owns the record kinds `projects`,
 * `project_messages`, `project_threads` and `project_reactions`, reads the service's
 * `project_deliveries`, and holds the project gate (`requireProject`), creation, joining a task
 * to a project, the project view, posts, handoff messages, reactions and the steps of the five
 * project tools that the tool dispatcher calls.
 *
 * Invariants: a project's team and coordinator belong to its company, and its coordinator is in
 * its team; a task belongs to at most one project, which it never leaves here; a bot has at most
 * one `project_threads` record per project (its first task there); a handoff message is written
 * once per child task. Every check runs before the first write, and every operation that writes
 * more than one record runs in one Store transaction, so a refusal leaves the Store unchanged.
 * Archiving, the notification setting, the person's own messages and deliveries are written by
 * the service and only read here; this module never writes them.
 */
import type Database from "better-sqlite3";
import { notFound, StatusError } from "../../shared/errors.js";
import { UUID } from "../../shared/ids.js";
import { jsonDigest } from "../../shared/json-digest.js";
import { REACTION_EMOJI } from "../../shared/project-reactions.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { taskMetadata } from "../tasks/task-queries.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { type ProjectAttentionState, projectAttentionState } from "./project-attention.js";
import {
  type OutcomeChoice,
  type OutcomeView,
  projectOutcomeChoices,
  projectOutcomeView,
} from "./project-outcomes.js";

export const PROJECTS = "projects";
export const PROJECT_MESSAGES = "project_messages";
export const PROJECT_THREADS = "project_threads";
export const PROJECT_REACTIONS = "project_reactions";
/** Written by the service only. */
export const PROJECT_DELIVERIES = "project_deliveries";

export const NAME_MAX = 120;
export const BRIEF_MAX = 30_000;
export const TEAM_MAX = 50;
export const MESSAGE_MAX = 30_000;
/** The messages (posts and replies) the project view keeps, the newest ones. */
export const VIEW_MESSAGES = 200;
/** The tasks the project view lists and reads replies from, the newest ones. */
export const VIEW_TASKS = 100;
/** The replies read from each of those tasks, its last ones. */
export const REPLIES_PER_TASK = 100;
/** What project_read passes on of the view. */
export const READ_MESSAGES = 30;
export const READ_TASKS = 30;
export const READ_TEXT_MAX = 4000;
export const READ_OUTPUT_MAX = 5000;
/** The longest id a project tool takes. */
export const TOOL_ID_MAX = 100;

export const NOT_ASSIGNED = "This project is not assigned to this teammate.";
export const ARCHIVED = "This project is archived. Reopen it before assigning work.";
export const REPEATED_TEAMMATE = "Choose each teammate once.";
export const COORDINATOR_OUTSIDE = "The coordinator must be a project teammate.";
export const TEAMMATE_OUTSIDE = "All project teammates must belong to this company.";
export const REQUEST_REUSED = "This request identifier was already used for a different project.";
export const INCLUDE_YOURSELF = "Include yourself in the project team.";
export const OTHER_PROJECT = "This assignment already belongs to another project.";
export const POST_OUTSIDE_PROJECT = "This task is not part of a project.";
export const REACT_OUTSIDE_PROJECT = "This task is not in a project.";
export const MESSAGE_UNAVAILABLE = "This message is not available in the selected project.";

export interface ProjectRecord extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  companyId: string;
  name: string;
  brief: string;
  botIds: string[];
  coordinatorId: string;
  requestId?: string;
  /** Set by the service when the project is archived or reopened. */
  archived: boolean;
  /** Set by the service; read as "all" when missing. */
  notifications?: string;
  /** Set by the service when an outcome plan is saved. */
  outcomeRevision?: number;
}

/** A message of the project's stream: a post, a handoff, a reply or one the service wrote. */
export interface ProjectMessage extends StoreRecord {
  projectId: string;
  sender: string;
  botId?: string;
  taskId?: string;
  text: string;
  createdAt: string;
  updatedAt: string;
  kind?: "handoff" | "reply" | (string & {});
  recipientIds?: string[];
}

export interface ProjectTaskView {
  id: string;
  botId: string;
  title: string;
  status: string;
  output: string;
  error: string;
  parentId: string | null;
  updatedAt: string;
  createdAt: string;
  userRequest: { question: unknown; kind: unknown } | null;
}

export interface ProjectDetail {
  project: ProjectRecord;
  messages: ProjectMessage[];
  outcome: OutcomeView | null;
  attention: ProjectAttentionState;
  outcomeChoices: OutcomeChoice[];
  deliveries: StoreRecord[];
  reactions: StoreRecord[];
  tasks: ProjectTaskView[];
  usage: { inputTokens: number; outputTokens: number };
}

/** The fields of a task that the project operations read. */
export type ProjectTask = Pick<TaskRecord, "id"> & Partial<Pick<TaskRecord, "projectId">>;
export type HandoffChild = Pick<TaskRecord, "id" | "botId" | "title" | "createdAt" | "projectId">;

const uuid = z.string().regex(UUID, "must be a lower-case UUID");

export const projectInputSchema = z.strictObject({
  companyId: uuid,
  name: z.string().trim().min(1).max(NAME_MAX),
  brief: z.string().trim().min(1).max(BRIEF_MAX),
  botIds: z.array(uuid).min(1).max(TEAM_MAX),
  coordinatorId: uuid,
  requestId: uuid.optional(),
});

export type ProjectInput = z.input<typeof projectInputSchema>;

const postSchema = z.strictObject({ message: z.string().trim().min(1).max(MESSAGE_MAX) });

export const reactionInputSchema = z.strictObject({
  messageId: z.string().min(1).max(TOOL_ID_MAX),
  emoji: z.enum(REACTION_EMOJI),
  enabled: z.boolean(),
});

export type ReactionInput = z.input<typeof reactionInputSchema>;

// ---- The gate -------------------------------------------------------------------------

/**
 * The project, after the checks: it must exist (404); with a bot, the bot must be of the
 * project's company and in its team (403); for a write it must not be archived (409).
 */
export function requireProject(
  store: Store,
  projectId: string,
  bot?: StoreRecord,
  write = false,
): ProjectRecord {
  const project = store.require<ProjectRecord>(PROJECTS, projectId);
  if (bot) {
    const member = Array.isArray(project.botIds) && project.botIds.includes(bot.id);
    if (!member || project.companyId !== store.companyForBot(bot)) throw new StatusError(NOT_ASSIGNED, 403);
  }
  if (write && project.archived === true) throw new StatusError(ARCHIVED, 409);
  return project;
}

/**
 * The gate of every tool call: for a task (as just reloaded) that belongs to a project, the
 * calling bot must be able to write in it. Answers the project, or undefined outside one.
 */
export function projectGate(store: Store, task: ProjectTask, bot: StoreRecord): ProjectRecord | undefined {
  return hasId(task.projectId) ? requireProject(store, task.projectId, bot, true) : undefined;
}

// ---- Creation and membership ----------------------------------------------------------

/** A new project, or the earlier one made with the same `requestId` and the same fields. */
export function createProject(store: Store, input: ProjectInput): ProjectRecord {
  const fields = parseStrict(projectInputSchema, input);
  return store.transaction(() => {
    store.require("companies", fields.companyId);
    if (new Set(fields.botIds).size !== fields.botIds.length) throw new StatusError(REPEATED_TEAMMATE, 400);
    if (!fields.botIds.includes(fields.coordinatorId)) throw new StatusError(COORDINATOR_OUTSIDE, 400);
    for (const botId of fields.botIds) {
      if (store.companyForBot(store.require("bots", botId)) !== fields.companyId) {
        throw new StatusError(TEAMMATE_OUTSIDE, 403);
      }
    }
    if (fields.requestId !== undefined) {
      const earlier = readOne<ProjectRecord>(statements(store).projectByRequest, fields.requestId);
      if (earlier) {
        if (!sameProject(earlier, fields)) throw new StatusError(REQUEST_REUSED, 409);
        return earlier;
      }
    }
    const { requestId, ...rest } = fields;
    return store.add(PROJECTS, {
      ...rest,
      ...(requestId === undefined ? {} : { requestId }),
      archived: false,
    }) as ProjectRecord;
  });
}

/**
 * Put the stored task into the project: the bot must be able to write in it, and a task of
 * another project is refused. The bot's first task in the project becomes its thread.
 */
export function attachProjectTask(
  store: Store,
  projectId: string,
  task: ProjectTask,
  bot: StoreRecord,
): void {
  store.transaction(() => {
    requireProject(store, projectId, bot, true);
    const stored = taskMetadata(store, task.id);
    if (!stored) throw notFound(TASKS);
    if (hasId(stored.projectId) && stored.projectId !== projectId) throw new StatusError(OTHER_PROJECT, 409);
    if (stored.projectId !== projectId) store.update(TASKS, task.id, { projectId });
    if (statements(store).threadExists.get(projectId, bot.id) === undefined) {
      store.add(PROJECT_THREADS, { projectId, botId: bot.id, taskId: task.id });
    }
  });
}

// ---- The view -------------------------------------------------------------------------

/** The project with its last messages, its tasks, deliveries, reactions, usage and plan answers. */
export function projectDetail(store: Store, projectId: string, bot?: StoreRecord): ProjectDetail {
  return store.transaction(() => {
    const project = requireProject(store, projectId, bot);
    const sql = statements(store);
    const tasks = readDocs<TaskRecord>(sql.projectTasks, project.id, VIEW_TASKS);
    const messages = viewMessages(store, project.id, tasks);
    const shown = new Set(messages.map((message) => message.id));
    const onShownMessage = (record: StoreRecord) => shown.has(record.messageId as string);
    const usage = sql.projectUsage.get(project.id) as { inputTokens: number; outputTokens: number };
    return {
      project,
      messages,
      outcome: projectOutcomeView(store, project),
      attention: projectAttentionState(store, project.id, project.companyId),
      outcomeChoices: projectOutcomeChoices(store, project),
      deliveries: readDocs<StoreRecord>(sql.projectRecords, PROJECT_DELIVERIES, project.id).filter(
        onShownMessage,
      ),
      reactions: readDocs<StoreRecord>(sql.projectRecords, PROJECT_REACTIONS, project.id).filter(
        onShownMessage,
      ),
      tasks: tasks.map(taskView),
      usage: { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens },
    };
  });
}

// ---- Posts, handoffs and reactions ----------------------------------------------------

/** A bot's post to its task's project. */
export function postProjectUpdate(
  store: Store,
  task: ProjectTask,
  bot: StoreRecord,
  message: unknown,
): ProjectMessage {
  if (!hasId(task.projectId)) throw new StatusError(POST_OUTSIDE_PROJECT);
  const projectId = task.projectId;
  return store.transaction(() => {
    requireProject(store, projectId, bot, true);
    const { message: text } = parseStrict(postSchema, { message });
    return store.add(PROJECT_MESSAGES, {
      projectId,
      sender: "bot",
      botId: bot.id,
      taskId: task.id,
      text,
    }) as ProjectMessage;
  });
}

/**
 * The message "Assigned to <name>: <title>" of a new child task in a project, written once per
 * child under the id "handoff:<child id>", and the child joined to the project for its own bot.
 * `bot` is the assigning bot; `_parent` is accepted for the callers' symmetry and not read.
 */
export function postProjectHandoff(
  store: Store,
  _parent: unknown,
  child: HandoffChild,
  bot: StoreRecord,
): void {
  if (!hasId(child.projectId)) return;
  const projectId = child.projectId;
  store.transaction(() => {
    requireProject(store, projectId, bot, true);
    const messageId = handoffMessageId(child.id);
    if (store.has(PROJECT_MESSAGES, messageId)) return;
    const childBot = store.require("bots", child.botId);
    const name = typeof childBot.name === "string" ? childBot.name : childBot.id;
    store.put(PROJECT_MESSAGES, {
      id: messageId,
      createdAt: child.createdAt,
      updatedAt: child.createdAt,
      projectId,
      sender: "bot",
      botId: bot.id,
      taskId: child.id,
      recipientIds: [child.botId],
      kind: "handoff",
      text: `Assigned to ${name}: ${child.title}`,
    });
    attachProjectTask(store, projectId, child, childBot);
  });
}

export function handoffMessageId(childId: string): string {
  return `handoff:${childId}`;
}

/** The id of one actor's reaction: the JSON digest of [projectId, messageId, actorId, emoji]. */
export function reactionId(projectId: string, messageId: string, actorId: string, emoji: string): string {
  return jsonDigest([projectId, messageId, actorId, emoji]);
}

/**
 * Sets or clears the bot's reaction (the person's, without a bot) on a message among the
 * view's last messages; setting a reaction to the state it has changes nothing.
 */
export function reactToProjectMessage(
  store: Store,
  projectId: string,
  input: ReactionInput | Record<string, unknown>,
  bot?: StoreRecord,
): { ok: true } {
  return store.transaction(() => {
    const project = requireProject(store, projectId, bot, true);
    const { messageId, emoji, enabled } = parseStrict(reactionInputSchema, input);
    const tasks = readDocs<TaskRecord>(statements(store).projectTasks, project.id, VIEW_TASKS);
    if (!viewMessages(store, project.id, tasks).some((message) => message.id === messageId)) {
      throw new StatusError(MESSAGE_UNAVAILABLE, 404);
    }
    const actorId = bot ? bot.id : "user";
    const id = reactionId(project.id, messageId, actorId, emoji);
    const exists = store.has(PROJECT_REACTIONS, id);
    if (enabled && !exists) {
      const time = now(store.clock);
      store.put(PROJECT_REACTIONS, {
        id,
        createdAt: time,
        updatedAt: time,
        projectId: project.id,
        messageId,
        actorId,
        emoji,
      });
    } else if (!enabled && exists) {
      store.remove(PROJECT_REACTIONS, id);
    }
    return { ok: true };
  });
}

// ---- Tool steps -----------------------------------------------------------------------

/** What a project tool step is given: the Store, the task as just reloaded and the calling bot. */
export interface ProjectToolCall {
  store: Store;
  task: ProjectTask;
  bot: StoreRecord;
}

const noArguments = z.strictObject({});
const readArguments = z.strictObject({ project_id: z.string().max(TOOL_ID_MAX) });
const createArguments = z.strictObject({
  name: z.string().max(NAME_MAX),
  brief: z.string().max(BRIEF_MAX),
  bot_ids: z.array(z.string()),
  coordinator_id: z.string().max(TOOL_ID_MAX),
});
const teamArgument = z.array(uuid).min(1).max(TEAM_MAX);
const postArguments = z.strictObject({ message: z.string().max(MESSAGE_MAX) });
const reactArguments = z.strictObject({
  message_id: z.string().max(TOOL_ID_MAX),
  emoji: z.string(),
  enabled: z.boolean(),
});

/** project_list: the projects of the caller's company whose team holds the caller, newest first. */
export function projectListTool({ store, bot }: ProjectToolCall, args: unknown): ProjectRecord[] {
  parseStrict(noArguments, args);
  return readDocs<ProjectRecord>(statements(store).projectsOfMember, store.companyForBot(bot), bot.id);
}

/** project_read: the project view with its last 30 messages and first 30 tasks, texts cut. */
export function projectReadTool({ store, bot }: ProjectToolCall, args: unknown): ProjectDetail {
  const { project_id } = parseStrict(readArguments, args);
  const detail = projectDetail(store, project_id, bot);
  return {
    ...detail,
    messages: detail.messages
      .slice(-READ_MESSAGES)
      .map((message) =>
        typeof message.text === "string"
          ? { ...message, text: message.text.slice(0, READ_TEXT_MAX) }
          : message,
      ),
    tasks: detail.tasks
      .slice(0, READ_TASKS)
      .map((task) =>
        typeof task.output === "string" ? { ...task, output: task.output.slice(0, READ_OUTPUT_MAX) } : task,
      ),
  };
}

/**
 * project_create: the task's project when it already has one; else a new project of the
 * caller's company whose team includes the caller, with the calling task as its first task.
 * Creation and joining are one transaction.
 */
export function projectCreateTool({ store, task, bot }: ProjectToolCall, args: unknown): ProjectRecord {
  const { name, brief, bot_ids, coordinator_id } = parseStrict(createArguments, args);
  if (hasId(task.projectId)) return requireProject(store, task.projectId, bot, true);
  const botIds = parseStrict(teamArgument, bot_ids);
  if (!botIds.includes(bot.id)) throw new StatusError(INCLUDE_YOURSELF, 400);
  return store.transaction(() => {
    const project = createProject(store, {
      companyId: store.companyForBot(bot),
      name,
      brief,
      botIds,
      coordinatorId: coordinator_id,
    });
    attachProjectTask(store, project.id, task, bot);
    return project;
  });
}

/** project_post: a post of the calling bot to its task's project. */
export function projectPostTool({ store, task, bot }: ProjectToolCall, args: unknown): ProjectMessage {
  const { message } = parseStrict(postArguments, args);
  return postProjectUpdate(store, task, bot, message);
}

/** project_react: the calling bot's reaction on a message of its task's project. */
export function projectReactTool({ store, task, bot }: ProjectToolCall, args: unknown): { ok: true } {
  const { message_id, emoji, enabled } = parseStrict(reactArguments, args);
  if (!hasId(task.projectId)) throw new StatusError(REACT_OUTSIDE_PROJECT);
  return reactToProjectMessage(store, task.projectId, { messageId: message_id, emoji, enabled }, bot);
}

// ---- Reading --------------------------------------------------------------------------

const statements = preparedOnce((db) => ({
  // Both task statements name the expression of the Store's index on the tasks' project; the
  // tasks come as the metadata the Store keeps beside each, so that no conversation is read.
  projectTasks: db
    .prepare(
      `SELECT metadata.doc FROM records JOIN task_metadata AS metadata ON metadata.id = records.id
         WHERE records.kind = 'tasks' AND json_extract(records.doc, '$.projectId') = ?
         ORDER BY records.rowid DESC LIMIT ?`,
    )
    .pluck(),
  projectUsage: db.prepare(
    `SELECT total(json_extract(doc, '$.inputTokens')) AS inputTokens,
              total(json_extract(doc, '$.outputTokens')) AS outputTokens
       FROM records WHERE kind = 'tasks' AND json_extract(doc, '$.projectId') = ?`,
  ),
  replies: db.prepare(
    `SELECT id, content, created_at AS createdAt FROM events
       WHERE task_id = ? AND kind = 'assistant' ORDER BY id DESC LIMIT ?`,
  ),
  projectRecords: db
    .prepare(
      "SELECT doc FROM records WHERE kind = ? AND json_extract(doc, '$.projectId') = ? ORDER BY rowid DESC",
    )
    .pluck(),
  projectByRequest: db
    .prepare(
      `SELECT doc FROM records WHERE kind = 'projects' AND json_extract(doc, '$.requestId') = ?
         ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck(),
  threadExists: db
    .prepare(
      `SELECT 1 FROM records WHERE kind = 'project_threads'
         AND json_extract(doc, '$.projectId') = ? AND json_extract(doc, '$.botId') = ? LIMIT 1`,
    )
    .pluck(),
  projectsOfMember: db
    .prepare(
      `SELECT doc FROM records WHERE kind = 'projects' AND json_extract(doc, '$.companyId') = ?
         AND json_type(doc, '$.botIds') = 'array'
         AND EXISTS (SELECT 1 FROM json_each(doc, '$.botIds') WHERE value = ?)
         ORDER BY rowid DESC`,
    )
    .pluck(),
}));

function readDocs<T>(statement: Database.Statement, ...params: unknown[]): T[] {
  return (statement.all(...params) as string[]).map((doc) => JSON.parse(doc) as T);
}

function readOne<T>(statement: Database.Statement, ...params: unknown[]): T | undefined {
  const doc = statement.get(...params) as string | undefined;
  return doc === undefined ? undefined : (JSON.parse(doc) as T);
}

/**
 * The project's stored messages with the replies of its newest tasks, ordered by time and then
 * id (both compared as text), the last ones kept.
 */
function viewMessages(store: Store, projectId: string, tasks: readonly TaskRecord[]): ProjectMessage[] {
  const sql = statements(store);
  const messages = readDocs<ProjectMessage>(sql.projectRecords, PROJECT_MESSAGES, projectId);
  for (const task of tasks) {
    const rows = sql.replies.all(task.id, REPLIES_PER_TASK) as {
      id: number;
      content: string;
      createdAt: string;
    }[];
    for (const row of rows) {
      messages.push({
        id: `event:${row.id}`,
        projectId,
        sender: "bot",
        botId: task.botId,
        taskId: task.id,
        text: row.content,
        createdAt: row.createdAt,
        updatedAt: row.createdAt,
        kind: "reply",
      });
    }
  }
  return messages.sort(byTimeThenId).slice(-VIEW_MESSAGES);
}

function byTimeThenId(a: ProjectMessage, b: ProjectMessage): number {
  return compareText(String(a.createdAt ?? ""), String(b.createdAt ?? "")) || compareText(a.id, b.id);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function taskView(task: TaskRecord): ProjectTaskView {
  const request = task.userRequest;
  return {
    id: task.id,
    botId: task.botId,
    title: task.title,
    status: task.status,
    output: task.output,
    error: task.error,
    parentId: task.parentId,
    updatedAt: task.updatedAt,
    createdAt: task.createdAt,
    userRequest:
      request !== null && typeof request === "object"
        ? { question: request.question, kind: request.kind }
        : null,
  };
}

function sameProject(earlier: ProjectRecord, fields: z.output<typeof projectInputSchema>): boolean {
  const team = Array.isArray(earlier.botIds) ? earlier.botIds : [];
  return (
    earlier.companyId === fields.companyId &&
    earlier.name === fields.name &&
    earlier.brief === fields.brief &&
    earlier.coordinatorId === fields.coordinatorId &&
    team.length === fields.botIds.length &&
    team.every((botId, index) => botId === fields.botIds[index])
  );
}

function hasId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
