/**
 * The worker as it runs on this computer: the command kinds with the modules this build has
 * (the desktop helper, file transfers and the private browsers; the others report that they
 * are not part of it yet), and the status sources and background refresh that go with them.
 * The message handler gets these; tests put their own together instead.
 */
import type { ComputersOptions } from "../server/browser/computers.js";
import { type DesktopHost, desktopAvailable, desktopCommand } from "../server/helper/desktop-helper.js";
import { DesktopStatusRefresher } from "./agent-status.js";
import { commandKinds } from "./kinds/index.js";
import type { CommandServices } from "./kinds/services.js";
import type { WorkerDependencies } from "./message-handler.js";
import { PrivateBrowsers } from "./private-browsers.js";
import type { MacRuntime } from "./runtime.js";
import { transfers } from "./transfers/index.js";

/**
 * The modules of this build; `host` is the worker's own process unless a test gives another,
 * and `browsers` the private browsers' options (their launcher and destination check).
 */
export function workerServices(
  host: Partial<DesktopHost> = {},
  browsers: ComputersOptions = {},
): CommandServices {
  return {
    browser: new PrivateBrowsers(browsers),
    desktop: {
      available: () => desktopAvailable(host),
      command: (name, signal) => desktopCommand(name, {}, signal, host),
    },
    transfers,
  };
}

export function workerDependencies(services: CommandServices = workerServices()): WorkerDependencies {
  const refreshers = new WeakMap<MacRuntime, DesktopStatusRefresher>();
  const refresher = (runtime: MacRuntime) => {
    let found = refreshers.get(runtime);
    if (!found) {
      found = new DesktopStatusRefresher({
        clock: runtime.clock,
        desktopAvailable: () => services.desktop?.available() === true,
        askDesktopStatus: () => services.desktop!.command("status", new AbortController().signal),
        refreshUploadAccess: async () => {},
      });
      refreshers.set(runtime, found);
    }
    return found;
  };
  return {
    agent: {
      runtime: {
        perform: commandKinds(services),
        ...(services.browser instanceof PrivateBrowsers ? { computers: services.browser.module } : {}),
        statusSources: (runtime) => ({
          desktopAvailable: () => services.desktop?.available() === true,
          desktop: () => refresher(runtime).desktop,
        }),
        refreshDesktopStatus: (runtime) => refresher(runtime).refresh(),
      },
    },
  };
}
