/**
 * The worker's composition root: the one function that builds every module of a worker run
 * from the start message and the environment, registers each with the lifetime that closes
 * them in reverse order, and hands them, as one typed object, to the command runtime, the
 * command kinds and the poll loop. The tool layer is this build's own: a dispatcher on this
 * worker's environment, so that the "tool" command's shell and desktop calls run here, and its
 * file analysis runs in macOS's sandbox on this worker's own executable (only a test points it
 * at another sandbox program, script host or temporary folder; no variable does). Manual
 * control, live capture, local AI's commands and private computers are this build's own; a
 * test may replace manual control, hand the streams elsewhere, or give private computers other
 * waits and pins. The private browsers hold the pool of the user's Chrome, whose servers start
 * from this worker's folder, and one file capture for all private-browser sessions; the files
 * of every bot workspace, in both browsers, are kept by its verified-file registry. The coding adapter is this build's own, over the folder "coding"
 * of the data folder. The remote sign-in relay is this build's own too, dialing Screen Sharing
 * on the loopback address unless a test points it elsewhere, with the permission read afresh
 * from the configuration at each use. Private computers live in <data folder>/private-computers
 * with the guest agent bundle of the start message (by default the folder "private-linux"
 * beside the worker's program); they hold nothing to close, since stopping the worker waits for
 * no private-computer job.
 *
 * Local AI's commands share the process's one `LocalAIActivity` (the message handler's, whose
 * maintenance holds they must wait for) and reach the runtime on its fixed loopback address;
 * only a test moves that address.
 *
 * Order: the coding module is built and recovers first; then the Store opens, the private
 * browsers are built over it, manual control over them, and the journal recovers; live capture
 * and the sign-in relay come last, when the worker has a line to the service to post on. On
 * close the coding module goes first, then the relay, live capture, the browsers, and the Store
 * last: the Store and
 * what runs over it form one inner lifetime, registered before coding, so that it closes after
 * it. A failure while building closes what was built already, newest first, and is then
 * reported.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type CodingCommands, CodingLocal } from "../desktop/coding/coding-local.js";
import { OllamaClient } from "../desktop/ollama-client.js";
import {
  PrivateComputersLocal as LocalPrivateComputers,
  type PrivateComputersOptions,
} from "../desktop/private-computers/private-computers-local.js";
import type { PrivateComputersLocal } from "../desktop/private-computers.js";
import { type FileAnalysisHost, fileAnalyzer } from "../server/analysis/file-analysis.js";
import { BotBrowserFiles } from "../server/browser/browser-file-capture.js";
import { BrowserDownloads } from "../server/browser/browser-files.js";
import { Computers, type ComputersOptions, chromiumLauncher } from "../server/browser/computers.js";
import type { ExistingChromeInputs } from "../server/browser/existing-chrome.js";
import { publicUrl } from "../server/browser/public-url.js";
import { saveBrowserBlob } from "../server/chrome/blob-download.js";
import { chromeClientSteps } from "../server/chrome/chrome-actions.js";
import { CALL_LIMIT_MS, chromeServerEntry } from "../server/chrome/chrome-bridge.js";
import type { ChromeServerSetup } from "../server/chrome/existing-browser.js";
import { ExistingBrowsers } from "../server/chrome/existing-browsers.js";
import { chromeUploadProbe, chromeUserDataRoot } from "../server/chrome/upload-access.js";
import { ManualControl } from "../server/control/manual-control.js";
import {
  type DesktopCommand,
  type DesktopHostGiven,
  desktopAvailable,
  desktopCommand,
  startDesktopStream,
} from "../server/helper/desktop-helper.js";
import { registerChatGPTSystem } from "../server/models/chatgpt/provider.js";
import { Store } from "../server/store/store.js";
import { toolDispatcher } from "../server/tools/execute-tool.js";
import type { WorkerEnvironment } from "../shared/environment.js";
import { Lifetime } from "../shared/lifetime.js";
import type { AgentConfig } from "../shared/worker-messages.js";
import { type AgentRequest, postLive } from "./agent-request.js";
import { Journal } from "./journal.js";
import { commandKinds } from "./kinds/index.js";
import type { CommandModules, DesktopHelper } from "./kinds/modules.js";
import { LiveCapture, type LiveSource } from "./live-capture.js";
import { localAIWorker } from "./local-ai.js";
import { LocalAIActivity } from "./local-ai-activity.js";
import type { DiagnosticOptions } from "./local-ai-diagnostic.js";
import { MemorySampler } from "./memory-sample.js";
import { PrivateBrowsers } from "./private-browsers.js";
import { type Dial, dialScreenSharing, RemoteLoginConnections } from "./remote-login.js";
import { CODING_FOLDER, MacRuntime, type PerformCommand, type RoadWatcher } from "./runtime.js";
import { transfers } from "./transfers/index.js";
import type { LoopServices, WorkerModules } from "./worker-modules.js";

/** The folder of the worker's program, where a packaged build puts the browser-automation server. */
const WORKER_FOLDER = path.dirname(fileURLToPath(import.meta.url));
/** The worker's folder of private Linux computers, in its data folder. */
export const PRIVATE_COMPUTERS_FOLDER = "private-computers";
/** The guest agent bundle's folder beside the worker's program, when the start message names none. */
export const AGENT_BUNDLE_FOLDER = "private-linux";

/** What a worker run may be given in place of, or on top of, what this build makes itself. */
export interface WorkerParts {
  /** Modules that replace this build's own; one given as undefined makes the worker lack it. */
  modules?: Partial<CommandModules>;
  /** The kinds' work; the command kinds of the agent interface unless a test gives its own. */
  perform?: PerformCommand;
  /** Builds the coding module in its folder, with a reader of the paired device id; the real adapter unless given. */
  coding?: (folder: string, deviceId: () => string | undefined) => CodingCommands;
  /** Private computers in place of this build's own. */
  privateComputers?: PrivateComputersLocal;
  /** This build's private computers with other waits, pins, memory or hosts. */
  privateComputerOptions?: Omit<PrivateComputersOptions, "environment">;
  /** The private browsers' launcher, destination check, proxy resolver and Chrome pool, where a test sets them. */
  browsers?: Pick<ComputersOptions, "launcher" | "validateUrl" | "proxyResolver" | "existingChrome">;
  /** What the poll loop hands the parts of a poll answer to, besides this build's own. */
  loop?: LoopServices;
  /** The process's count of local AI work, shared with the maintenance holds of the message handler. */
  localAIActivity?: LocalAIActivity;
  /** Tests only: the runtime's address, where the local AI test makes its folder, and the test's time limit. */
  localAIRuntime?: { base?: string } & DiagnosticOptions;
  /** Where the sign-in relay and its probe reach Screen Sharing; 127.0.0.1 port 5900 unless given. */
  screenSharing?: Dial;
  /** Tests only: told of each point on a command's road (the test entry stops the worker at one). */
  onRoad?: RoadWatcher;
  /**
   * File analysis's sandbox program, script host, temporary folder and run limit in place of
   * the computer's own ("/usr/bin/sandbox-exec", this worker's executable, the system's).
   */
  fileAnalysis?: Partial<Pick<FileAnalysisHost, "sandboxExec" | "executable" | "tempRoot" | "runLimitMs">>;
}

/**
 * Build the worker for one run; the runtime's `close` closes everything built here. `service`
 * is the worker's agent request, lent to the modules that post to the service on their own
 * (live capture, the sign-in relay); without it they are not built.
 */
export async function composeWorker(
  config: AgentConfig,
  environment: WorkerEnvironment,
  parts: WorkerParts = {},
  service?: AgentRequest,
): Promise<MacRuntime> {
  const lifetime = new Lifetime();
  try {
    const overStore = lifetime.add(new Lifetime());
    const deviceId = () => config.deviceId;
    const makeCoding =
      parts.coding ??
      ((folder: string, device: () => string | undefined) =>
        new CodingLocal(folder, device, { platform: environment.platform, env: environment.env }));
    const coding = lifetime.add(makeCoding(path.join(config.dataDir, CODING_FOLDER), deviceId));
    coding.recover();
    const store = overStore.add(
      new Store(config.dataDir, { clock: environment.clock, env: environment.env }),
    );
    registerChatGPTSystem(store, {
      platform: environment.platform,
      arch: environment.arch,
      env: environment.env,
    });
    const validateUrl = parts.browsers?.validateUrl ?? publicUrl;
    const computers = new Computers(store, {
      env: environment.env,
      clock: environment.clock,
      launcher: parts.browsers?.launcher ?? chromiumLauncher(environment.env),
      validateUrl,
      existingChrome: parts.browsers?.existingChrome ?? existingChrome(store, environment),
      files: new BotBrowserFiles(),
      ...(parts.browsers?.proxyResolver ? { proxyResolver: parts.browsers.proxyResolver } : {}),
    });
    overStore.add({ close: () => computers.closeAll() });
    computers.browserConfig = config.browser ?? {};
    const host = desktopHost(environment);
    const manual = new ManualControl({
      computers,
      desktop: (command, args, signal) => desktopCommand(command as DesktopCommand, args, signal, host),
      platform: environment.platform,
      clock: environment.clock,
      urlCheck: validateUrl,
    });
    const journal = new Journal(store);
    journal.recover();
    const live =
      service &&
      overStore.add(
        new LiveCapture(
          { store, computers, manual },
          (body) => postLive(service, body),
          liveSource(environment),
        ),
      );
    const relay =
      service &&
      overStore.add(
        new RemoteLoginConnections(
          service,
          () => config.remoteLoginEnabled === true,
          parts.screenSharing ?? dialScreenSharing,
          { platform: environment.platform, clock: environment.clock },
        ),
      );

    const privateComputers =
      parts.privateComputers ??
      new LocalPrivateComputers(
        path.join(config.dataDir, PRIVATE_COMPUTERS_FOLDER),
        config.privateLinuxAgentDir || path.join(WORKER_FOLDER, AGENT_BUNDLE_FOLDER),
        { ...parts.privateComputerOptions, environment },
      );
    const localAIActivity = parts.localAIActivity ?? new LocalAIActivity();
    const { base, ...diagnostic } = parts.localAIRuntime ?? {};
    const localAI = localAIWorker(
      { activity: localAIActivity, client: new OllamaClient(base === undefined ? {} : { base }) },
      diagnostic,
    );
    const modules: WorkerModules = {
      environment,
      store,
      journal,
      computers,
      executeTool: toolDispatcher({
        environment: { platform: environment.platform, env: environment.env },
        steps: {
          analyzeFiles: fileAnalyzer({
            platform: environment.platform,
            executable: environment.execPath ?? process.execPath,
            clock: environment.clock,
            ...parts.fileAnalysis,
          }),
        },
      }).executeToolCall,
      browser: new PrivateBrowsers(computers),
      desktop: desktopHelper(host),
      manual,
      transfers,
      coding,
      urlCheck: validateUrl,
      memory: new MemorySampler({ platform: environment.platform, clock: environment.clock }),
      localAIActivity,
      localAI,
      privateComputers,
      loop: {
        resetBrowserPool: (browser) => computers.replaceBrowserConfig(browser),
        ...(live ? { streams: (streams) => live.sync(streams), stopLiveCapture: () => live.close() } : {}),
        applySitePolicies: (policies) => computers.syncSitePolicies(policies),
        ...(relay
          ? {
              remoteLogins: (requests) => relay.sync(requests),
              remoteLoginState: () => relay.status(),
              closeRemoteLogins: () => relay.close(),
            }
          : {}),
        privateComputers: (intents, origin, request) => privateComputers.sync(intents, origin, request),
        privateComputersBusy: () => privateComputers.isBusy(),
        ...parts.loop,
      },
      ...parts.modules,
    };
    return new MacRuntime({
      modules,
      perform: parts.perform ?? commandKinds(),
      lifetime,
      getLocalAI: () => config.localAI,
      getDeviceId: deviceId,
      privateLinuxAgentDir: config.privateLinuxAgentDir,
      onRoad: parts.onRoad,
    });
  } catch (error) {
    // What was built is closed again, newest first; its own failures are secondary to this one.
    await lifetime.close().catch(() => {});
    throw error;
  }
}

/** Where the desktop helper is found and run: the worker's platform and variables. */
function desktopHost(environment: WorkerEnvironment): DesktopHostGiven {
  return { platform: environment.platform, env: environment.env };
}

/**
 * The pool of the user's Chrome: one browser-automation server per client, started from this
 * worker's folder, with the upload access read from Chrome's own user data folder; each work
 * client of a bot workspace keeps that workspace's file registry, and a download of a same-page
 * file is read by the blob reader.
 */
function existingChrome(store: Store, environment: WorkerEnvironment) {
  const server: ChromeServerSetup = {
    executable: environment.execPath ?? process.execPath,
    entry: chromeServerEntry(environment.env, WORKER_FOLDER),
    env: environment.env,
    tempRoot: os.tmpdir(),
    clock: environment.clock,
    callLimitMs: CALL_LIMIT_MS,
  };
  const userData = chromeUserDataRoot(environment.platform, os.homedir(), environment.env.LOCALAPPDATA);
  return (inputs: ExistingChromeInputs) =>
    new ExistingBrowsers({
      config: inputs.browserConfig,
      validateUrl: inputs.validateUrl,
      store,
      server,
      uploadAccess: chromeUploadProbe(userData),
      files: (session) => new BrowserDownloads(store, session),
      steps: chromeClientSteps({ saveBlob: saveBrowserBlob }),
    });
}

/** The desktop helper of this computer, as its platform and environment have it. */
function desktopHelper(host: DesktopHostGiven): DesktopHelper {
  return {
    available: () => desktopAvailable(host),
    command: (name, signal) => desktopCommand(name, {}, signal, host),
  };
}

/** Live capture's desktop frames and clock: the helper's stream, its availability, the worker's time. */
function liveSource(environment: WorkerEnvironment): LiveSource {
  const host = desktopHost(environment);
  return {
    startStream: (displayId, onOutput) => startDesktopStream(displayId, onOutput, host),
    desktopAvailable: () => desktopAvailable(host),
    clock: environment.clock,
  };
}
