/**
 * What the ChatGPT provider costs around the Codex program, in the same run:
 *
 * - a warm model step (`generate` on a live runtime: the account read, the catalog, the
 *   thread, the turn and its notifications, the unsubscribe, the credential read back) against
 *   the same requests sent by a bare `CodexRPC` to the same stand-in under the same sandbox;
 * - a cold `start` (home folder, credential file, bubblewrap, "initialize") against spawning
 *   the stand-in bare and shaking hands with it.
 *
 * Each pair is timed in alternation, one run of each in turn, so that the machine's load falls
 * on both. Runs only where bubblewrap is installed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { codexConfig, hostFacts, isolatedCommand } from "../src/server/models/chatgpt/isolated-command.js";
import {
  chatgpt,
  registerChatGPTOptions,
  registerChatGPTSystem,
} from "../src/server/models/chatgpt/provider.js";
import { prepareCodexRequest } from "../src/server/models/chatgpt/turns.js";
import { CodexRPC } from "../src/server/models/codex-rpc.js";
import { Store } from "../src/server/store/store.js";
import { release } from "../src/shared/release.js";
import { SIGNED_IN_AUTH, stepRequest, TEST_SYSTEM } from "../test/chatgpt-world.js";
import { STAND_IN_APP_SERVER, standInLinuxBuild } from "../test/fakes/codex/index.js";
import { compare, heading } from "./lib.js";

/**
 * Translation both ways, the settings and secret reads and the credential file read back
 * through the safe-file kit (its identity-checked open, about 0.7 ms here, next to a model
 * step's seconds) may cost three quarters again the bare requests.
 */
const STEP_AIM = 1.75;
/** The sandbox's namespaces and mounts may cost half again a bare spawn. */
const START_AIM = 1.5;
const INITIALIZE = {
  clientInfo: { name: "kelvane", title: "Tessaly", version: release.version },
  capabilities: { experimentalApi: false },
};

if (!fs.existsSync("/usr/bin/bwrap")) {
  process.stdout.write("chatgpt-step: skipped, bubblewrap is not installed.\n");
  process.exit(0);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-chatgpt-step-"));
const build = standInLinuxBuild(path.join(root, "build"));
const store = new Store(path.join(root, "data"));
store.setSecret("chatgpt:auth", SIGNED_IN_AUTH);
registerChatGPTSystem(store, TEST_SYSTEM);
registerChatGPTOptions(store, { buildDir: build });
const provider = chatgpt(store);
const signal = new AbortController().signal;

const prepared = prepareCodexRequest(stepRequest());

/** The step's requests with the very params `generate` sends (translated once), sent bare. */
async function bareStep(rpc: CodexRPC): Promise<void> {
  await rpc.call("account/read", { refreshToken: true });
  await rpc.call("model/list", { limit: 100, includeHidden: false });
  const thread = (await rpc.call("thread/start", {
    ephemeral: true,
    cwd: "/work",
    model: "gpt-5.6-terra",
    approvalPolicy: "never",
    sandbox: "read-only",
    serviceName: "kelvane",
    baseInstructions: prepared.instructions,
    config: codexConfig(),
  })) as { thread: { id: string } };
  const threadId = thread.thread.id;
  const completed = new Promise<void>((resolve) => {
    const listen = (message: { method?: string; params?: { threadId?: string } }) => {
      if (message.method !== "turn/completed" || message.params?.threadId !== threadId) return;
      rpc.off("notification", listen);
      resolve();
    };
    rpc.on("notification", listen);
  });
  await rpc.call("turn/start", {
    threadId,
    input: prepared.input,
    outputSchema: prepared.schema,
    effort: "medium",
  });
  await completed;
  await rpc.call("thread/unsubscribe", { threadId });
}

heading("ChatGPT step: the provider against bare CodexRPC calls on the same sandboxed stand-in");
const bareHome = fs.mkdtempSync(path.join(root, "bare-home-"));
fs.writeFileSync(path.join(bareHome, "auth.json"), SIGNED_IN_AUTH, { mode: 0o600 });
const launch = isolatedCommand(bareHome, {
  host: hostFacts({ platform: "linux", arch: process.arch }),
  buildDir: build,
});
const bare = new CodexRPC(launch.command, launch.args, launch.env, launch.cwd);
await bare.call("initialize", INITIALIZE);
bare.notify("initialized");
await provider.start();
await compare(
  ["warm generate", () => provider.generate(stepRequest(), signal)],
  ["bare CodexRPC step sequence", () => bareStep(bare)],
  STEP_AIM,
  { runs: 30, warmup: 5 },
);
bare.close();

heading("ChatGPT runtime start: under bubblewrap against the stand-in spawned bare");
const STARTS = 15;
let spawned: CodexRPC | undefined;
await provider.close();
// Each start is timed alone; its shut-down follows it, untimed.
await compare(
  [
    "cold start under bubblewrap",
    async () => void (await provider.start()),
    { after: () => provider.close() },
  ],
  [
    "bare stand-in spawn and initialize",
    async () => {
      spawned = new CodexRPC(
        process.execPath,
        [STAND_IN_APP_SERVER, "{}", "app-server"],
        { PATH: "/usr/bin:/bin", CODEX_HOME: bareHome },
        bareHome,
      );
      await spawned.call("initialize", INITIALIZE);
      spawned.notify("initialized");
    },
    {
      async after() {
        const child = spawned!.child;
        const exited = new Promise((resolve) => child.once("exit", resolve));
        spawned!.close();
        await exited;
      },
    },
  ],
  START_AIM,
  { runs: STARTS, warmup: 2 },
);

await provider.close();
store.close();
fs.rmSync(root, { recursive: true, force: true });
