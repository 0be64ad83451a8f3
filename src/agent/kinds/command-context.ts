/**
 * The steps every command takes before its kind's own checks: the instance identity, the
 * stored instance copy, the merged settings and the workspace folder; and the readers the kinds
 * share (the command's data, the takeover match). The identity check comes first, so a command
 * for a malformed or other instance stores nothing; after it, what was stored stays stored even
 * when the kind then refuses.
 */
import type { Store, StoreRecord } from "../../server/store/store.js";
import type { AgentCommand } from "../../shared/agent-protocol.js";
import { StatusError } from "../../shared/errors.js";
import { isRecordId } from "../../shared/ids.js";
import type { Fields } from "./browser-automation.js";

export const INVALID_IDENTITY = "Invalid workspace identity.";
export const MISSING_DATA = "This command carries no data.";
export const INVALID_SETTINGS = "This command's settings are not a settings object.";

export type ControlMode = "browser" | "desktop";

export interface Takeover {
  active?: unknown;
  id?: unknown;
  instanceId?: unknown;
  mode?: unknown;
  taskId?: unknown;
  browserKey?: unknown;
}

export interface CommandContext {
  command: AgentCommand;
  store: Store;
  instance: StoreRecord;
  /** The command's own settings (not merged with the stored ones). */
  settings: Fields;
  takeover: Takeover | undefined;
  /** The instance's workspace folder: the root of every file kind. */
  root: string;
  signal: AbortSignal;
  /** The kind's arguments; fails when the command carries none. */
  data(): Fields;
}

export function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Check the identity, store the instance and settings, make the workspace; answer the context. */
export function prepareCommand(store: Store, command: AgentCommand, signal: AbortSignal): CommandContext {
  const payload = isFields(command.payload) ? command.payload : {};
  const instance = payload.instance;
  if (!isFields(instance) || !isRecordId(instance.id) || instance.id !== command.instance_id) {
    throw new StatusError(INVALID_IDENTITY, 400);
  }
  const record = instance as StoreRecord;
  store.put("instances", record);
  if (payload.settings !== undefined && payload.settings !== null && !isFields(payload.settings)) {
    throw new StatusError(INVALID_SETTINGS, 400);
  }
  const settings = (payload.settings ?? {}) as Fields;
  store.saveSettings(settings);
  const root = store.workspace(record.id);
  const takeover = isFields(payload.takeover) ? (payload.takeover as Takeover) : undefined;
  return {
    command,
    store,
    instance: record,
    settings,
    takeover,
    root,
    signal,
    data() {
      if (!isFields(payload.data)) throw new StatusError(MISSING_DATA, 400);
      return payload.data;
    },
  };
}

/** Whether a person has taken this computer over. */
export function takeoverActive(context: CommandContext): boolean {
  return context.takeover?.active === true;
}

/** Whether the active takeover is the control session `sessionId` of this instance, in `mode`. */
export function takeoverMatches(context: CommandContext, sessionId: unknown, mode: ControlMode): boolean {
  const takeover = context.takeover;
  return (
    takeover?.active === true &&
    typeof sessionId === "string" &&
    takeover.id === sessionId &&
    takeover.instanceId === context.instance.id &&
    takeover.mode === mode
  );
}
