/**
 * A bot's saved access grants and the one way a bot changes them: bot_request_access.
 * `grantBotAccess` saves a change only while the service runs that very call after the owner
 * approved it, which it proves by the call's receipt: a `receipts` record of this task for
 * bot_request_access in state "executing" whose arguments are the same JSON text as the call's
 * (same keys in the same order, same values). A grant that is already saved needs no approval
 * and saves nothing (`savedAccessMatches`).
 *
 * Grants belong to the bot within its company and outlive tasks, restarts and reconnections.
 * A bot holds at most 20 connections, each of its own company. Every check runs before the
 * first write, so a refusal leaves the bot and the task as they were; the bot record and then
 * the task's tool memory are written in one transaction. A granted capability's tools go to the
 * front of the task's `discoveredTools`, so the next model step of the same task sees them.
 * Receipts are written only by the service; this module only reads them.
 */
import { StatusError } from "../../../shared/errors.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { executingReceipts } from "../../tasks/receipts.js";
import { TASKS, type TaskRecord } from "../../tasks/task-record.js";
import { namesInFront } from "../tool-memory.js";
import { type AccessCapability, type BotAccessRequest, botAccessRequest } from "./access-schemas.js";
import { type BotCapabilities, capabilities } from "./capabilities.js";

export const MAX_BOT_CONNECTIONS = 20;

export const ONLY_OWN_ACCESS = "You can only change your own access.";
export const ACCESS_NEEDS_APPROVAL =
  "Changing saved bot access requires the user's approval in this conversation.";
export const CONNECTION_PAUSED = "This connection is paused. Enable it in Connections first.";
export const TOO_MANY_CONNECTIONS =
  "A bot can have at most 20 connections. Remove an existing assignment first.";

export const ACCESS_TOOL = "bot_request_access";
/** The receipt state of a call that the service runs now, after any approval it needed. */
export const EXECUTING = "executing";

/** The tools a granted capability brings into the task's view, in this order. */
export const CAPABILITY_TOOLS: Readonly<Record<AccessCapability, readonly string[]>> = Object.freeze({
  web: [],
  browser: ["browser"],
  desktop: ["desktop"],
  shell: ["shell"],
  connection: ["connection_tools", "connection_call"],
});

/** The flag of the bot record that each capability other than "connection" saves. */
const CAPABILITY_FIELD: Readonly<Record<Exclude<AccessCapability, "connection">, string>> = {
  web: "web",
  browser: "browser",
  desktop: "desktop",
  shell: "shell",
};

export type GrantResult = {
  saved: true;
  changed: boolean;
  capability: AccessCapability;
  enabled: boolean;
} & BotCapabilities;

/** Whether the bot's stored access already equals the request; invalid input answers false. */
export function savedAccessMatches(store: Store, bot: StoreRecord, input: unknown): boolean {
  const parsed = botAccessRequest.safeParse(input);
  if (!parsed.success) return false;
  const request = parsed.data;
  const stored = store.get("bots", bot.id);
  if (!stored || stored.instanceId !== bot.instanceId) return false;
  if (request.capability === "connection") {
    const connection = store.get("connections", String(request.connection_id));
    if (!connection || store.companyForConnection(connection) !== store.companyForBot(stored)) return false;
    return connectionIds(stored).includes(connection.id) === request.enabled;
  }
  return (stored[CAPABILITY_FIELD[request.capability]] === true) === request.enabled;
}

/**
 * Apply the bot's own bot_request_access call on its task. `input` is the call's raw arguments,
 * compared as they came with the approved call's receipt. Without a `platform` the caller runs
 * apart from the computers (the service), and the capabilities it answers say so.
 */
export function grantBotAccess(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId">,
  bot: StoreRecord,
  input: unknown,
  platform?: NodeJS.Platform,
): GrantResult {
  const request = botAccessRequest.parse(input);
  const stored = store.require("bots", task.botId);
  if (stored.id !== bot.id) throw new StatusError(ONLY_OWN_ACCESS);

  if (savedAccessMatches(store, stored, input)) {
    return store.transaction(() => report(store, task, stored, request, false, platform));
  }
  if (!approvedCall(store, task.id, input)) throw new StatusError(ACCESS_NEEDS_APPROVAL);
  const change = accessChange(store, stored, request);
  return store.transaction(() => {
    const updated = store.update("bots", stored.id, change);
    return report(store, task, updated, request, true, platform);
  });
}

/** The change of the bot record that the request makes; fails before anything is written. */
function accessChange(store: Store, bot: StoreRecord, request: BotAccessRequest): Record<string, unknown> {
  if (request.capability !== "connection") return { [CAPABILITY_FIELD[request.capability]]: request.enabled };
  const connection = store.requireCompanyConnection(String(request.connection_id), store.companyForBot(bot));
  if (request.enabled && connection.enabled === false) throw new StatusError(CONNECTION_PAUSED);
  const current = connectionIds(bot);
  const next = request.enabled
    ? current.includes(connection.id)
      ? current
      : [...current, connection.id]
    : current.filter((assigned) => assigned !== connection.id);
  if (next.length > MAX_BOT_CONNECTIONS) throw new StatusError(TOO_MANY_CONNECTIONS);
  return { connectionIds: next };
}

/** Bring a granted capability's tools into the task's view, and answer with the bot's view. */
function report(
  store: Store,
  task: Pick<TaskRecord, "id">,
  bot: StoreRecord,
  request: BotAccessRequest,
  changed: boolean,
  platform: NodeJS.Platform | undefined,
): GrantResult {
  if (request.enabled) {
    const stored = store.require<TaskRecord>(TASKS, task.id);
    const names = CAPABILITY_TOOLS[request.capability];
    store.update(TASKS, task.id, { discoveredTools: namesInFront(names, stored.discoveredTools) });
  }
  return {
    saved: true,
    changed,
    capability: request.capability,
    enabled: request.enabled,
    ...capabilities(store, bot, platform === undefined, platform),
  };
}

function connectionIds(bot: StoreRecord): string[] {
  return Array.isArray(bot.connectionIds)
    ? bot.connectionIds.filter((id): id is string => typeof id === "string")
    : [];
}

// ---- Approval -------------------------------------------------------------------------------

/**
 * Whether the owner approved this very call: the task has an executing bot_request_access
 * receipt whose arguments have the same JSON text as `input`. The one read of receipts here.
 */
function approvedCall(store: Store, taskId: string, input: unknown): boolean {
  const wanted = JSON.stringify(input);
  return executingReceipts(store, taskId, ACCESS_TOOL).some(
    (receipt) => receipt.taskId === taskId && JSON.stringify(receipt.args) === wanted,
  );
}
