/**
 * The application's entry on this machine: the main process on the headless shell. The
 * per-user application-data folder is XDG_CONFIG_HOME (else ~/.config); the worker is the
 * compiled worker program beside this file, or the TypeScript one under the same loader when
 * the application runs from its sources. A termination signal is an ordinary quit request.
 * A start-up that fails before the window exists ends the process with code 1. This is the
 * one place of the main process that reads the running process's platform, architecture and
 * environment; everything below takes them from here.
 *
 * Started with a message channel (by `npm start`), it reports the window's loads and the
 * connection status over it, and quits when the channel closes, so that a launcher that ends
 * never leaves the application running.
 */
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { release } from "../shared/release.js";
import { launcherObserver } from "./launcher-channel.js";
import { startMain } from "./main.js";
import { HeadlessShell } from "./shell/headless-shell.js";

/** A PEM file of a test service's certificates; this entry only ever runs unpackaged. */
const TRUST_FILE_VARIABLE = "BOT_TRUST_CERTIFICATES";
const here = path.dirname(fileURLToPath(import.meta.url));
const fromSources = import.meta.url.endsWith(".ts");
const workerFolder = path.join(here, "..", "agent");
const env = process.env;
const shell = new HeadlessShell({
  appData: env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"),
  name: "Tessaly Computer",
  version: release.version,
  isPackaged: false,
  system: { platform: process.platform, arch: process.arch },
  env,
  quitOnTerminationSignal: true,
  // A test service's certificates (the local demo's loopback HTTPS stand-in), trusted by the
  // window and the worker as this machine's trust store would. Never the system's own bundle:
  // the window ignores every certificate error of a key it is told to trust.
  ...(env[TRUST_FILE_VARIABLE] ? { trustCertificateFile: env[TRUST_FILE_VARIABLE] } : {}),
  workerExecArgv: fromSources
    ? ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href]
    : [],
});

const launched = typeof process.send === "function";
if (launched) process.once("disconnect", () => shell.app.quit());

try {
  const main = await startMain(shell, {
    env,
    applicationFolder: path.resolve(here, "..", "..", "assets"),
    workerEntry: path.join(workerFolder, fromSources ? "worker.ts" : "worker.js"),
    workerFolder,
    ...(launched
      ? {
          observer: launcherObserver((report) => {
            // A closed channel is the launcher ending; the quit above follows.
            if (process.connected) process.send?.(report, undefined, {}, () => {});
          }),
        }
      : {}),
  });
  await main?.started;
} catch {
  shell.app.exit(1);
}
