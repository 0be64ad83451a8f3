import fc from "fast-check";
import { expect, it } from "vitest";
import { z } from "zod";
import { fromSchema } from "../../test/fuzz/arbitraries.js";
import { checkBoundary, endsClearly, fuzzTimeout } from "../../test/fuzz/property.js";
import {
  INVALID_REQUEST,
  type PageBridgeServices,
  registerPageBridge,
  UNTRUSTED_REQUEST,
} from "./page-bridge.js";
import type { BridgeHandler, BridgeSender, ShellWindow } from "./shell/shell.js";

// Every method of the page bridge, with requests from a schema of the fields each accepts (the
// bridge checks by hand) and one mutation away, sent from the window's main frame, a frame
// inside it, a popup and another origin. A request from anywhere but the main frame on the
// service origin is refused before anything reaches a service; a request with any other field,
// or one that is no plain object, is refused as invalid; the rest reach exactly their service.

const ORIGIN = "https://app.example.test";
const scope = z.strictObject({ accountId: z.string(), companyId: z.string(), botId: z.string() }).partial();

/** The fields each method accepts, as a schema; values are the page's and pass on unchecked. */
const METHODS: Record<string, z.ZodType> = {
  status: z.strictObject({}),
  pair: z.strictObject({ code: z.string() }),
  disconnect: z.strictObject({}),
  saveBrowser: z.strictObject({
    token: z.string().optional(),
    remove: z.boolean(),
    id: z.string().optional(),
    name: z.string().optional(),
    profileDirName: z.string().optional(),
  }),
  updates: z.strictObject({
    action: z.string(),
    channel: z.string().optional(),
    version: z.string().optional(),
  }),
  coding: z.strictObject({
    action: z.string(),
    companyId: z.string().optional(),
    projectId: z.string().optional(),
    instanceId: z.string().optional(),
    baseBranch: z.string().optional(),
    grantId: z.string().optional(),
  }),
  localAI: z.strictObject({ action: z.string(), model: z.string().optional() }),
  setBadge: z.strictObject({ count: z.number().int().min(0) }),
  notificationSettings: z.strictObject({}),
  notify: z.strictObject({ body: z.string() }),
  "quickCapture.status": z.strictObject({}),
  "quickCapture.list": z.strictObject({ scope: scope.optional() }),
  "quickCapture.capture": z.strictObject({
    scope: scope.optional(),
    ticket: z.string(),
    sourceId: z.string(),
  }),
  "quickCapture.cancel": z.strictObject({ ticket: z.string() }),
  "quickCapture.voiceStart": z.strictObject({ scope: scope.optional(), language: z.string() }),
  "quickCapture.voiceStatus": z.strictObject({ scope: scope.optional(), ticket: z.string() }),
  "quickCapture.voiceStop": z.strictObject({}),
  "quickCapture.voiceCancel": z.strictObject({}),
};

const SCOPED = new Set([
  "quickCapture.list",
  "quickCapture.capture",
  "quickCapture.voiceStart",
  "quickCapture.voiceStatus",
]);

/** Services that record each call that reaches them. */
function world() {
  const reached: string[] = [];
  const note =
    (name: string) =>
    (..._args: unknown[]) => {
      reached.push(name);
      return { ok: name };
    };
  const window = {
    isDestroyed: () => false,
    webContents: { getURL: () => `${ORIGIN}/app` },
  } as unknown as ShellWindow;
  const services: PageBridgeServices = {
    origin: ORIGIN,
    window: () => window,
    version: "1.0.0",
    status: () => ({ online: true, paired: false }),
    connection: {
      pair: note("pair") as never,
      disconnect: note("disconnect") as never,
      saveBrowser: note("saveBrowser") as never,
      requirePairedOwner: (async () => "device") as never,
      credential: undefined,
    },
    localAI: { status: () => null, request: note("localAI") },
    updates: note("updates"),
    coding: note("coding"),
    setBadge: note("setBadge"),
    notificationSettings: note("notificationSettings"),
    notify: note("notify"),
    quickCapture: {
      status: note("quickCapture.status"),
      list: note("quickCapture.list"),
      capture: note("quickCapture.capture"),
      cancel: note("quickCapture.cancel"),
    },
    dictation: {
      start: note("quickCapture.voiceStart"),
      status: note("quickCapture.voiceStatus"),
      stop: note("quickCapture.voiceStop"),
      cancel: note("quickCapture.voiceCancel"),
    },
  };
  const handlers = new Map<string, BridgeHandler>();
  registerPageBridge((channel, handler) => handlers.set(channel, handler), services);
  return { reached, handlers };
}

const SENDERS: Record<string, BridgeSender> = {
  "main frame": { isWindow: true, isMainFrame: true, frameUrl: `${ORIGIN}/app` },
  subframe: { isWindow: true, isMainFrame: false, frameUrl: `${ORIGIN}/frame` },
  popup: { isWindow: false, isMainFrame: true, frameUrl: `${ORIGIN}/app` },
  "other origin": { isWindow: true, isMainFrame: true, frameUrl: "https://app.example.test.evil.test/app" },
};

/** Whether the bridge's own shape check admits the request: a plain object of only the method's fields. */
function plainWithOnly(request: unknown, allowed: string[]): boolean {
  if (typeof request !== "object" || request === null || Array.isArray(request)) return false;
  const prototype = Object.getPrototypeOf(request);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const keys = Object.getOwnPropertyNames(request);
  return (
    keys.length === Object.keys(request).length &&
    keys.every((key) => allowed.includes(key) && key !== "__proto__")
  );
}

const request = fc.constantFrom(...Object.keys(METHODS)).chain((method) =>
  fc.record({
    method: fc.constant(method),
    body: fromSchema(METHODS[method]!),
    from: fc.constantFrom(...Object.keys(SENDERS)),
  }),
);

it(
  "refuses every request but a well-formed one from the main frame on the service origin, before any effect",
  async () => {
    await checkBoundary(
      "page-bridge",
      fc.asyncProperty(request, async ({ method, body, from }) => {
        const { reached, handlers } = world();
        const outcome = await endsClearly(() => handlers.get(method)!(SENDERS[from]!, body), 5000);
        const allowed = Object.keys((METHODS[method] as z.ZodObject).shape);
        if (from !== "main frame") {
          expect(outcome).toEqual({ error: UNTRUSTED_REQUEST });
          expect(reached).toEqual([]);
          return;
        }
        if (!plainWithOnly(body, allowed)) {
          expect(outcome).toEqual({ error: INVALID_REQUEST });
          expect(reached).toEqual([]);
          return;
        }
        const fields = body as Record<string, unknown>;
        const badScope =
          SCOPED.has(method) &&
          fields.scope !== undefined &&
          !plainWithOnly(fields.scope, ["accountId", "companyId", "botId"]);
        const badRemove = method === "saveBrowser" && typeof fields.remove !== "boolean";
        if (badScope || badRemove) {
          expect(outcome).toEqual({ error: INVALID_REQUEST });
          expect(reached).toEqual([]);
          return;
        }
        expect("value" in outcome).toBe(true);
        // status is answered by the bridge itself; every other method reaches its own service once.
        expect(reached).toEqual(method === "status" ? [] : [method]);
      }),
    );
  },
  fuzzTimeout(),
);
