/**
 * The ChatGPT provider's tests in one set-up: each provider over a Store of its own in one
 * temporary folder, its Codex Linux build the stand-in (with its script written in) run under
 * the real bubblewrap, and readers of what the stand-in logged in the provider's current home.
 * `close` closes every provider and Store, waits until no sandbox of the folder runs, and
 * removes the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type ChatGPT,
  type ChatGPTOptionsGiven,
  chatgpt,
  registerChatGPTOptions,
  registerChatGPTSystem,
} from "../src/server/models/chatgpt/provider.js";
import type { ModelRequest } from "../src/server/models/model-types.js";
import { Store } from "../src/server/store/store.js";
import {
  appServerLog,
  orderStandIn,
  processesMentioning,
  standInLinuxBuild,
  waitUntil,
} from "./fakes/codex/index.js";

/** The system the tests run on, as a composition root hands it to the provider. */
export const TEST_SYSTEM = { platform: process.platform, arch: process.arch, env: process.env };

/** A credential file the stand-in reads as signed in; the real program never gets one. */
export const SIGNED_IN_AUTH = JSON.stringify({
  auth_mode: "chatgpt",
  tokens: { access_token: "stand-in-access-token", refresh_token: "stand-in-refresh-token" },
});

export interface ProviderSetup {
  /** The stored credential's text; none unless given. */
  credential?: string;
  options?: ChatGPTOptionsGiven;
}

export interface WorldProvider {
  store: Store;
  provider: ChatGPT;
  /** The build folder: `script` rewrites its stand-in for the next start. */
  build: string;
  script(script: Record<string, unknown>): void;
  /** What the stand-in of the current runtime received, in order. */
  received(): Record<string, unknown>[];
  /** The params of every request of `method` it received. */
  params(method: string): Record<string, unknown>[];
  order(order: Record<string, unknown>): void;
}

export interface ChatGPTWorld {
  root: string;
  provider(script?: Record<string, unknown>, setup?: ProviderSetup): WorldProvider;
  close(): Promise<void>;
}

export function chatGPTWorld(): ChatGPTWorld {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "chatgpt-world-"));
  const made: WorldProvider[] = [];
  return {
    root,
    provider(script = {}, setup = {}) {
      const index = made.length;
      const build = path.join(root, `build-${index}`);
      standInLinuxBuild(build, script);
      const store = new Store(path.join(root, `data-${index}`));
      if (setup.credential !== undefined) store.setSecret("chatgpt:auth", setup.credential);
      registerChatGPTSystem(store, TEST_SYSTEM);
      registerChatGPTOptions(store, { buildDir: build, ...setup.options });
      const provider = chatgpt(store);
      const received = () =>
        appServerLog(provider.home)
          .map((entry) => entry.received as Record<string, unknown> | undefined)
          .filter((message): message is Record<string, unknown> => message !== undefined);
      const world: WorldProvider = {
        store,
        provider,
        build,
        script: (next) => standInLinuxBuild(build, next),
        received,
        params: (method) =>
          received()
            .filter((message) => message.method === method)
            .map((message) => message.params as Record<string, unknown>),
        order: (order) => orderStandIn(provider.home, order),
      };
      made.push(world);
      return world;
    },
    async close() {
      for (const { provider } of made) await provider.close();
      await waitUntil(() => processesMentioning(root).length === 0, "the sandboxes to end");
      for (const { store } of made.splice(0)) store.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A step's request with the fields every caller sets; `fields` replace them. */
export function stepRequest(fields: Partial<ModelRequest> = {}): ModelRequest {
  return {
    model: "gpt-5.6-terra",
    input: [{ role: "user", content: "Check the inbox." }],
    tools: [],
    max_output_tokens: 4096,
    store: false,
    parallel_tool_calls: false,
    ...fields,
  };
}
