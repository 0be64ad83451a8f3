/**
 * The dispatcher's world on a computer, for the computer tools: the lead of company "home" (with
 * browser and shell access) calls a tool through the real dispatcher on this machine's platform,
 * in its instance's real workspace folder, with the Store's manual clock standing still until a
 * test moves it. Files are put into the workspace by path, with their folders.
 */
import fs from "node:fs";
import path from "node:path";
import type { ToolEnvironment } from "../src/server/tools/dispatch/tool-call.js";
import type { DispatcherOptions } from "../src/server/tools/execute-tool.js";
import { type Call, type DispatcherWorld, dispatcherWorld, type Outcome } from "./dispatcher-world.js";

export interface LocalToolsWorld extends DispatcherWorld {
  /** The real path of the workspace folder of the lead's instance. */
  workspace: string;
  environment: ToolEnvironment;
  /** One call of the lead, on this computer unless `options` give another environment. */
  run(name: string, args: unknown, options?: DispatcherOptions & Pick<Call, "signal">): Promise<Outcome>;
  /** Write `data` at `relative` in the workspace (its folders made) and answer the absolute path. */
  put(relative: string, data: string | Uint8Array): string;
}

export function localToolsWorld(): LocalToolsWorld {
  const world = dispatcherWorld();
  const workspace = fs.realpathSync(world.store.workspace(String(world.bot.instanceId)));
  const environment: ToolEnvironment = { platform: process.platform, env: process.env };
  return {
    ...world,
    workspace,
    environment,
    run: (name, args, { signal, ...options } = {}) =>
      world.outcome({ name, args, ...(signal ? { signal } : {}) }, { environment, ...options }),
    put(relative, data) {
      const file = path.join(workspace, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      return file;
    },
  };
}
