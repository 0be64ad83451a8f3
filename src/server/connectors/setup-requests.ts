/**
 * Setup requests: how a bot that lacks a connected account or a working computer setup asks
 * the owner for it. `requestSetup` stores the request as the task's `userRequest`, replacing an
 * earlier one, and the website shows a Connect card for an account (kind "connection") or the
 * setup checklist for the computer, its desktop permissions or its existing Chrome (kind
 * "setup"). An existing-Chrome request on a computer that is online and whose Chrome profile is
 * configured is marked `automatic`: the service then checks and reconnects Chrome by itself
 * and asks the owner only when that fails.
 *
 * The request's format is fixed here, since the service's card and checks read it. This module
 * never changes the task's status (the calling tool pauses the task) and stores nothing when a
 * check fails. `chromeProfileStatus` is the one reader of a computer's reported Chrome status,
 * shared with the bot's view of its own capabilities.
 */
import { connectorIds } from "../../shared/connector-catalog.js";
import { deviceOnline } from "../../shared/devices.js";
import { StatusError } from "../../shared/errors.js";
import { id as newId } from "../../shared/ids.js";
import { parseReportingAll, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { browserTarget } from "../browser/browser-target.js";
import type { Store, StoreRecord } from "../store/store.js";
import { computerIdForBot, LOCAL_COMPUTER } from "../tasks/takeovers.js";
import { TASKS, type TaskRecord, type UserRequest } from "../tasks/task-record.js";

export const DEVICES = "devices";

export const MAX_SETUP_REASON = 1500;
export const SETUP_KINDS = ["computer", "desktop", "chrome"] as const;
export const NOT_THIS_BOT = "This request must belong to the current bot.";
/** Setup requests are answered in the desktop application's view of the task. */
export const SETUP_REQUEST_MODE = "desktop";
export const DEFAULT_PROFILE = "default";

export type SetupKind = (typeof SETUP_KINDS)[number];

const reason = z.string().trim().min(1).max(MAX_SETUP_REASON);

export const setupRequestSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("connection"),
    provider: z.enum(connectorIds as [string, ...string[]]),
    reason,
  }),
  z.strictObject({ kind: z.literal("setup"), setup: z.enum(SETUP_KINDS), reason }),
]);

export type SetupRequestInput = z.output<typeof setupRequestSchema>;

/** Where a setup request points the owner. */
export interface SetupTarget {
  instanceId: string;
  computerId: string;
  /** Only on this program's own computer, which the owner may pair first. */
  allowFirstComputer?: true;
  /** Chrome setups only: the bot's browser target and its Chrome profile. */
  browserKey?: string;
  browserSessionId?: string;
  browserProfileId?: string;
}

/** The task's `userRequest` of kind "connection" or "setup". */
export interface SetupRequest extends UserRequest {
  kind: "connection" | "setup";
  mode: typeof SETUP_REQUEST_MODE;
  companyId: string;
  provider?: string;
  setup?: SetupKind;
  target?: SetupTarget;
  automatic?: boolean;
}

/**
 * The status of one existing-Chrome profile in a computer's reported status: the entry of
 * `profiles` with that id when the status holds such a list; else the status itself when it is
 * not multi-profile and the profile is "default"; else undefined.
 */
export function chromeProfileStatus(
  raw: unknown,
  profileId: string = DEFAULT_PROFILE,
): Record<string, unknown> | undefined {
  if (!isObject(raw)) return undefined;
  if (Array.isArray(raw.profiles)) {
    return raw.profiles.find(
      (entry): entry is Record<string, unknown> => isObject(entry) && entry.id === profileId,
    );
  }
  return raw.multiProfile !== true && profileId === DEFAULT_PROFILE ? raw : undefined;
}

/**
 * File the bot's setup request on the task and return it. `browserArgs` chooses the browser
 * target of a Chrome setup (the tools pass none). Checks, in order: the input, the bot's
 * instance (404), the task's bot; nothing is stored when one fails.
 */
export function requestSetup(
  store: Store,
  task: Pick<TaskRecord, "id" | "botId">,
  bot: StoreRecord,
  input: unknown,
  browserArgs?: unknown,
): SetupRequest {
  const request = parseReportingAll(setupRequestSchema, input);
  const companyId = store.companyForBot(bot);
  if (task.botId !== bot.id) throw new StatusError(NOT_THIS_BOT);

  const base = {
    id: newId(),
    kind: request.kind,
    mode: SETUP_REQUEST_MODE,
    question: request.reason,
    createdAt: now(store.clock),
    companyId,
  } as const;
  const userRequest: SetupRequest =
    request.kind === "connection"
      ? { ...base, provider: request.provider }
      : { ...base, setup: request.setup, ...setupTarget(store, bot, request.setup, browserArgs) };

  store.update(TASKS, task.id, { userRequest });
  return userRequest;
}

/** The `target` of a setup request and, for Chrome on a paired computer, its `automatic` flag. */
function setupTarget(
  store: Store,
  bot: StoreRecord,
  setup: SetupKind,
  browserArgs: unknown,
): { target: SetupTarget; automatic?: boolean } {
  const instance = store.require("instances", String(bot.instanceId));
  const computerId = computerIdForBot(store, bot);
  const local = computerId === LOCAL_COMPUTER;
  const target: SetupTarget = {
    instanceId: instance.id,
    computerId,
    ...(local ? { allowFirstComputer: true as const } : {}),
  };
  if (setup !== "chrome") return { target };

  const browser = browserTarget(store, bot, browserArgs ?? {});
  target.browserKey = browser.key;
  if (browser.session) target.browserSessionId = browser.session.id;
  target.browserProfileId = text(browser.profileId) ?? text(instance.browserProfileId) ?? DEFAULT_PROFILE;
  if (local) return { target };

  const device = store.get(DEVICES, computerId);
  const status = isObject(device?.status) ? device.status : undefined;
  const profile = chromeProfileStatus(status?.existingBrowser, target.browserProfileId);
  const automatic = deviceOnline(device, store.clock.now()) && profile?.configured === true;
  return { target, automatic };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
