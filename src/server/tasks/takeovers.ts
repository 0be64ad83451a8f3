/**
 * Computer takeovers and ownership. A takeover hands a computer, or one private browser
 * workspace on it, to a person while bots' computer actions there wait; `computer_owners` says
 * who holds each computer and workspace under a revision that changes with every new holder, so
 * a task's saved observation of a screen is trusted only while nobody else has touched it.
 *
 * Two ids name a computer and they differ for a bot pinned to a device of its own: takeover
 * records, owner records and the takeover lookup use the instance's computer (`computerId`), so
 * one takeover covers every instance on that computer and all device-less instances share
 * "local"; a takeover request's target names the computer the bot works on (`computerIdForBot`).
 *
 * Keys come in two forms: a `BrowserTarget` key is the mode, a colon and the workspace key
 * ("bot:<hex>", "system:<hex>"); a takeover's `browserKey` is the bare workspace key, and a
 * workspace resource is the computer id, "/browser/" and that key.
 *
 * Everything here is synchronous over the Store; each multi-record write is one transaction.
 * Takeovers are only ever created here, as active records; the service ends them by setting
 * `active` false and they are never deleted, so the lookup reads only active ones through the
 * Store's partial index on them. Nothing here imports the tool layer.
 */
import { effectiveDeviceId } from "../../shared/devices.js";
import { notFound } from "../../shared/errors.js";
import { id as newId } from "../../shared/ids.js";
import { now } from "../../shared/time.js";
import { browserTarget } from "../browser/browser-target.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { taskMetadata } from "./task-queries.js";
import { TASKS, type TaskRecord, type UserRequest } from "./task-record.js";

export const TAKEOVERS = "takeovers";
export const COMPUTER_OWNERS = "computer_owners";

/** The computer of every instance (and bot) without a device of its own. */
export const LOCAL_COMPUTER = "local";
/** Between the computer id and the workspace key in a workspace resource's id. */
export const WORKSPACE_RESOURCE = "/browser/";
/** An owner that is a person during a takeover: this prefix and the takeover's id. */
export const HUMAN_OWNER = "human:";
/** The `BrowserTarget` key prefix of the bot's private browser. */
export const PRIVATE_BROWSER_KEY = "bot:";

export const NO_BOT_NAME = "another teammate";
export const YOU_HAVE_CONTROL =
  "You have computer control. Choose “I’m done” in the computer view to continue.";

export type ComputerMode = "browser" | "desktop";

/** One handoff of a computer, or of one private browser workspace on it, to a person. */
export interface TakeoverRecord extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  instanceId: string;
  computerId: string;
  mode: ComputerMode;
  active: boolean;
  taskId?: string;
  /** The bare workspace key; absent for a takeover of the whole computer. */
  browserKey?: string;
}

/** Who holds one computer or workspace: a task id, or "human:" and a takeover id. */
export interface ComputerOwnerRecord extends StoreRecord {
  owner: string;
  revision: string;
  createdAt: string;
  updatedAt: string;
}

/** Where a takeover request points the person. */
export interface TakeoverTarget {
  instanceId: string;
  computerId: string;
  /** The selected `BrowserTarget` key, when a browser was selected. */
  browserKey?: string;
  /** The saved WhatsApp session the call names, when a browser was selected on one. */
  browserSessionId?: string;
  /** Desktop mode only. */
  displayId?: unknown;
}

/** The owner request of kind "takeover". */
export interface TakeoverRequest extends UserRequest {
  kind: "takeover";
  mode: ComputerMode;
  target: TakeoverTarget;
  captcha?: "approval";
}

/** The fields of a task these functions read. */
export type TaskFields = Pick<TaskRecord, "id" | "botId"> & { computerObservation?: unknown };

// ---- Computer ids -----------------------------------------------------------------------

/** The instance's computer: its `deviceId`, else "local". A missing instance fails with 404. */
export function computerId(store: Store, instanceId: string): string {
  return effectiveDeviceId(undefined, store.require("instances", instanceId));
}

/** The computer the bot works on: its own `deviceId`, else its instance's, else "local". */
export function computerIdForBot(store: Store, bot: StoreRecord): string {
  return effectiveDeviceId(bot, store.require("instances", String(bot.instanceId)));
}

/** The id of one private browser workspace on a computer, as owner records name it. */
export function workspaceResource(computer: string, workspaceKey: string): string {
  return `${computer}${WORKSPACE_RESOURCE}${workspaceKey}`;
}

/** The bare workspace key of a private-browser `BrowserTarget` key, else undefined. */
export function privateWorkspaceKey(targetKey: unknown): string | undefined {
  if (typeof targetKey !== "string" || !targetKey.startsWith(PRIVATE_BROWSER_KEY)) return undefined;
  return text(targetKey.slice(PRIVATE_BROWSER_KEY.length));
}

// ---- Takeovers and owners -----------------------------------------------------------------

/**
 * The active takeover that governs the instance's computer: a whole-computer one always wins;
 * else, with a workspace key, the newest for that workspace; without one, the newest of any kind.
 */
export function takeoverFor(
  store: Store,
  instanceId: string,
  browserKey?: string,
): TakeoverRecord | undefined {
  const computer = computerId(store, instanceId);
  const docs = statements(store).activeTakeovers.all(computer) as string[];
  if (docs.length === 0) return undefined;
  const active = docs.map((doc) => JSON.parse(doc) as TakeoverRecord);
  const whole = active.find((takeover) => text(takeover.browserKey) === undefined);
  if (whole) return whole;
  const key = text(browserKey);
  return key === undefined ? active[0] : active.find((takeover) => takeover.browserKey === key);
}

/**
 * Make `owner` the holder of the resource (the instance's computer unless one is named) and
 * return the owner revision: the stored one, untouched, when `owner` already holds it; else a
 * new one, with the record replaced whole.
 */
export function claimComputer(store: Store, instanceId: string, owner: string, resource?: string): string {
  return store.transaction(() => {
    const resourceId = resource ?? computerId(store, instanceId);
    const current = store.get<ComputerOwnerRecord>(COMPUTER_OWNERS, resourceId);
    if (current?.owner === owner && text(current.revision) !== undefined) return current.revision;
    const time = now(store.clock);
    const record: ComputerOwnerRecord = {
      id: resourceId,
      owner,
      revision: newId(),
      createdAt: time,
      updatedAt: time,
    };
    store.put(COMPUTER_OWNERS, record);
    return record.revision;
  });
}

/** The task's newest browser receipt that is done, uncertain or still executing. */
export function lastTaskBrowserReceipt(store: Store, taskId: string): StoreRecord | undefined {
  const doc = statements(store).lastBrowserReceipt.get(taskId) as string | undefined;
  return doc === undefined ? undefined : (JSON.parse(doc) as StoreRecord);
}

// ---- Handoffs -----------------------------------------------------------------------------

/** The sentence shown to a task while a handoff of its bot's computer is held. */
export function passiveControlMessage(store: Store, task: TaskFields): string {
  const bot = store.get("bots", task.botId);
  const takeover = bot ? takeoverFor(store, String(bot.instanceId)) : undefined;
  const holderId = text(takeover?.taskId);
  if (holderId === undefined || holderId === task.id) return YOU_HAVE_CONTROL;
  const holder = store.get(TASKS, holderId);
  if (!holder) return YOU_HAVE_CONTROL;
  const holderBot = store.get("bots", String(holder.botId));
  const name = text(holderBot?.name) ?? NO_BOT_NAME;
  return `Waiting for ${name}’s computer handoff. Finish that request to continue automatically.`;
}

/**
 * Whether the task's saved observation may be handed to a person in `mode`: it must be ready
 * for a handoff, taken while this task held the resource at the current revision, not under a
 * takeover, and of the same view (for a browser, the same browser target as the call's).
 */
export function preparedComputerView(
  store: Store,
  task: TaskFields,
  mode: ComputerMode,
  args: Readonly<Record<string, unknown>> = {},
  browser = false,
): boolean {
  const bot = store.require("bots", task.botId);
  // The stored task's observation, read from its metadata so that a long conversation is not read.
  const stored = taskMetadata(store, task.id);
  if (!stored) throw notFound(TASKS);
  const observation = record(stored.computerObservation);
  const resource = text(observation.resource) ?? computerIdForBot(store, bot);
  const owner = store.get<ComputerOwnerRecord>(COMPUTER_OWNERS, resource);
  if (takeoverFor(store, String(bot.instanceId), resourceWorkspaceKey(resource))) return false;
  if (observation.handoffReady !== true || owner?.owner !== task.id) return false;
  if (text(owner.revision) === undefined || owner.revision !== observation.revision) return false;
  const target = browser ? browserTarget(store, bot, args) : undefined;
  if (observation.mode === "browser") {
    const viewMatches = mode === "browser" || observation.browserMode === "system";
    return viewMatches && target !== undefined && observation.browserTarget === target.key;
  }
  return mode === "desktop" && observation.mode === "desktop";
}

/** The takeover question for the owner; with `browser`, for the browser the call selects. */
export function computerRequest(
  store: Store,
  task: TaskFields,
  bot: StoreRecord,
  question: string,
  mode: ComputerMode,
  args: Readonly<Record<string, unknown>> = {},
  browser = false,
): TakeoverRequest {
  const selected = browser ? browserTarget(store, bot, args) : undefined;
  const target: TakeoverTarget = {
    instanceId: String(bot.instanceId),
    computerId: computerIdForBot(store, bot),
  };
  if (selected) {
    target.browserKey = selected.key;
    // browserTarget has refused any session id that is not a saved session of this bot.
    if (typeof args.session_id === "string") target.browserSessionId = args.session_id;
  }
  if (mode === "desktop") {
    const displayId = args.display_id ?? record(task.computerObservation).displayId;
    if (displayId !== undefined && displayId !== null) target.displayId = displayId;
  }
  return { id: newId(), kind: "takeover", question, mode, createdAt: now(store.clock), target };
}

/**
 * Open the takeover a takeover request asks for, unless one already governs: a private-browser
 * request ("bot:" key) covers only its workspace, anything else the whole computer. The new
 * takeover's person becomes the resource's owner in the same transaction.
 */
export function reserveTaskComputer(
  store: Store,
  task: Pick<TaskRecord, "id">,
  request: TakeoverRequest,
): void {
  store.transaction(() => {
    const instanceId = String(request.target.instanceId);
    const workspaceKey =
      request.mode === "browser" ? privateWorkspaceKey(request.target.browserKey) : undefined;
    if (takeoverFor(store, instanceId, workspaceKey)) return;
    const computer = computerId(store, instanceId);
    const takeover = store.add(TAKEOVERS, {
      instanceId,
      computerId: computer,
      mode: request.mode,
      active: true,
      taskId: task.id,
      ...(workspaceKey === undefined ? {} : { browserKey: workspaceKey }),
    });
    const resource = workspaceKey === undefined ? undefined : workspaceResource(computer, workspaceKey);
    claimComputer(store, instanceId, `${HUMAN_OWNER}${takeover.id}`, resource);
  });
}

// ---- Internals ----------------------------------------------------------------------------

const statements = preparedOnce((db) => ({
  activeTakeovers: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_active_takeovers
       WHERE kind = 'takeovers' AND json_type(doc, '$.active') = 'true'
         AND json_extract(doc, '$.computerId') = ?
       ORDER BY rowid DESC`,
    )
    .pluck(),
  lastBrowserReceipt: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = 'receipts' AND json_extract(doc, '$.taskId') = ?
         AND json_extract(doc, '$.state') IN ('done', 'uncertain', 'executing')
         AND json_extract(doc, '$.tool') = 'browser'
       ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck(),
}));

/** The workspace key of a workspace resource; undefined for a whole computer. */
function resourceWorkspaceKey(resource: string): string | undefined {
  const at = resource.indexOf(WORKSPACE_RESOURCE);
  return at === -1 ? undefined : text(resource.slice(at + WORKSPACE_RESOURCE.length));
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
