/**
 * The bridge script of the window: the JavaScript that gives the website its one object
 * `botDesktop`. Each method builds a fresh request from its named fields only and sends it on
 * the channel named after the method; `quickCapture.onOpen` subscribes to the open event. The
 * object holds no state and reaches nothing but the transport.
 *
 * The script is a function expression taking the shell's bridge transport; it is written to a
 * file because the shell loads bridge scripts from files. Nothing in it is trusted by the main
 * process: the page can reach the transport itself.
 */
import fs from "node:fs";
import path from "node:path";
import { writePrivateFile } from "../shared/private-files.js";

/** The name of the page's global. */
export const BRIDGE_GLOBAL = "botDesktop";
/** The event the main process sends when quick capture should open in the page. */
export const QUICK_CAPTURE_OPEN = "quickCapture.open";
export const BRIDGE_SCRIPT_FILE = "page-bridge.js";

export const PAGE_BRIDGE_SCRIPT = `(transport) => {
  const pick = (data, names) => {
    const request = {};
    if (data === null || data === undefined) return request;
    for (const name of names) {
      const value = data[name];
      if (value !== undefined) request[name] = value;
    }
    return request;
  };
  const scope = (value) => pick(value, ["accountId", "companyId", "botId"]);
  const send = (channel, request) => transport.invoke(channel, request);
  transport.expose(${JSON.stringify(BRIDGE_GLOBAL)}, {
    status: () => send("status", {}),
    pair: (data) => send("pair", pick(data, ["code"])),
    disconnect: () => send("disconnect", {}),
    saveBrowser: (data) => {
      const request = pick(data, ["token", "id", "name", "profileDirName"]);
      request.remove = Boolean(data !== null && data !== undefined && data.remove);
      return send("saveBrowser", request);
    },
    updates: (data) => send("updates", pick(data, ["action", "channel", "version"])),
    coding: (data) =>
      send("coding", pick(data, ["action", "companyId", "projectId", "instanceId", "baseBranch", "grantId"])),
    localAI: (data) => send("localAI", pick(data, ["action", "model"])),
    setBadge: (data) => send("setBadge", pick(data, ["count"])),
    notificationSettings: () => send("notificationSettings", {}),
    notify: (data) => send("notify", pick(data, ["body"])),
    quickCapture: {
      status: () => send("quickCapture.status", {}),
      list: (value) => send("quickCapture.list", { scope: scope(value) }),
      capture: (value, ticket, sourceId) =>
        send("quickCapture.capture", pick({ scope: scope(value), ticket, sourceId }, ["scope", "ticket", "sourceId"])),
      cancel: (ticket) => send("quickCapture.cancel", pick({ ticket }, ["ticket"])),
      voiceStart: (value, language) =>
        send("quickCapture.voiceStart", pick({ scope: scope(value), language }, ["scope", "language"])),
      voiceStatus: (value, ticket) =>
        send("quickCapture.voiceStatus", pick({ scope: scope(value), ticket }, ["scope", "ticket"])),
      voiceStop: () => send("quickCapture.voiceStop", {}),
      voiceCancel: () => send("quickCapture.voiceCancel", {}),
      onOpen: (callback) => transport.on(${JSON.stringify(QUICK_CAPTURE_OPEN)}, () => callback()),
    },
  });
}
`;

/** Write the bridge script into `folder` (0600) and answer its path. */
export function writePageBridgeScript(folder: string): string {
  const file = path.join(folder, BRIDGE_SCRIPT_FILE);
  const current = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
  if (current !== PAGE_BRIDGE_SCRIPT) writePrivateFile(file, PAGE_BRIDGE_SCRIPT);
  return file;
}
