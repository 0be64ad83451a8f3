/**
 * The worker's composition root: the one function that builds every module of a worker run
 * from the start message and the environment, registers each with the lifetime that closes
 * them in reverse order, and hands them, as one typed object, to the command runtime, the
 * command kinds and the poll loop. Modules that later parts of the program bring (the tool
 * layer, the user's Chrome, coding, local AI, manual control, private computers, live capture)
 * are slots here: absent by default, so their kinds answer that this worker lacks them.
 *
 * Order: the coding module is built and recovers first; then the Store opens, the private
 * browsers are built over it and the journal recovers. On close the coding module goes first,
 * then the browsers, and the Store last: the Store and what runs over it form one inner
 * lifetime, registered before coding, so that it closes after it. A failure while building
 * closes what was built already, newest first, and is then reported.
 */
import path from "node:path";
import type { CodingCommands } from "../desktop/coding/coding-local.js";
import type { PrivateComputersLocal } from "../desktop/private-computers.js";
import { Computers, type ComputersOptions, chromiumLauncher } from "../server/browser/computers.js";
import { publicUrl } from "../server/browser/public-url.js";
import { desktopAvailable, desktopCommand } from "../server/helper/desktop-helper.js";
import { Store } from "../server/store/store.js";
import type { WorkerEnvironment } from "../shared/environment.js";
import { Lifetime } from "../shared/lifetime.js";
import type { AgentConfig } from "../shared/worker-messages.js";
import { Journal } from "./journal.js";
import { commandKinds } from "./kinds/index.js";
import type { CommandModules, DesktopHelper } from "./kinds/modules.js";
import { LocalAIActivity } from "./local-ai-activity.js";
import { MemorySampler } from "./memory-sample.js";
import { PrivateBrowsers } from "./private-browsers.js";
import { CODING_FOLDER, MacRuntime, type PerformCommand } from "./runtime.js";
import { transfers } from "./transfers/index.js";
import type { LoopServices, WorkerModules } from "./worker-modules.js";

/** What a worker run may be given in place of, or on top of, what this build makes itself. */
export interface WorkerParts {
  /** Modules that replace this build's own; one given as undefined makes the worker lack it. */
  modules?: Partial<CommandModules>;
  /** The kinds' work; the command kinds of the agent interface unless a test gives its own. */
  perform?: PerformCommand;
  /** Builds the coding module in its folder, with a reader of the paired device id. */
  coding?: (folder: string, deviceId: () => string | undefined) => CodingCommands;
  privateComputers?: PrivateComputersLocal;
  /** The private browsers' launcher, destination check, proxy resolver and Chrome pool, where a test sets them. */
  browsers?: Pick<ComputersOptions, "launcher" | "validateUrl" | "proxyResolver" | "existingChrome">;
  /** What the poll loop hands the parts of a poll answer to, besides this build's own. */
  loop?: LoopServices;
  /** The process's count of local AI work, shared with the maintenance holds of the message handler. */
  localAIActivity?: LocalAIActivity;
}

/** Build the worker for one run; the runtime's `close` closes everything built here. */
export async function composeWorker(
  config: AgentConfig,
  environment: WorkerEnvironment,
  parts: WorkerParts = {},
): Promise<MacRuntime> {
  const lifetime = new Lifetime();
  try {
    const overStore = lifetime.add(new Lifetime());
    const deviceId = () => config.deviceId;
    const coding = parts.coding?.(path.join(config.dataDir, CODING_FOLDER), deviceId);
    if (coding) {
      lifetime.add(coding);
      coding.recover?.();
    }
    const store = overStore.add(
      new Store(config.dataDir, { clock: environment.clock, env: environment.env }),
    );
    const validateUrl = parts.browsers?.validateUrl ?? publicUrl;
    const computers = new Computers(store, {
      env: environment.env,
      clock: environment.clock,
      launcher: parts.browsers?.launcher ?? chromiumLauncher(environment.env),
      validateUrl,
      ...(parts.browsers?.existingChrome ? { existingChrome: parts.browsers.existingChrome } : {}),
      ...(parts.browsers?.proxyResolver ? { proxyResolver: parts.browsers.proxyResolver } : {}),
    });
    overStore.add({ close: () => computers.closeAll() });
    computers.browserConfig = config.browser ?? {};
    const journal = new Journal(store);
    journal.recover();

    const privateComputers = parts.privateComputers;
    const modules: WorkerModules = {
      environment,
      store,
      journal,
      computers,
      browser: new PrivateBrowsers(computers),
      desktop: desktopHelper(environment),
      transfers,
      coding,
      urlCheck: validateUrl,
      memory: new MemorySampler({ platform: environment.platform, clock: environment.clock }),
      localAIActivity: parts.localAIActivity ?? new LocalAIActivity(),
      privateComputers,
      loop: {
        resetBrowserPool: (browser) => computers.replaceBrowserConfig(browser),
        applySitePolicies: (policies) => computers.syncSitePolicies(policies),
        ...(privateComputers
          ? {
              privateComputers: (intents, origin, request) => privateComputers.sync(intents, origin, request),
              privateComputersBusy: () => privateComputers.isBusy(),
            }
          : {}),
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
    });
  } catch (error) {
    // What was built is closed again, newest first; its own failures are secondary to this one.
    await lifetime.close().catch(() => {});
    throw error;
  }
}

/** The desktop helper of this computer, as its platform and environment have it. */
function desktopHelper(environment: WorkerEnvironment): DesktopHelper {
  const host = { platform: environment.platform, env: environment.env };
  return {
    available: () => desktopAvailable(host),
    command: (name, signal) => desktopCommand(name, {}, signal, host),
  };
}
