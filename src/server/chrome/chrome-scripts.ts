/**
 * What the worker runs inside the browser-automation server and how it reads the answers: the
 * three tab-ownership scripts, the handoff script that alone brings a task's tab to the front,
 * the reader of a script's "### Result" section, the exact recognition of the bridge
 * extension's connect page of a connection check, and the background hook that the server
 * loads before its entry script, with the two patches it applies to the automation library.
 * Scripts embed every identifier and URL as a JSON string literal, never as source text, and
 * never carry a bot's text; the recognition of a connect page fails closed, so a page that
 * does not parse is never closed.
 *
 * The patches are exact texts of the library's core module at 1.63.0 (lib/coreBundle.js, where
 * the server's tab code lives): the step of making a tab current that brings its page to the
 * front, and the bridge extension's request that creates a tab. Each must occur exactly once in
 * the module the server loads, or the server refuses to start; a library of another version
 * is refused before it is started.
 */

/** The bridge extension's Chrome extension id. */
export const CHROME_BRIDGE_ID = "mmlmfjhmonkocbjadbfplnigmagldckm";
/** The only automation library version whose core module the background hook is verified against. */
export const VERIFIED_CORE_VERSION = "1.63.0";
/** The file of that library holding the server's tab code, as a module path from the library's name. */
export const CORE_MODULE = "lib/coreBundle";

export const UNVERIFIED_BRIDGE =
  "Background Chrome needs a verified browser bridge version. Update Tessaly Computer.";
export const BRIDGE_VERIFICATION_FAILED =
  "Background Chrome bridge verification failed; no task was started.";

export const INVALID_OWNERSHIP_IDENTITY = "Invalid tab ownership identity.";

/** The global symbol's prefix under which a client's ownership record hangs on the browser context. */
export const OWNERSHIP_SLOT_PREFIX = "tsly.tabs.";
/** A key or task id that a script may carry: 36 lower-case hexadecimal digits and hyphens. */
const SCRIPT_IDENTITY = /^[0-9a-f-]{36}$/;

const CONNECT_PATH = "/connect.html";
const RELAY_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const RELAY_PATH = /^\/extension\/[0-9a-f-]{36}$/;

/** What an ownership script does: note the pages before a new tab, claim the new tab, or close the task's. */
export type OwnershipOperation = "before" | "claim" | "close";

/**
 * The ownership script for `operation` under the client's ownership key and the task. The
 * record lives on the current page's browser context under a process-wide symbol, so every
 * script of one server finds it: "before" notes the context's pages ({ready}); "claim" owns
 * the current page for the task only when it is the one page added since ({verified}); close
 * closes the task's pages that are still open, without their unload handlers, and forgets
 * them all ({closed}, the count).
 */
export function chromeOwnershipCode(
  operation: OwnershipOperation | string,
  key: string,
  taskId: string,
): string {
  if (!SCRIPT_IDENTITY.test(key) || !SCRIPT_IDENTITY.test(taskId))
    throw new Error(INVALID_OWNERSHIP_IDENTITY);
  const record = `const context = page.context();
  const slot = Symbol.for(${JSON.stringify(`${OWNERSHIP_SLOT_PREFIX}${key}`)});
  const record = context[slot] || (context[slot] = { owners: new Map(), before: null });`;
  if (operation === "before") {
    return `async (page) => {
  ${record}
  record.before = new Set(context.pages());
  return { ready: true };
}`;
  }
  if (operation === "claim") {
    return `async (page) => {
  ${record}
  const before = record.before;
  record.before = null;
  const added = before ? context.pages().filter((each) => !before.has(each)) : [];
  const verified = added.length === 1 && added[0] === page && !page.isClosed();
  if (verified) record.owners.set(page, ${JSON.stringify(taskId)});
  return { verified };
}`;
  }
  return `async (page) => {
  ${record}
  let closed = 0;
  for (const [owned, owner] of [...record.owners]) {
    if (owner !== ${JSON.stringify(taskId)}) continue;
    if (!owned.isClosed()) {
      await owned.close({ runBeforeUnload: false });
      closed += 1;
    }
    record.owners.delete(owned);
  }
  return { closed };
}`;
}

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
 * The patches that the background hook applies to the core module of 1.63.0, in order:
 * selecting a tab makes it the server's current tab without bringing its page to the front of
 * the user's window, and a new tab is asked of the bridge extension as an inactive one, so it
 * opens in the background. Texts as they stand in that version's lib/coreBundle.js.
 */
export const CHROME_BACKGROUND_PATCHES: readonly CorePatch[] = Object.freeze([
  {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of the library, not a template here.
    from: "          throw new Error(`Tab ${index} not found`);\n        await tab2.page.bringToFront();\n",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of the library, not a template here.
    to: "          throw new Error(`Tab ${index} not found`);\n",
  },
  {
    from: 'this._sendToExtension("chrome.tabs.create", [{ url: url3 }])',
    to: 'this._sendToExtension("chrome.tabs.create", [{ url: url3, active: false }])',
  },
]);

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
