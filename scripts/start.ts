/**
 * `npm start`: the application on this machine, by default against the local service stand-in.
 * It checks its command line before it starts anything (see launcher-args.ts), then starts the
 * stand-in on loopback HTTPS, runs the application (the headless shell) in a fresh data folder
 * against it, lets the stand-in's Computers page pair with the code it shows, and prints what
 * the stand-in sees: the pairing, the worker's status posts and the result of a self_test
 * command it queues once the worker polls. `--once` quits by itself after that result.
 *
 * `--origin https://host[:port]` runs the application against that service origin instead,
 * without the stand-in. BOT_TRUST_CERTIFICATES names a PEM file of certificates the window and
 * the worker trust (a stand-in run by `npm run service` prints its own).
 *
 * Either way it prints the window's and the worker's status whenever they change, from the
 * reports the application sends over its message channel. The application runs in a process
 * group of its own: Ctrl-C reaches only this launcher, which asks the application to quit
 * (SIGTERM, its ordinary quit request) and waits for it; a second Ctrl-C, or a quit that takes
 * longer than the limit below, ends it at once.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { LauncherReport } from "../src/app/launcher-channel.js";
import { SERVICE_ORIGIN_VARIABLE, serviceRunName } from "../src/app/main.js";
import { WEBSITE_UNAVAILABLE } from "../src/app/window-guards.js";
import type { ComputerStatus } from "../src/app/worker-host.js";
import { queueCommand } from "../test/fakes/service/commands.js";
import { startService } from "../test/fakes/service/index.js";
import { eventLine, watchStandIn } from "../test/fakes/service/narration.js";
import { discardTestCertificate, trustedPem } from "../test/fakes/tls.js";
import { DATA_FOLDER_PREFIX, LauncherArgsError, parseLauncherArgs, usage } from "./launcher-args.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(root, "src/app/entry.ts");
const TRUST_FILE_VARIABLE = "BOT_TRUST_CERTIFICATES";
/** How long `--once` waits for the self-test's result before it gives up. */
const ONCE_LIMIT_MS = 90_000;
/** How long the application may take to quit (its worker alone may take 12 s) before it is killed. */
const QUIT_LIMIT_MS = 30_000;
/** Exit code of a command line the launcher refuses. */
const USAGE_EXIT_CODE = 2;

const say = (line: string) => process.stdout.write(`${line}\n`);

let args: ReturnType<typeof parseLauncherArgs>;
try {
  args = parseLauncherArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof LauncherArgsError)) throw error;
  process.stderr.write(`${error.message}\n${error.withUsage ? `\n${usage()}` : ""}`);
  process.exit(USAGE_EXIT_CODE);
}
if (args.help) {
  process.stdout.write(usage());
  process.exit(0);
}
const { once, origin: otherOrigin } = args;

const appData = fs.mkdtempSync(path.join(os.tmpdir(), DATA_FOLDER_PREFIX));
const cleanUp = () => fs.rmSync(appData, { recursive: true, force: true });

/** Set once the launcher has asked the application to quit. */
let ending: ReturnType<typeof stopApplication> | undefined;

/** The window's and the worker's status, printed whenever either line changes. */
const lastLines = { window: "", worker: "" };
function show(which: keyof typeof lastLines, line: string): void {
  if (lastLines[which] === line) return;
  lastLines[which] = line;
  say(`${which}: ${line}`);
}

function onReport(report: LauncherReport): void {
  // Once the launcher asked the application to quit, its going down is not news.
  if (ending) return;
  if ("window" in report) {
    const { window } = report;
    show("window", "failed" in window ? window.failed : `loaded ${window.loaded} "${window.title}"`);
  } else {
    show("worker", workerLine(report.status));
  }
}

/** The worker's part of the connection status; the window's own outage has a line of its own. */
function workerLine(status: ComputerStatus): string {
  if (status.online) return status.busy ? "online, busy" : "online, idle";
  const error = status.error === WEBSITE_UNAVAILABLE ? undefined : status.error;
  // The tray's words: a paired computer that is not online is connecting.
  const state = status.paired ? "connecting" : "not paired";
  return error ? `${state}: ${error}` : state;
}

function startApplication(env: Record<string, string>): ChildProcess {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const child = spawn(process.execPath, ["--import", tsx, ENTRY], {
    cwd: root,
    env: { ...process.env, ...env, XDG_CONFIG_HOME: appData },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    detached: true,
  });
  child.on("message", (message) => onReport(message as LauncherReport));
  return child;
}

/** Ask the application to quit and wait for its exit code; kill it when `force()` is called or the limit passes. */
function stopApplication(child: ChildProcess): { exited: Promise<number | null>; force(): void } {
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once("exit", (code) => resolve(code));
  });
  const force = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  child.kill("SIGTERM");
  const timer = setTimeout(() => {
    process.stderr.write(`The application did not quit within ${QUIT_LIMIT_MS / 1000} s; ending it.\n`);
    force();
  }, QUIT_LIMIT_MS);
  void exited.then(() => clearTimeout(timer));
  return { exited, force };
}

const env: Record<string, string> = {};
let trustFile = process.env[TRUST_FILE_VARIABLE];
let service: Awaited<ReturnType<typeof startService>> | undefined;
if (otherOrigin) {
  env[SERVICE_ORIGIN_VARIABLE] = otherOrigin;
  say(`Tessaly Computer against ${otherOrigin}`);
} else {
  service = await startService();
  service.account.autoPair = true;
  // The stand-in's authority and certificate, trusted by the application as its machine's trust store.
  trustFile = path.join(appData, "trusted.pem");
  fs.writeFileSync(trustFile, trustedPem(), { mode: 0o600 });
  env[SERVICE_ORIGIN_VARIABLE] = service.origin;
  say("Tessaly Computer: local demo");
  say(`  service stand-in   ${service.origin}`);
}
if (trustFile) {
  // The main process's own requests trust the same file as the window and the worker do.
  env[TRUST_FILE_VARIABLE] = trustFile;
  env.NODE_EXTRA_CA_CERTS = trustFile;
  if (otherOrigin) say(`  trusting           ${trustFile}`);
}
say(`  application data   ${path.join(appData, serviceRunName(env[SERVICE_ORIGIN_VARIABLE]!))}`);
say(`                     (removed when the run ends)`);
say(once ? "  quits after the self-test's result" : "  Ctrl-C quits");

if (service) {
  const standIn = service;
  let queued = false;
  let selfTestId = "";
  watchStandIn(standIn, (event) => {
    say(`[stand-in] ${eventLine(event)}`);
    if (event.event === "status" && !queued) {
      queued = true;
      selfTestId = queueCommand(standIn, "self_test");
      say(`[stand-in] ${eventLine({ event: "queued", id: selfTestId, kind: "self_test" })}`);
    }
    if (event.event === "result" && event.id === selfTestId && once) void end(0);
  });
  if (once) {
    setTimeout(() => {
      process.stderr.write("No self-test result arrived in time.\n");
      void end(1);
    }, ONCE_LIMIT_MS).unref();
  }
}

const app = startApplication(env);
async function end(code: number): Promise<void> {
  if (ending) return ending.force();
  ending = stopApplication(app);
  const exitCode = await ending.exited;
  await service?.close();
  discardTestCertificate();
  cleanUp();
  say(`Application ended (exit code ${exitCode ?? app.signalCode}).`);
  process.exit(code === 0 && exitCode !== 0 ? 1 : code);
}
app.once("exit", () => {
  if (!ending) void end(1);
});
process.on("SIGINT", () => void end(0));
process.on("SIGTERM", () => void end(0));
