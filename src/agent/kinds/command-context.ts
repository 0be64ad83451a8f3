/**
 * The steps every command takes before its kind's own checks: the instance identity, the
 * stored instance copy, the merged settings and the workspace folder; the shape of a command
 * kind (the schema of its data, the checks it makes before reading that data, its work); and
 * the readers the kinds share (the takeover match). The identity check comes first, so a
 * command for a malformed or other instance stores nothing; after it, what was stored stays
 * stored even when the kind then refuses.
 */
import { INSTANCES } from "../../server/store/record-kinds.js";
import type { Store, StoreRecord } from "../../server/store/store.js";
import type { AgentCommand, LocalAIStatus } from "../../shared/agent-protocol.js";
import { StatusError } from "../../shared/errors.js";
import { type Fields, isFields } from "../../shared/fields.js";
import { isRecordId } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import type { CommandModules } from "./modules.js";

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

/** One command on its way through its kind; `data` is what the kind's schema made of the command's data. */
export interface CommandContext<D = unknown> {
  command: AgentCommand;
  store: Store;
  instance: StoreRecord;
  /** The command's own settings (not merged with the stored ones). */
  settings: Fields;
  takeover: Takeover | undefined;
  /** The instance's workspace folder: the root of every file kind. */
  root: string;
  signal: AbortSignal;
  data: D;
  /** The current local AI status, read afresh at each use. */
  localAI(): LocalAIStatus | undefined;
  /** The worker's data folder. */
  dataDir: string;
  /** The operating system's platform name. */
  platform: NodeJS.Platform;
}

/** What a kind's data becomes before its work runs: a schema and the status of its refusal. */
export interface KindData<S extends z.ZodType> {
  schema: S;
  /** The status of the refusal when the data breaks the schema (the rule's sentence is in the schema). */
  status?: number;
}

/**
 * One command kind. The dispatcher runs, in this order: `before` (the kind's checks that come
 * ahead of any read of its data, such as a module it cannot do without), the parse of the data
 * with `data` (a command without a data object fails with MISSING_DATA), then `run`. A kind
 * without `data` never reads the command's data, which may then be absent.
 */
export interface CommandKind<D = unknown> {
  data?: KindData<z.ZodType<D>>;
  before?(context: CommandContext<undefined>, modules: CommandModules): void;
  run(context: CommandContext<D>, modules: CommandModules): Promise<unknown>;
}

/** A kind that reads its data, typed by its schema. */
export function kindWithData<S extends z.ZodType>(kind: {
  data: KindData<S>;
  before?(context: CommandContext<undefined>, modules: CommandModules): void;
  run(context: CommandContext<z.output<S>>, modules: CommandModules): Promise<unknown>;
}): CommandKind<z.output<S>> {
  return kind as CommandKind<z.output<S>>;
}

/** A kind that never reads its data. */
export function kindWithoutData(kind: {
  before?(context: CommandContext<undefined>, modules: CommandModules): void;
  run(context: CommandContext<undefined>, modules: CommandModules): Promise<unknown>;
}): CommandKind<undefined> {
  return kind;
}

/** What the dispatcher takes from the worker for every command besides the command itself. */
export interface CommandSetting {
  store: Store;
  localAI(): LocalAIStatus | undefined;
  platform: NodeJS.Platform;
}

/**
 * Check the identity, store the instance and settings, make the workspace; answer the context
 * (without data yet) and the command's data as it came.
 */
export function prepareCommand(
  setting: CommandSetting,
  command: AgentCommand,
  signal: AbortSignal,
): { context: CommandContext<undefined>; data: unknown } {
  const { store } = setting;
  const payload = isFields(command.payload) ? command.payload : {};
  const instance = payload.instance;
  if (!isFields(instance) || !isRecordId(instance.id) || instance.id !== command.instance_id) {
    throw new StatusError(INVALID_IDENTITY, 400);
  }
  const record = instance as StoreRecord;
  store.put(INSTANCES, record);
  if (payload.settings !== undefined && payload.settings !== null && !isFields(payload.settings)) {
    throw new StatusError(INVALID_SETTINGS, 400);
  }
  const settings = (payload.settings ?? {}) as Fields;
  store.saveSettings(settings);
  const root = store.workspace(record.id);
  const takeover = isFields(payload.takeover) ? (payload.takeover as Takeover) : undefined;
  const context: CommandContext<undefined> = {
    command,
    store,
    instance: record,
    settings,
    takeover,
    root,
    signal,
    data: undefined,
    localAI: setting.localAI,
    dataDir: store.dataDir,
    platform: setting.platform,
  };
  return { context, data: payload.data };
}

/** Run one kind on a prepared command: its early checks, the parse of its data, its work. */
export async function runKind<D>(
  kind: CommandKind<D>,
  context: CommandContext<undefined>,
  data: unknown,
  modules: CommandModules,
): Promise<unknown> {
  kind.before?.(context, modules);
  if (!kind.data) return (kind as CommandKind<undefined>).run(context, modules);
  if (!isFields(data)) throw new StatusError(MISSING_DATA, 400);
  return kind.run({ ...context, data: parseStrict(kind.data.schema, data, kind.data.status) }, modules);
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

/** The data of a kind that reads its fields as they come, or hands the object on whole. */
export const ANY_DATA = { schema: z.looseObject({}) } satisfies KindData<z.ZodType<Fields>>;

/** A record copy the command carries: any object with a text `id`, kept as it came. */
export function recordCopy(sentence: string) {
  return z.custom<StoreRecord>((value) => isFields(value) && typeof value.id === "string", sentence);
}

/** Any object, kept as it came. */
export function fieldsOf(sentence: string) {
  return z.custom<Fields>((value) => isFields(value), sentence);
}
