/**
 * The main process's side of the page bridge: one handler per `botDesktop` method. Every
 * request first passes the trust check (the window's own page, its main frame, its current
 * URL on the service origin), then the shape check (a plain object carrying only the method's
 * named fields), and only then reaches its handler. Status and the local AI pass-through are
 * answered here; every other request goes to the module that owns it, through
 * `PageBridgeServices`.
 *
 * The page can call the raw transport with anything, so nothing of a request is trusted: an
 * extra field, an inherited or `__proto__` key, or data that is not a plain object is refused
 * before any effect.
 */
import { StatusError } from "../shared/errors.js";
import { type Fields, isFields } from "../shared/fields.js";
import { isTrustedSender, UNTRUSTED_REQUEST } from "./bridge-trust.js";
import type { ComputerConnection } from "./computer-connection.js";
import type { BridgeHandler, ShellWindow } from "./shell/shell.js";
import type { ComputerStatus } from "./worker-host.js";

export { UNTRUSTED_REQUEST } from "./bridge-trust.js";
export const INVALID_REQUEST = "Invalid app request.";

/** The scope of a quick capture or dictation, as the page names it: its values are unchecked. */
export interface CaptureScopeRequest {
  accountId?: unknown;
  companyId?: unknown;
  botId?: unknown;
}

/** The modules the bridge hands requests to. */
export interface PageBridgeServices {
  /** The one service origin of the main process. */
  origin: string;
  window(): ShellWindow | undefined;
  /** The application's version. */
  version: string;
  status(): ComputerStatus;
  connection: Pick<
    ComputerConnection,
    "pair" | "disconnect" | "saveBrowser" | "requirePairedOwner" | "credential"
  >;
  localAI: {
    status(): unknown;
    request(action: string, model: unknown): unknown | Promise<unknown>;
  };
  /** After the paired-owner check. */
  updates(request: { action?: unknown; channel?: unknown; version?: unknown }): unknown | Promise<unknown>;
  /** After the paired-owner check, with the device id it proved. */
  coding(request: CodingRequest, device: string): unknown | Promise<unknown>;
  setBadge(count: unknown): unknown | Promise<unknown>;
  notificationSettings(): unknown | Promise<unknown>;
  notify(body: unknown): unknown | Promise<unknown>;
  quickCapture: {
    status(): unknown | Promise<unknown>;
    list(scope: CaptureScopeRequest): unknown | Promise<unknown>;
    capture(scope: CaptureScopeRequest, ticket: unknown, sourceId: unknown): unknown | Promise<unknown>;
    cancel(ticket: unknown): unknown | Promise<unknown>;
  };
  dictation: {
    start(scope: CaptureScopeRequest, language: unknown): unknown | Promise<unknown>;
    status(scope: CaptureScopeRequest, ticket: unknown): unknown | Promise<unknown>;
    stop(): unknown | Promise<unknown>;
    cancel(): unknown | Promise<unknown>;
  };
}

export interface CodingRequest {
  action: string;
  companyId?: unknown;
  projectId?: unknown;
  instanceId?: unknown;
  baseBranch?: unknown;
  grantId?: unknown;
}

interface Channel {
  fields: readonly string[];
  handle(request: Fields): unknown | Promise<unknown>;
}

/** Register one handler per bridge method with `register` (the shell's bridge registration). */
export function registerPageBridge(
  register: (channel: string, handler: BridgeHandler) => void,
  services: PageBridgeServices,
): void {
  for (const [name, channel] of Object.entries(channels(services))) {
    register(name, async (sender, request) => {
      if (!isTrustedSender(sender, services.window(), services.origin)) {
        throw new StatusError(UNTRUSTED_REQUEST, 403);
      }
      return channel.handle(fieldsOf(request, channel.fields));
    });
  }
}

/** The answer of `status()`: the connection status with the stored credential's pairing. */
export function computerStatus(services: PageBridgeServices): Record<string, unknown> {
  const status = services.status();
  const credential = services.connection.credential;
  return {
    online: status.online,
    ...(status.busy === undefined ? {} : { busy: status.busy }),
    ...(status.error === undefined ? {} : { error: status.error }),
    paired: credential !== undefined,
    ...(credential ? { deviceId: credential.deviceId } : {}),
    nativeVersion: services.version,
    localAI: services.localAI.status() ?? null,
  };
}

function channels(services: PageBridgeServices): Record<string, Channel> {
  const owner = () => services.connection.requirePairedOwner();
  return {
    status: { fields: [], handle: () => computerStatus(services) },
    pair: { fields: ["code"], handle: (request) => services.connection.pair(request.code) },
    disconnect: {
      fields: [],
      handle: async () => {
        await services.connection.disconnect();
        return null;
      },
    },
    saveBrowser: {
      fields: ["token", "remove", "id", "name", "profileDirName"],
      handle: (request) => {
        if (typeof request.remove !== "boolean") throw new StatusError(INVALID_REQUEST, 400);
        return services.connection.saveBrowser({
          remove: request.remove,
          token: request.token,
          id: request.id,
          name: request.name,
          profileDirName: request.profileDirName,
        });
      },
    },
    updates: {
      fields: ["action", "channel", "version"],
      handle: async (request) => {
        await owner();
        return services.updates({
          action: request.action,
          channel: request.channel,
          version: request.version,
        });
      },
    },
    coding: {
      fields: ["action", "companyId", "projectId", "instanceId", "baseBranch", "grantId"],
      handle: async (request) => {
        const device = await owner();
        return services.coding({ ...request, action: asText(request.action, "status") }, device);
      },
    },
    localAI: {
      fields: ["action", "model"],
      handle: async (request) => {
        await owner();
        return services.localAI.request(asText(request.action, "status"), request.model);
      },
    },
    setBadge: { fields: ["count"], handle: (request) => services.setBadge(request.count) },
    notificationSettings: { fields: [], handle: () => services.notificationSettings() },
    notify: { fields: ["body"], handle: (request) => services.notify(request.body) },
    "quickCapture.status": { fields: [], handle: () => services.quickCapture.status() },
    "quickCapture.list": {
      fields: ["scope"],
      handle: (request) => services.quickCapture.list(scopeOf(request.scope)),
    },
    "quickCapture.capture": {
      fields: ["scope", "ticket", "sourceId"],
      handle: (request) =>
        services.quickCapture.capture(scopeOf(request.scope), request.ticket, request.sourceId),
    },
    "quickCapture.cancel": {
      fields: ["ticket"],
      handle: (request) => services.quickCapture.cancel(request.ticket),
    },
    "quickCapture.voiceStart": {
      fields: ["scope", "language"],
      handle: (request) => services.dictation.start(scopeOf(request.scope), request.language),
    },
    "quickCapture.voiceStatus": {
      fields: ["scope", "ticket"],
      handle: (request) => services.dictation.status(scopeOf(request.scope), request.ticket),
    },
    "quickCapture.voiceStop": { fields: [], handle: () => services.dictation.stop() },
    "quickCapture.voiceCancel": { fields: [], handle: () => services.dictation.cancel() },
  };
}

/** A plain object with only `allowed` own fields, copied; anything else is refused. */
function fieldsOf(request: unknown, allowed: readonly string[]): Fields {
  const record = plainRecord(request);
  const fields: Fields = Object.create(null);
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) throw new StatusError(INVALID_REQUEST, 400);
    fields[key] = record[key];
  }
  return fields;
}

function plainRecord(value: unknown): Fields {
  if (!isFields(value)) throw new StatusError(INVALID_REQUEST, 400);
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new StatusError(INVALID_REQUEST, 400);
  if (Object.getOwnPropertyNames(value).length !== Object.keys(value).length) {
    throw new StatusError(INVALID_REQUEST, 400);
  }
  if (Object.hasOwn(value, "__proto__")) throw new StatusError(INVALID_REQUEST, 400);
  return value;
}

/**
 * A capture scope: a plain object with at most the three id fields, refused with any other key.
 * Their values pass on as they are, in this order (capture checks them with its own message).
 */
function scopeOf(value: unknown): CaptureScopeRequest {
  if (value === undefined) return {};
  const fields = fieldsOf(value, ["accountId", "companyId", "botId"]);
  const scope: CaptureScopeRequest = {};
  for (const key of ["accountId", "companyId", "botId"] as const) {
    if (fields[key] !== undefined) scope[key] = fields[key];
  }
  return scope;
}

function asText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}
