/**
 * The protocol module of the browser-automation server, through which the worker reaches the
 * user's existing Chrome: everything about that peer's wire format lives here. The server is a
 * Model Context Protocol server started as a child of the application's own executable, run
 * as a plain script host with the background hook preloaded; it reaches one Chrome profile
 * through the bridge extension, authorised by the profile's token, which it receives only in
 * its environment. This module writes its configuration file, locates the server and its
 * automation library, builds its command line and environment (an allow-list: nothing else of
 * the worker's environment reaches it), opens the session, calls tools with a time limit and
 * reads replies with strict schemas. It never logs, and no message that leaves it holds the
 * token: `cleanChromeText` masks it and the bridge extension's page addresses.
 *
 * The server in use. The published npm package of the browser-automation server
 * (`@playwright/mcp`; its 0.0.80 read here) documents the extension mode ("--extension"), the
 * "--config" file with every key written here, and the tools the client calls, with the
 * arguments it passes (browser_tabs with "list", "new", "close" and "select" and an index,
 * browser_find, browser_run_code_unsafe with `code`, and the rest); "--profile-dir-name" and
 * the token variable are not among its documented options, and its reply formats are checked
 * only against the stand-in. It is not a dependency: every published version pins a
 * pre-release of its automation library (0.0.79 and 0.0.80 pin 1.63.0-alpha builds, later ones
 * 1.64 and 1.66 alphas), and the background hook is verified only against the core module of
 * 1.63.0, so any of them fails the version check. The server's entry script is therefore a setting
 * (`BOT_CHROME_SERVER`), by default "chrome-server/cli.js" in the worker's folder, where a
 * packaged build puts the server it ships; its automation library is the `playwright-core`
 * that Node resolves from that script.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { CHROME_TOKEN_VARIABLE } from "../../shared/chrome-connection.js";
import { product } from "../../shared/product.js";
import { z } from "../../shared/schema.js";
import { PRELOAD_OPTION, SCRIPT_HOST_ON, SCRIPT_HOST_VARIABLE } from "../../shared/script-host.js";
import { ChildTransport } from "./bridge-transport.js";
import { CORE_MODULE } from "./chrome-scripts.js";

/** The setting that names the server's entry script. */
export const CHROME_SERVER_SETTING = "BOT_CHROME_SERVER";
/** Where a packaged build puts the server, inside the worker's folder. */
export const SHIPPED_SERVER = path.join("chrome-server", "cli.js");
/** The automation library whose core module the background hook patches. */
export const CORE_PACKAGE = "playwright-core";
export const CLIENT_VERSION = "0.31.0";
export const CONFIG_FILE = "config.json";
export const HOOK_FILE = "background-hook.cjs";

/** How long one tool call may take. */
export const CALL_LIMIT_MS = 60_000;
/** How long the session's initialisation may take. */
export const START_LIMIT_MS = 60_000;
/** The most characters of the server's last standard-error line that a failure carries. */
export const STDERR_LINE_LIMIT = 300;
export const OUTPUT_MAX_SIZE = 2_000_000;
/** The most content items one reply may hold. */
export const MAX_REPLY_ITEMS = 200;
const MAX_MANIFEST_BYTES = 1_000_000;

export const TOKEN_REDACTED = "[browser token redacted]";
export const EXTENSION_SETUP = "[browser extension setup]";
export const BRIDGE_MISSING = "The browser bridge is not installed with this copy of Tessaly Computer.";
export const BRIDGE_UNREADABLE_REPLY = "The browser bridge answered in a form this computer cannot read.";

/** The worker's variables the server receives, each only when set and not empty. */
export const PASSED_VARIABLES: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "USER",
  "USERPROFILE",
  "SystemRoot",
  "WINDIR",
  "TEMP",
  "TMP",
  "TMPDIR",
  "LANG",
]);

/** Local and metadata addresses that the server never opens, beside the service's own pages. */
export const BLOCKED_LOCAL_ORIGINS: readonly string[] = Object.freeze([
  "http://localhost:*",
  "https://localhost:*",
  "http://127.0.0.1:*",
  "http://169.254.169.254:*",
]);

export function callTimedOut(limitMs: number): string {
  const seconds = Math.max(1, Math.round(limitMs / 1000));
  return `The browser bridge did not answer within ${seconds} second${seconds === 1 ? "" : "s"}.`;
}

export class ChromeBridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromeBridgeError";
  }
}

/** The text with the profile's token and the bridge extension's page addresses masked. */
export function cleanChromeText(text: string, token: string | undefined): string {
  const masked = token ? text.split(token).join(TOKEN_REDACTED) : text;
  return masked.replace(/chrome-extension:\/\/[^\s)]*/g, EXTENSION_SETUP);
}

/** The server's configuration file, as an object. */
export function chromeServerConfig(outputDir: string) {
  return {
    extension: true,
    saveSession: false,
    codegen: "none",
    outputDir,
    outputMaxSize: OUTPUT_MAX_SIZE,
    imageResponses: "allow",
    timeouts: { action: 10_000, navigation: 45_000 },
    network: { blockedOrigins: [product.origin, product.legacyOrigin, ...BLOCKED_LOCAL_ORIGINS] },
  };
}

/** The server's environment: the allowed variables of the worker, the script-host switch and the token. */
export function chromeServerEnvironment(env: NodeJS.ProcessEnv, token: string): Record<string, string> {
  const chosen: Record<string, string> = {};
  for (const name of PASSED_VARIABLES) {
    const value = env[name];
    if (typeof value === "string" && value !== "") chosen[name] = value;
  }
  chosen[SCRIPT_HOST_VARIABLE] = SCRIPT_HOST_ON;
  chosen[CHROME_TOKEN_VARIABLE] = token;
  return chosen;
}

/** The server's arguments after the executable. */
export function chromeServerArguments(
  hook: string,
  entry: string,
  config: string,
  profileDirName: string | undefined,
): string[] {
  const args = [PRELOAD_OPTION, hook, entry, "--extension", "--config", config];
  if (profileDirName) args.push("--profile-dir-name", profileDirName);
  return args;
}

/** The server's entry script: the setting when given, else the one shipped in the worker's folder. */
export function chromeServerEntry(env: NodeJS.ProcessEnv, workerFolder: string): string {
  const setting = env[CHROME_SERVER_SETTING];
  return typeof setting === "string" && setting !== ""
    ? path.resolve(setting)
    : path.join(workerFolder, SHIPPED_SERVER);
}

/** The automation library's core module as the server loads it, and that library's version. */
export interface ChromeServerCore {
  corePath: string;
  version: string;
}

/**
 * Finds the core module that the server at `entry` loads (the library's lib/coreBundle.js, which
 * holds the server's tab code) and its library's version; a library that cannot be found or
 * read has no version, which the background hook refuses.
 */
export function locateChromeServer(entry: string): ChromeServerCore {
  if (!fs.existsSync(entry)) throw new ChromeBridgeError(BRIDGE_MISSING);
  const resolve = createRequire(entry).resolve;
  try {
    const manifest = resolve(`${CORE_PACKAGE}/package.json`);
    if (fs.statSync(manifest).size > MAX_MANIFEST_BYTES) return { corePath: "", version: "" };
    const { version } = JSON.parse(fs.readFileSync(manifest, "utf8")) as { version?: unknown };
    const corePath = resolve(`${CORE_PACKAGE}/${CORE_MODULE}`);
    return { corePath, version: typeof version === "string" ? version : "" };
  } catch {
    return { corePath: "", version: "" };
  }
}

/** One content item of a reply: text, or an image in base64 with its MIME type. */
export type ChromeContentItem =
  { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

export interface ChromeReply {
  /** The text items, in order, joined with a line feed. */
  text: string;
  content: ChromeContentItem[];
  isError: boolean;
}

const ITEM_EXTRAS = { annotations: z.unknown().optional(), _meta: z.unknown().optional() };
const contentItemSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("text"), text: z.string(), ...ITEM_EXTRAS }),
  z.strictObject({
    type: z.literal("image"),
    data: z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/),
    mimeType: z.string().regex(/^image\/[a-z0-9.+-]{1,40}$/),
    ...ITEM_EXTRAS,
  }),
]);
const replySchema = z.strictObject({
  content: z.array(contentItemSchema).max(MAX_REPLY_ITEMS),
  isError: z.boolean().optional(),
  structuredContent: z.unknown().optional(),
  _meta: z.unknown().optional(),
});

/** What one start of the server needs. */
export interface ChromeServerLaunch {
  /** The application's own executable. */
  executable: string;
  entry: string;
  hook: string;
  config: string;
  profileDirName: string | undefined;
  cwd: string;
  /** The worker's environment, of which only the allowed variables pass. */
  env: NodeJS.ProcessEnv;
  token: string;
  /** The name the client gives itself in the session. */
  clientName: string;
  startLimitMs?: number;
}

/** A live session with one server process. */
export interface ChromeConnection {
  readonly pid: number | undefined;
  call(
    name: string,
    args: Record<string, unknown>,
    signal: AbortSignal,
    limitMs: number,
  ): Promise<ChromeReply>;
  /** Ends the session and the server process. */
  close(): Promise<void>;
}

/** Starts the server and opens its session; a failure leaves no process behind. */
export async function openChromeServer(launch: ChromeServerLaunch): Promise<ChromeConnection> {
  const child: ChildProcess = spawn(
    launch.executable,
    chromeServerArguments(launch.hook, launch.entry, launch.config, launch.profileDirName),
    {
      cwd: launch.cwd,
      env: chromeServerEnvironment(launch.env, launch.token),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    },
  );
  const transport = new ChildTransport(child);
  const client = new Client({ name: launch.clientName, version: CLIENT_VERSION }, { capabilities: {} });
  const failure = (error: unknown): unknown => bridgeFailure(error, transport, launch.token);
  try {
    await client.connect(transport, { timeout: launch.startLimitMs ?? START_LIMIT_MS });
  } catch (error) {
    const reported = failure(error);
    await transport.close();
    throw reported;
  }
  return {
    get pid() {
      return transport.pid;
    },
    async call(name, args, signal, limitMs) {
      // The SDK never removes its listener from a request's signal: each call gets one of its own,
      // so that a command's signal, reused by many calls, does not gather them.
      const own = new AbortController();
      const forward = () => own.abort(signal.reason);
      signal.addEventListener("abort", forward, { once: true });
      if (signal.aborted) forward();
      let answer: unknown;
      try {
        answer = await client.callTool({ name, arguments: args }, undefined, {
          signal: own.signal,
          timeout: limitMs,
          maxTotalTimeout: limitMs,
        });
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw failure(error);
      } finally {
        signal.removeEventListener("abort", forward);
      }
      const reply = replySchema.safeParse(answer);
      if (!reply.success) throw new ChromeBridgeError(BRIDGE_UNREADABLE_REPLY);
      const content = reply.data.content.map(
        (item): ChromeContentItem =>
          item.type === "text"
            ? { type: "text", text: item.text }
            : { type: "image", data: item.data, mimeType: item.mimeType },
      );
      const text = content.flatMap((item) => (item.type === "text" ? [item.text] : [])).join("\n");
      return { text, content, isError: reply.data.isError === true };
    },
    async close() {
      await client.close().catch(() => {});
      await transport.close();
    },
  };
}

/**
 * A failed start or call as the caller sees it: when the connection ended, its sentence and the
 * server's last standard-error line (cleaned, cut to 300 characters); a time limit in a
 * sentence; the server's protocol error cleaned; an answer the client could not read as such.
 */
function bridgeFailure(error: unknown, transport: ChildTransport, token: string): Error {
  if (transport.lost) {
    const line = transport.lastErrorLine();
    const said = line === undefined ? "" : ` ${cleanChromeText(line, token).slice(0, STDERR_LINE_LIMIT)}`;
    return new ChromeBridgeError(`${transport.closeReason}${said}`);
  }
  if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
    const limit = (error.data as { timeout?: unknown } | undefined)?.timeout;
    return new ChromeBridgeError(callTimedOut(typeof limit === "number" ? limit : CALL_LIMIT_MS));
  }
  if (error instanceof McpError) return new ChromeBridgeError(cleanChromeText(error.message, token));
  return new ChromeBridgeError(BRIDGE_UNREADABLE_REPLY);
}
