/**
 * The stand-in browser-automation server: a Model Context Protocol server on standard input and
 * output, started exactly as the worker starts the real one (the script host with the background
 * hook preloaded, this folder's cli.mjs, "--extension", "--config" and the configuration file,
 * "--profile-dir-name" with a folder). It reads its script from script.json beside its entry,
 * loads the automation library's core module that Node resolves from the entry (through the
 * hook), logs what it receives to log.jsonl there, and speaks the tools the worker calls with
 * the reply formats the worker parses: tab lines, "[ref=…]" markers, "### Result",
 * "### Modal state" with "- [File chooser]", "### Events" download lines and image items.
 * An evaluation given a `filename` writes its result there, inside the output folder.
 * It ends when its standard input closes.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { CHROME_BRIDGE_ID } from "../../../src/server/chrome/chrome-scripts.js";
import { CHROME_TOKEN_VARIABLE } from "../../../src/shared/chrome-connection.js";
import { type CoreModule, LiveBrowser, ScriptedBrowser } from "./browsers.js";
import type { ScriptedReply, StandInBrowser, StandInLogEntry, StandInScript, TabView } from "./script.js";

const entry = process.argv[1]!;
const folder = path.dirname(entry);
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const configFile = option("--config");
const config = configFile ? (JSON.parse(fs.readFileSync(configFile, "utf8")) as Record<string, unknown>) : {};
const script = JSON.parse(fs.readFileSync(path.join(folder, "script.json"), "utf8")) as StandInScript;
const token = process.env[CHROME_TOKEN_VARIABLE] ?? "";
const core = createRequire(entry)("playwright-core") as CoreModule;

function log(entry: Record<string, unknown> & { event: StandInLogEntry["event"] }): void {
  fs.appendFileSync(path.join(folder, "log.jsonl"), `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

log({
  event: "start",
  argv: process.argv.slice(1),
  execArgv: process.execArgv,
  env: Object.fromEntries(
    Object.entries(process.env).filter((pair): pair is [string, string] => pair[1] !== undefined),
  ),
  cwd: process.cwd(),
  config,
  coreVersion: core.version,
});

const start = script.start ?? {};
if (start.stderrFlood) {
  const block = `${"x".repeat(1023)}\n`;
  for (let written = 0; written < start.stderrFlood; written += block.length) process.stderr.write(block);
}
if (start.exitWith !== undefined) {
  process.stderr.write(`${start.exitWith.replaceAll("$TOKEN", token)}\n`, () => process.exit(1));
} else {
  await serve();
}

async function serve(): Promise<void> {
  const outputDir = typeof config.outputDir === "string" ? config.outputDir : process.cwd();
  const onFront = (url: string) => log({ event: "front", url });
  let browser: StandInBrowser;
  let scripted: ScriptedBrowser | undefined;
  if (script.mode === "live") {
    browser = await LiveBrowser.launch({
      urls: script.live?.urls ?? [],
      current: script.live?.current ?? 0,
      popupOnNewTab: script.live?.popupOnNewTab,
      core,
      outputDir,
      env: process.env,
      onFront,
      onDownload: (file) => log({ event: "download", path: file }),
    });
  } else {
    scripted = new ScriptedBrowser(script.tabs ?? [], script.pages ?? {}, core, onFront);
    browser = scripted;
  }

  const server = new Server({ name: "chrome-stand-in", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.oninitialized = () => {
    const client = server.getClientVersion() ?? { name: "", version: "" };
    log({ event: "initialize", client, capabilities: server.getClientCapabilities() });
    if (scripted && script.connectPage) {
      const lasts = typeof script.connectPage === "object" ? script.connectPage.lasts : undefined;
      scripted.addTab({ title: "Connect", url: connectPage(client.name) }, lasts);
    }
  };
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [] }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    const given = (request.params.arguments ?? {}) as Record<string, unknown>;
    log({ event: "call", name, args: given });
    const planned = script.replies?.[`${name}:${String(given.action)}`] ?? script.replies?.[name];
    if (planned !== undefined) return fault(planned, extra.requestId);
    try {
      return await call(browser, name, given, outputDir);
    } catch (error) {
      return { content: [{ type: "text", text: `### Error\n${(error as Error).message}` }], isError: true };
    }
  });

  const transport = new StdioServerTransport();
  if (start.failInit) {
    process.stdin.once("data", (chunk: Buffer) => {
      const first = JSON.parse(chunk.toString("utf8").split("\n")[0]!) as { id: number };
      writeRaw({
        jsonrpc: "2.0",
        id: first.id,
        error: { code: -32603, message: "The bridge refused the session." },
      });
    });
  } else {
    await server.connect(transport);
  }
  const end = async () => {
    await browser.close();
    process.exit(0);
  };
  process.stdin.on("end", end);
  process.on("SIGTERM", end);
}

function writeRaw(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** A scripted answer in place of the browser's. */
function fault(reply: ScriptedReply, requestId: string | number) {
  switch (reply) {
    case "hang":
      return new Promise<never>(() => {});
    case "crash":
      process.stderr.write("The stand-in server crashed in the middle of a call.\n", () => process.exit(3));
      return new Promise<never>(() => {});
    case "error-token":
      return {
        content: [{ type: "text", text: `### Error\nThe bridge refused the token ${token}.` }],
        isError: true,
      };
    case "bad-answer":
      writeRaw({ jsonrpc: "2.0", id: requestId, result: { content: [{ type: "video", data: 1 }] } });
      return new Promise<never>(() => {});
    case "garbage":
      process.stdout.write("this is not a protocol message\n");
      return new Promise<never>(() => {});
    default:
      return { content: [{ type: "text", text: reply.text }], isError: reply.isError === true };
  }
}

/** The bridge extension's connect page for this client, as the extension opens it. */
function connectPage(clientName: string): string {
  const relay = `ws://127.0.0.1:${40_000 + (process.pid % 20_000)}/extension/${crypto.randomUUID()}`;
  const query = new URLSearchParams({
    mcpRelayUrl: relay,
    token,
    client: JSON.stringify({ name: clientName, version: "0.31.0" }),
  });
  return `chrome-extension://${CHROME_BRIDGE_ID}/connect.html?${query}`;
}

function tabLines(tabs: TabView[]): string {
  const lines = tabs.map(
    (tab, index) =>
      `- ${index}:${tab.current ? " (current)" : ""} [${tab.title}] (${tab.url})${tab.crashed ? " [crashed]" : ""}`,
  );
  return `### Open tabs\n${lines.join("\n")}`;
}

function text(...parts: string[]) {
  return { content: [{ type: "text" as const, text: parts.filter((part) => part !== "").join("\n") }] };
}

/** The reply with the sections of what happened since the last call (a file chooser, downloads). */
async function withSections(browser: StandInBrowser, reply: string) {
  return text(reply, ...(await browser.sections()));
}

/** One tool of the server against the browser. */
async function call(
  browser: StandInBrowser,
  name: string,
  given: Record<string, unknown>,
  outputDir: string,
) {
  const ref = typeof given.target === "string" ? given.target : undefined;
  switch (name) {
    case "browser_tabs": {
      const index = Number(given.index);
      if (given.action === "select") await browser.select(index);
      else if (given.action === "new") await browser.newTab();
      else if (given.action === "close") await browser.closeTab(index);
      else if (given.action !== "list") throw new Error(`Unknown tab action ${String(given.action)}.`);
      return withSections(browser, tabLines(await browser.tabs()));
    }
    case "browser_snapshot":
      return withSections(browser, await browser.snapshot());
    case "browser_navigate":
      await browser.navigate(String(given.url));
      return withSections(browser, await browser.snapshot());
    case "browser_find": {
      const wanted = String(given.text).toLowerCase();
      const lines = (await browser.snapshot())
        .split("\n")
        .filter((line) => line.toLowerCase().includes(wanted));
      return text(`### Find\n${lines.join("\n")}`);
    }
    case "browser_click":
      await browser.click(ref ?? "");
      return withSections(browser, await browser.snapshot());
    case "browser_type":
      await browser.type(ref ?? "", String(given.text));
      return withSections(browser, await browser.snapshot());
    case "browser_press_key":
      await browser.press(String(given.key));
      return withSections(browser, await browser.snapshot());
    case "browser_evaluate": {
      const result = JSON.stringify((await browser.evaluate(ref, String(given.function))) ?? null);
      if (typeof given.filename !== "string") return text(`### Result\n${result}`);
      // The result goes to a file in the output folder, as the server does for large results.
      const file = path.resolve(outputDir, given.filename);
      if (!file.startsWith(path.resolve(outputDir) + path.sep)) {
        throw new Error("The result file must be inside the output folder.");
      }
      fs.writeFileSync(file, result);
      return text(`### Result\nSaved the result to ${file}`);
    }
    case "browser_run_code_unsafe": {
      // Running the script the caller sent is this tool's whole job.
      const run = new Function(`return (${String(given.code)});`)() as (page: unknown) => Promise<unknown>;
      const result = await run(await browser.scriptPage());
      return withSections(browser, `### Result\n${JSON.stringify(result ?? null)}`);
    }
    case "browser_take_screenshot": {
      const image = await browser.screenshot();
      return {
        content: [
          { type: "text" as const, text: "### Result\nTook the viewport screenshot." },
          { type: "image" as const, data: image.data, mimeType: image.mimeType },
        ],
      };
    }
    case "browser_file_upload":
      await browser.upload((given.paths as string[]) ?? []);
      return withSections(browser, await browser.snapshot());
    default:
      throw new Error(`Tool "${name}" not found.`);
  }
}
