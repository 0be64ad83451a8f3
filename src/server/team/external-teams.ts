/**
 * The external-team tools (external_channel_list, external_message_list and
 * external_message_send): a bot's messages with accounts of other teams. Their channels,
 * storage and signing belong to an adapter that only the hosted controller registers for its
 * Store; this program registers none, so every call ends with the hosted-controller sentence.
 * With an adapter, a call is admitted only for the bot's own task, as passed and as stored.
 */
import { StatusError } from "../../shared/errors.js";
import type { Store, StoreRecord } from "../store/store.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";

export const EXTERNAL_TEAMS_HOSTED = "External teams are available on the hosted controller.";
export const OTHER_TEAMMATES_MESSAGE = "This message belongs to another teammate.";

export type ExternalTeamTool = "external_channel_list" | "external_message_list" | "external_message_send";

/** The hosted controller's three operations. */
export interface ExternalTeamAdapter {
  list(bot: StoreRecord): unknown;
  read(bot: StoreRecord, args: unknown): unknown;
  send(task: TaskRecord, bot: StoreRecord, args: unknown): unknown;
}

const adapters = new WeakMap<Store, ExternalTeamAdapter>();

/** The hosted controller's registration for its Store. */
export function registerExternalTeamAdapter(store: Store, adapter: ExternalTeamAdapter): void {
  adapters.set(store, adapter);
}

export function externalTeamTool(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  name: ExternalTeamTool,
  args: unknown,
): unknown {
  const adapter = adapters.get(store);
  if (adapter === undefined) throw new StatusError(EXTERNAL_TEAMS_HOSTED);
  const stored = store.require<TaskRecord>(TASKS, task.id);
  if (task.botId !== bot.id || stored.botId !== bot.id) throw new StatusError(OTHER_TEAMMATES_MESSAGE, 403);
  if (name === "external_channel_list") return adapter.list(bot);
  if (name === "external_message_list") return adapter.read(bot, args);
  return adapter.send(stored, bot, args);
}
