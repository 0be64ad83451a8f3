/**
 * What the worker runs inside the browser-automation server and how it reads the answers: the
 * handoff script that alone brings a task's tab to the front, the reader of a script's
 * "### Result" section, the exact recognition of the bridge extension's connect page of a
 * connection check, and the background hook that the server loads before its entry script.
 * Scripts embed every identifier and URL as a JSON string literal, never as source text; the
 * recognition of a connect page fails closed, so a page that does not parse is never closed.
 */

/** The bridge extension's Chrome extension id. */
export const CHROME_BRIDGE_ID = "mmlmfjhmonkocbjadbfplnigmagldckm";
/** The only automation library version whose core module the background hook is verified against. */
export const VERIFIED_CORE_VERSION = "1.63.0";

export const UNVERIFIED_BRIDGE =
  "Background Chrome needs a verified browser bridge version. Update Tessaly Computer.";
export const BRIDGE_VERIFICATION_FAILED =
  "Background Chrome bridge verification failed; no task was started.";

const CONNECT_PATH = "/connect.html";
const RELAY_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const RELAY_PATH = /^\/extension\/[0-9a-f-]{36}$/;

/**
 * The script that brings the server's current page to the front only while it still shows
 * exactly `url`; it answers {ok}.
 */
export function chromeHandoffCode(url: string): string {
  return `async (page) => {
  if (page.isClosed() || page.url() !== ${JSON.stringify(url)}) return { ok: false };
  await page.bringToFront();
  return { ok: true };
}`;
}

/**
 * The JSON value of a reply's "### Result" section: from the line after the first line that is
 * "### Result" (white space after it allowed) to the next "### " line, trimmed. None when
 * there is no section, it is empty or it is not JSON.
 */
export function chromeOwnershipResult(text: string): unknown {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => /^### Result\s*$/.test(line));
  if (start < 0) return undefined;
  const section: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith("### ")) break;
    section.push(line);
  }
  const body = section.join("\n").trim();
  if (body === "") return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Whether a tab's URL is the bridge extension's connect page opened for this very client: the
 * extension's connect.html, carrying the profile's token, a client whose name is `clientName`,
 * and a relay on a loopback host under "/extension/" and a UUID.
 */
export function ownedChromeCheckPage(url: string, clientName: string, token: string): boolean {
  if (token === "") return false;
  try {
    const page = new URL(url);
    if (page.protocol !== "chrome-extension:" || page.host !== CHROME_BRIDGE_ID) return false;
    if (page.pathname !== CONNECT_PATH) return false;
    if (page.searchParams.get("token") !== token) return false;
    const client = JSON.parse(page.searchParams.get("client") ?? "") as { name?: unknown } | null;
    if (client === null || typeof client !== "object" || client.name !== clientName) return false;
    const relay = new URL(page.searchParams.get("mcpRelayUrl") ?? "");
    return relay.protocol === "ws:" && RELAY_HOSTS.has(relay.hostname) && RELAY_PATH.test(relay.pathname);
  } catch {
    return false;
  }
}

/** One exact text replacement in the automation library's core module. */
export interface CorePatch {
  /** The text replaced; it must occur exactly once in the module's source. */
  from: string;
  to: string;
}

/**
 * The patches that the background hook applies to the core module. None yet: the hook loads
 * the core module unchanged, and still refuses any library version but the verified one.
 */
export const CHROME_BACKGROUND_PATCHES: readonly CorePatch[] = Object.freeze([]);

/**
 * The text of the background hook for the core module at `corePath` of library `version`. The
 * hook replaces the script loader for that one file (found by its real path): it applies each
 * patch where its text occurs exactly once, and otherwise says so on standard error and ends
 * the server before it starts. Every other file goes to the standard loader, which is put back
 * once the core module is loaded.
 */
export function chromeBackgroundPreload(
  corePath: string,
  version: string,
  patches: readonly CorePatch[] = CHROME_BACKGROUND_PATCHES,
): string {
  if (version !== VERIFIED_CORE_VERSION) throw new Error(UNVERIFIED_BRIDGE);
  return `"use strict";
// Loaded before the browser-automation server: patches its automation library as it loads.
const fs = require("node:fs");
const Module = require("node:module");
const core = fs.realpathSync(${JSON.stringify(corePath)});
const patches = ${JSON.stringify(patches.map((patch) => [patch.from, patch.to]))};
const standard = Module._extensions[".js"];
Module._extensions[".js"] = function backgroundChrome(module, filename) {
  let real = filename;
  try {
    real = fs.realpathSync(filename);
  } catch {}
  if (real !== core) return standard(module, filename);
  let source = fs.readFileSync(filename, "utf8");
  for (const [from, to] of patches) {
    const at = source.indexOf(from);
    if (at < 0 || source.indexOf(from, at + 1) >= 0) {
      process.stderr.write(${JSON.stringify(`${BRIDGE_VERIFICATION_FAILED}\n`)});
      process.exit(1);
    }
    source = source.slice(0, at) + to + source.slice(at + from.length);
  }
  Module._extensions[".js"] = standard;
  module._compile(source, filename);
};
`;
}
