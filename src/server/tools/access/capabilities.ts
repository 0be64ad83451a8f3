/**
 * `capabilities`: a bot's view of itself, as bot_capabilities answers it and every
 * bot_request_access result carries it: its profile, its approval settings, its saved grants,
 * the computer it works on and its company's connections. Members come in a fixed order, which
 * the bot's model reads as given.
 *
 * The computer is the bot's own device, else its instance's, else "local" (this program's own
 * computer, which has no `devices` record). A device counts as online while the service heard
 * from it within the last 20 s by the Store's clock. With `remote` the caller runs apart from
 * the computers, so a computer without a record reports no platform and counts as offline;
 * a dispatcher on a computer's worker passes false and its own platform, and a dispatcher with
 * no computer of its own (the service's) passes true and no platform.
 *
 * Reads only; a connection is shown by its id, name, account label and state, never with its
 * tools, credentials or data.
 */
import { deviceKind, deviceOnline, effectiveBrowserMode } from "../../../shared/devices.js";
import { chromeProfileStatus, DEFAULT_PROFILE, DEVICES } from "../../connectors/setup-requests.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { computerIdForBot, LOCAL_COMPUTER } from "../../tasks/takeovers.js";
import { companyAutomatic } from "../rules/index.js";
import { ACCESS_PERSISTENCE, APPROVAL_GUIDANCE, CAPABILITIES_GUIDANCE } from "./capability-texts.js";

/** The capability strings of a computer's status that the view reports. */
export const WORKSPACE_UPLOADS_CAPABILITY = "browser-files-v3";
export const BROWSER_FILE_TRANSFER_CAPABILITY = "browser-files-v1";
export const BROWSER_VISUAL_INPUT_CAPABILITY = "browser-visual-input-v1";

export interface ComputerView {
  workspace: unknown;
  instanceId: string;
  deviceId: string | null;
  deviceName: string | null;
  kind: "private_linux" | "host" | null;
  computerOverride: boolean;
  browserMode: "bot" | "system";
  browserProfileId: string;
  existingBrowser?: Record<string, unknown>;
  platform: string | null;
  online: boolean;
  workerVersion?: unknown;
  workspaceUploads: boolean;
  browserFileTransfer: boolean;
  browserVisualInput: boolean;
  monitors: unknown[];
  screenRecording?: unknown;
  accessibility?: unknown;
}

export interface ConnectionView {
  id: string;
  name: unknown;
  accountLabel: unknown;
  authStatus: unknown;
  enabled: unknown;
  assigned: boolean;
}

export interface BotCapabilities {
  name: unknown;
  role: unknown;
  instructions: unknown;
  approvals: { companyAutomatic: boolean; botTrusted: boolean; guidance: string };
  access: { web: boolean; browser: boolean; desktop: boolean; shell: boolean; captchaSendAlways: boolean };
  accessPersistence: string;
  desktopEnabledInSettings: boolean;
  computer: ComputerView;
  connections: ConnectionView[];
  guidance: string;
}

export function capabilities(
  store: Store,
  bot: StoreRecord,
  remote = false,
  platform?: NodeJS.Platform,
): BotCapabilities {
  const company = store.companyForBot(bot);
  const assigned = new Set(Array.isArray(bot.connectionIds) ? bot.connectionIds : []);
  return {
    name: bot.name,
    role: bot.role,
    instructions: bot.instructions,
    approvals: {
      companyAutomatic: companyAutomatic(store, bot),
      botTrusted: bot.trusted === true,
      guidance: APPROVAL_GUIDANCE,
    },
    access: {
      web: bot.web === true,
      browser: bot.browser === true,
      desktop: bot.desktop === true,
      shell: bot.shell === true,
      captchaSendAlways: bot.captchaSendAlways === true,
    },
    accessPersistence: ACCESS_PERSISTENCE,
    desktopEnabledInSettings: store.settings().desktopEnabled === true,
    computer: computerView(store, bot, remote, platform),
    connections: store
      .list("connections")
      .filter((connection) => store.companyForConnection(connection) === company)
      .map((connection) => ({
        id: connection.id,
        name: connection.name,
        accountLabel: connection.accountLabel,
        authStatus: connection.authStatus,
        enabled: connection.enabled,
        assigned: assigned.has(connection.id),
      })),
    guidance: CAPABILITIES_GUIDANCE,
  };
}

/** The computer the bot works on, member by member; members without a value are left out. */
function computerView(store: Store, bot: StoreRecord, remote: boolean, platform?: string): ComputerView {
  const instance = store.require("instances", String(bot.instanceId));
  const computerId = computerIdForBot(store, bot);
  const device = computerId === LOCAL_COMPUTER ? undefined : store.get(DEVICES, computerId);
  const browserProfileId = text(instance.browserProfileId) ?? DEFAULT_PROFILE;
  const shared = {
    workspace: instance.name,
    instanceId: instance.id,
  };
  const browser = {
    computerOverride: text(bot.deviceId) !== undefined,
    browserMode: effectiveBrowserMode(bot, instance, device),
    browserProfileId,
  };
  if (device === undefined) {
    return {
      ...shared,
      deviceId: null,
      deviceName: null,
      kind: null,
      ...browser,
      platform: remote ? null : (platform ?? null),
      online: !remote && computerId === LOCAL_COMPUTER,
      workspaceUploads: !remote,
      browserFileTransfer: !remote,
      browserVisualInput: !remote,
      monitors: [],
    };
  }

  const status = fields(device.status);
  const desktop = fields(status.desktop);
  const listed = Array.isArray(status.capabilities) ? status.capabilities : [];
  return withoutAbsent({
    ...shared,
    deviceId: device.id,
    deviceName: text(device.managedLabel) ?? text(device.name) ?? null,
    kind: deviceKind(device),
    ...browser,
    existingBrowser: chromeProfileStatus(status.existingBrowser, browserProfileId),
    platform: text(device.platform) ?? (remote ? null : (platform ?? null)),
    online: deviceOnline(device, store.clock.now()),
    workerVersion: status.version,
    workspaceUploads: listed.includes(WORKSPACE_UPLOADS_CAPABILITY),
    browserFileTransfer: listed.includes(BROWSER_FILE_TRANSFER_CAPABILITY),
    browserVisualInput: listed.includes(BROWSER_VISUAL_INPUT_CAPABILITY),
    monitors: Array.isArray(desktop.displays) ? desktop.displays : [],
    screenRecording: desktop.screenRecording,
    accessibility: desktop.accessibility,
  });
}

function withoutAbsent<T extends object>(view: T): T {
  return Object.fromEntries(Object.entries(view).filter(([, value]) => value !== undefined)) as T;
}

function fields(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
