/**
 * Start a real worker process for a test: the built worker program, or the test worker with its
 * test command kinds, with an IPC channel, an environment of its own (trusting the stand-in's
 * CA) and its messages collected.
 */
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { AgentConfig, WorkerStatus } from "../../src/shared/worker-messages.js";
import type { ServiceStandIn } from "../fakes/service/index.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
export const BUILT_WORKER = path.join(root, "dist/agent/worker.js");
export const TEST_WORKER = path.join(root, "test/e2e/fixtures/test-worker.ts");
/** The worker program whose private browsers also admit the loopback fixture sites a test names. */
export const BROWSER_WORKER = path.join(root, "test/e2e/fixtures/browser-worker.ts");
export const CODING_WORKER = path.join(root, "test/e2e/fixtures/coding-worker.ts");
/** The worker program whose pool of the user's Chrome has the call limit of TEST_CHROME_CALL_LIMIT_MS. */
export const CHROME_LIMIT_WORKER = path.join(root, "test/e2e/fixtures/chrome-limit-worker.ts");
/** The worker program on a Mac, whose sign-in relay dials the port in TEST_SCREEN_SHARING_PORT. */
export const MAC_WORKER = path.join(root, "test/e2e/fixtures/mac-worker.ts");
/** The worker program on a Mac whose file analysis runs through TEST_SANDBOX_EXEC on TEST_SCRIPT_HOST. */
export const ANALYSIS_WORKER = path.join(root, "test/e2e/fixtures/analysis-worker.ts");
/** While this file is in its data folder, the coding worker holds each apply after its first file. */
export const HOLD_APPLY = "hold-apply";
/** What the coding worker writes into its data folder once it holds an apply. */
export const APPLY_HELD = "apply-held";
/** Where the test worker notes each run of its "work" kind, in the data folder. */
export const RUNS_FILE = "runs.log";
/** The worker with local AI on the runtime stand-in, and the file in its working folder that says where the stand-in is. */
export const LOCAL_AI_WORKER = path.join(root, "test/e2e/fixtures/local-ai-worker.ts");
export const LOCAL_AI_RUNTIME_FILE = "local-ai-runtime.json";

/** What `staleBuild` found for this project, once per test process. */
let checkedBuild: string | null | undefined;

/**
 * Why the build in `project`/dist/ does not match its sources, or null when it does: a module of
 * src/ (tests aside) whose built file is missing or older than the module. A test of the built
 * worker after a source change would otherwise test the worker as it was.
 */
export function staleBuild(project: string): string | null {
  const sources = path.join(project, "src");
  const walk = (folder: string): string | null => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        const found = walk(full);
        if (found) return found;
        continue;
      }
      if (!entry.name.endsWith(".ts") || entry.name.endsWith(".test.ts") || entry.name.endsWith(".d.ts"))
        continue;
      const relative = path.relative(project, full);
      const built = path.join(project, "dist", path.relative(sources, full).replace(/\.ts$/, ".js"));
      const shownBuilt = path.relative(project, built);
      let builtAt: number;
      try {
        builtAt = fs.statSync(built).mtimeMs;
      } catch {
        return `${shownBuilt} is missing, though ${relative} exists; run npm run build before the tests of the built worker.`;
      }
      if (fs.statSync(full).mtimeMs > builtAt) {
        return `dist/ is older than its sources: ${relative} changed after ${shownBuilt} was built; run npm run build before the tests of the built worker.`;
      }
    }
    return null;
  };
  return walk(sources);
}

export interface WorkerProcess {
  child: ChildProcess;
  messages: WorkerStatus[];
  send(message: unknown): void;
  waitFor(fits: (message: WorkerStatus) => boolean, timeoutMs?: number): Promise<WorkerStatus>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startWorker(
  entry: string,
  options: { caFile: string; timing?: Record<string, number>; env?: Record<string, string>; cwd?: string },
): WorkerProcess {
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing; run npm run build first.`);
  if (entry.startsWith(path.join(root, "dist") + path.sep)) {
    // A fresh build (null) counts as checked too, so src/ is walked once, not at every start.
    if (checkedBuild === undefined) checkedBuild = staleBuild(root);
    if (checkedBuild) throw new Error(checkedBuild);
  }
  const child = fork(entry, [], {
    // The loader by its own address, since the worker may run in a folder outside the project.
    execArgv: entry.endsWith(".ts") ? ["--import", TSX] : [],
    cwd: options.cwd ?? root,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: process.env.HOME ?? "/tmp",
      NODE_EXTRA_CA_CERTS: options.caFile,
      TEST_WORKER_TIMING: JSON.stringify(options.timing ?? {}),
      ...options.env,
    },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => (errors += chunk));
  const messages: WorkerStatus[] = [];
  const waiters = new Set<() => void>();
  child.on("message", (message) => {
    messages.push(message as WorkerStatus);
    for (const wake of waiters) wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    messages,
    send: (message) => child.send(message as never),
    waitFor: (fits, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < messages.length; seen++) {
            if (fits(messages[seen]!)) {
              finish();
              return resolve(messages[seen]!);
            }
          }
        };
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        const timer = setTimeout(() => {
          finish();
          reject(
            new Error(
              `No fitting worker message within ${timeoutMs} ms: ${JSON.stringify(messages)} ${errors}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    exited,
  };
}

/** The browser worker, headless on the given Chromium, admitting `sites`, polling every 50 ms. */
export function startBrowserWorker(
  service: ServiceStandIn,
  chromium: string,
  sites: { host: string; port: number }[],
): WorkerProcess {
  return startWorker(BROWSER_WORKER, {
    caFile: service.caFile,
    timing: { pollMs: 50, retryMs: 50 },
    env: {
      BOT_BROWSER_HEADLESS: "1",
      BOT_CHROMIUM_PATH: chromium,
      TEST_BROWSER_ADMIT: JSON.stringify(sites.map((site) => `${site.host}:${site.port}`)),
    },
  });
}

/**
 * The worker whose pool of the user's Chrome runs the stand-in server `chromeServer` (its entry
 * script) with a call limit of `callLimitMs`, admitting the `hosts`, polling every 50 ms.
 */
export function startChromeLimitWorker(
  service: ServiceStandIn,
  chromeServer: string,
  callLimitMs: number,
  hosts: string[],
): WorkerProcess {
  return startWorker(CHROME_LIMIT_WORKER, {
    caFile: service.caFile,
    timing: { pollMs: 50, retryMs: 50 },
    env: {
      BOT_CHROME_SERVER: chromeServer,
      TEST_CHROME_CALL_LIMIT_MS: String(callLimitMs),
      TEST_BROWSER_ADMIT: JSON.stringify(hosts),
    },
  });
}

export function configFor(
  service: ServiceStandIn,
  dataDir: string,
  changes: Partial<AgentConfig> = {},
): AgentConfig {
  return {
    origin: service.origin,
    token: service.token,
    deviceId: "0b7c4a52-5d0e-4f59-9c1a-3f6f2d8e9a10",
    remoteLoginEnabled: false,
    browser: {},
    dataDir,
    privateLinuxAgentDir: path.join(dataDir, "private-linux"),
    ...changes,
  };
}

/** Wait until `check` holds, looking every 20 ms; generous, since worker processes start slowly on a loaded machine. */
export async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("The awaited condition did not come about in time.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A poll answer with one command of `kind` for the instance, due within a minute. */
export function instanceCommand(
  instance: { id: string } & Record<string, unknown>,
  id: string,
  kind: string,
  data: Record<string, unknown> = {},
) {
  return {
    command: {
      id,
      kind,
      instance_id: instance.id,
      deadline: Date.now() + 60_000,
      payload: { instance, settings: {}, data },
    },
  };
}

/** Queues a "tool" command of the instance at the stand-in and gives the result the worker posts. */
export async function toolCommandResult(
  service: ServiceStandIn,
  instance: { id: string } & Record<string, unknown>,
  id: string,
  data: Record<string, unknown>,
  timeoutMs = 30_000,
): Promise<unknown> {
  service.agent.queue(instanceCommand(instance, id, "tool", data));
  await until(() => service.agent.resultsOf(id).length > 0, timeoutMs);
  return service.agent.resultsOf(id)[0]!.result;
}
