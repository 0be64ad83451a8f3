import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestWorkers, testConfig, testEnvironment } from "../../test/fixtures.js";
import { type CodingCommands, CodingLocal } from "../desktop/coding/coding-local.js";
import {
  AGENT_BUNDLE_FILES,
  NOT_APPLE_SILICON,
  NOT_ENOUGH_MEMORY,
  RUNTIME_WILL_DOWNLOAD,
} from "../desktop/private-computers/readiness.js";
import { UnconnectedChrome } from "../server/browser/existing-chrome.js";
import type { AgentCommand } from "../shared/agent-protocol.js";
import { composeWorker, type WorkerParts } from "./composition.js";
import { ACKNOWLEDGED_ERROR, UNCERTAIN_ERROR } from "./journal.js";
import { EXPIRED_ERROR, FAILED_ERROR, type MacRuntime, type PerformCommand } from "./runtime.js";

let workers: TestWorkers;
let root: string;

beforeEach(() => {
  workers = new TestWorkers("runtime");
  root = workers.folder.path;
});
afterEach(async () => {
  await workers.closeAll();
});

function open(parts: WorkerParts = {}): Promise<MacRuntime> {
  return workers.open(parts);
}

/** A coding module that does only what a test gives it. */
function coding(module: Partial<CodingCommands>): CodingCommands {
  return { recover: () => {}, close: () => {}, ...module } as CodingCommands;
}

/** A Chrome pool whose reset (the first step of closing the browsers) runs `reset`. */
function chromeResetting(reset: () => Promise<void> | void): WorkerParts["browsers"] {
  return {
    existingChrome: (inputs) =>
      Object.assign(new UnconnectedChrome(inputs.browserConfig), { reset: async () => reset() }),
  };
}

function command(id = "c1", deadlineIn = 60_000): AgentCommand {
  return { id, kind: "work", instance_id: "i", deadline: Date.now() + deadlineIn, payload: {} };
}

/** A perform that counts its runs and answers the given value. */
function counting(value: unknown = "done"): PerformCommand & { runs: number } {
  const perform = Object.assign(
    async () => {
      perform.runs++;
      return value;
    },
    { runs: 0 },
  );
  return perform;
}

const live = () => new AbortController().signal;

describe("what a repeated command id gets", () => {
  it("a finished command that the service did not take answers its saved result without running again", async () => {
    const perform = counting({ files: ["a"] });
    const runtime = await open({ perform });
    expect(await runtime.execute(command(), live())).toEqual({ value: { files: ["a"] } });
    expect(await runtime.execute(command(), live())).toEqual({ value: { files: ["a"] } });
    expect(perform.runs).toBe(1);
  });

  it("the same id started while it still runs is answered as uncertain and does not run twice", async () => {
    let release!: () => void;
    let runs = 0;
    const runtime = await open({
      perform: async () => {
        runs++;
        await new Promise<void>((resolve) => (release = resolve));
        return "first";
      },
    });
    const first = runtime.execute(command(), live());
    expect(await runtime.execute(command(), live())).toEqual({ error: UNCERTAIN_ERROR });
    release();
    expect(await first).toEqual({ value: "first" });
    expect(runs).toBe(1);
  });

  it("a command left running by an ended worker is uncertain in the next runtime and never replayed", async () => {
    const first = await open({ perform: () => new Promise(() => {}) });
    void first.execute(command(), live());
    await first.close();
    const perform = counting();
    const second = await open({ perform });
    expect(await second.execute(command(), live())).toEqual({ error: UNCERTAIN_ERROR });
    expect(second.store.db.prepare("SELECT state FROM agent_actions WHERE id = 'c1'").pluck().get()).toBe(
      "uncertain",
    );
    expect(perform.runs).toBe(0);
  });

  it("after the acknowledgement only the encrypted refusal is stored, and a repetition gets it", async () => {
    const runtime = await open({ perform: counting({ secret: "result-text-77" }) });
    await runtime.execute(command(), live());
    runtime.acknowledge("c1");
    const stored = runtime.store.db
      .prepare("SELECT result FROM agent_actions WHERE id = 'c1'")
      .pluck()
      .get() as string;
    expect(stored).toMatch(/^v1:/);
    expect(JSON.parse(runtime.store.decrypt(stored))).toEqual({ error: ACKNOWLEDGED_ERROR });
    expect(await runtime.execute(command(), live())).toEqual({ error: ACKNOWLEDGED_ERROR });
  });

  it("a saved result written as plain JSON is read as it is", async () => {
    const runtime = await open({ perform: counting() });
    runtime.store.db
      .prepare("INSERT INTO agent_actions (id, state, result) VALUES ('old', 'done', ?)")
      .run(JSON.stringify({ value: 3 }));
    expect(await runtime.execute(command("old"), live())).toEqual({ value: 3 });
  });
});

describe("results of a command's own work", () => {
  class PauseTask extends Error {
    constructor(
      message: string,
      readonly code: string,
    ) {
      super(message);
    }
  }
  const aborted = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal;
  };

  it.each([
    ["a deadline already passed", command("x", -1), live(), undefined, { error: EXPIRED_ERROR }],
    ["a signal fired before the start", command("x"), aborted(), undefined, { error: EXPIRED_ERROR }],
    ["a failure without a message", command("x"), live(), new Error(""), { error: FAILED_ERROR }],
    ["a thrown non-error", command("x"), live(), 42, { error: FAILED_ERROR }],
    [
      "a long message, cut to 2000",
      command("x"),
      live(),
      new Error("m".repeat(5000)),
      { error: "m".repeat(2000) },
    ],
    [
      "a task pause, of which only the message stays",
      command("x"),
      live(),
      new PauseTask("Ask the owner.", "user"),
      {
        error: "Ask the owner.",
      },
    ],
  ])("%s gives a journalled error result", async (_case, given, signal, thrown, expected) => {
    let runs = 0;
    const runtime = await open({
      perform: async () => {
        runs++;
        throw thrown;
      },
    });
    expect(await runtime.execute(given, signal)).toEqual(expected);
    expect(runs).toBe(thrown === undefined ? 0 : 1);
    const row = runtime.store.db.prepare("SELECT state, result FROM agent_actions WHERE id = 'x'").get() as {
      state: string;
      result: string;
    };
    expect(row.state).toBe("done");
    expect(JSON.parse(runtime.store.decrypt(row.result))).toEqual(expected);
  });

  it("work that answers nothing gives the value null", async () => {
    const runtime = await open({ perform: async () => undefined });
    expect(await runtime.execute(command(), live())).toEqual({ value: null });
  });
});

describe("lifetime", () => {
  it("closes coding, then the browsers, then the Store, and the Store is still open for both", async () => {
    const order: string[] = [];
    let runtime!: MacRuntime;
    runtime = await open({
      coding: (folder) => {
        order.push(`build coding in ${path.basename(folder)}`);
        return coding({
          recover: () => void order.push("recover coding"),
          close: () => void order.push(`close coding, store open ${runtime.store.db.open}`),
        });
      },
      browsers: chromeResetting(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push(`close browsers, store open ${runtime.store.db.open}`);
      }),
    });
    await runtime.close();
    expect(order).toEqual([
      "build coding in coding",
      "recover coding",
      "close coding, store open true",
      "close browsers, store open true",
    ]);
    expect(runtime.store.db.open).toBe(false);
  });

  it("builds this build's coding adapter over the data folder's coding folder, and recovers what it left applying", async () => {
    const first = await open();
    const folder = path.join(first.store.dataDir, "coding");
    expect(first.coding).toBeInstanceOf(CodingLocal);
    expect((first.coding as CodingLocal).directory).toBe(fs.realpathSync(folder));
    (first.coding as CodingLocal).db.put("proposal", { id: "p1", state: "applying" });
    await first.close();
    expect((first.coding as CodingLocal).db.isOpen).toBe(false);
    const second = await open();
    expect((second.coding as CodingLocal).db.get("proposal", "p1")).toEqual({
      id: "p1",
      state: "interrupted",
    });
  });

  it("a coding module that fails to close still leaves the browsers and the Store closed", async () => {
    let browsersClosed = false;
    const runtime = await open({
      coding: () =>
        coding({
          close: () => {
            throw new Error("The coding store could not be closed.");
          },
        }),
      browsers: chromeResetting(() => {
        browsersClosed = true;
      }),
    });
    await expect(runtime.close()).rejects.toThrow("The coding store could not be closed.");
    expect(browsersClosed).toBe(true);
    expect(runtime.store.db.open).toBe(false);
  });

  it("a data folder that cannot hold the Store fails the construction and closes the coding module built before it", async () => {
    const file = path.join(root, "not-a-folder");
    fs.writeFileSync(file, "");
    let closed = false;
    await expect(
      composeWorker(testConfig(path.join(file, "computer")), testEnvironment(), {
        coding: () =>
          coding({
            close: () => {
              closed = true;
            },
          }),
      }),
    ).rejects.toThrow();
    expect(closed).toBe(true);
  });
});

describe("the status of private Linux computers", () => {
  const GIB = 1024 ** 3;
  it.each([
    {
      name: "an Apple Silicon Mac with its bundle and no Lima yet awaits the download",
      environment: { platform: "darwin" as const, arch: "arm64" as const },
      memory: 8 * GIB,
      bundle: true,
      capabilities: ["private-linux-v1", "private-linux-auto-setup-v1", "private-linux-bundle-v1"],
      privateLinux: { supported: true, ready: false, autoInstall: true, reason: RUNTIME_WILL_DOWNLOAD },
    },
    {
      name: "one with less than 8 GiB names the memory, and without its bundle lacks the bundle string",
      environment: { platform: "darwin" as const, arch: "arm64" as const },
      memory: 8 * GIB - 1,
      bundle: false,
      capabilities: ["private-linux-v1", "private-linux-auto-setup-v1"],
      privateLinux: { supported: true, ready: false, autoInstall: false, reason: NOT_ENOUGH_MEMORY },
    },
    {
      name: "an Intel Mac names Apple Silicon and reports none of the strings",
      environment: { platform: "darwin" as const, arch: "x64" as const },
      memory: 32 * GIB,
      bundle: true,
      capabilities: [],
      privateLinux: { supported: true, ready: false, autoInstall: false, reason: NOT_APPLE_SILICON },
    },
    {
      name: "Windows reports neither the field nor the strings",
      environment: { platform: "win32" as const, arch: "x64" as const },
      memory: 32 * GIB,
      bundle: true,
      capabilities: [],
      privateLinux: undefined,
    },
  ])("$name", async ({ environment, memory, bundle, capabilities, privateLinux }) => {
    const bundleDir = path.join(root, "bundle");
    fs.mkdirSync(bundleDir, { recursive: true });
    if (bundle) for (const file of AGENT_BUNDLE_FILES) fs.writeFileSync(path.join(bundleDir, file), "{}");
    const runtime = await workers.open(
      { privateComputerOptions: { totalMemBytes: () => memory } },
      {
        environment: { ...environment, env: { PATH: path.join(root, "no-lima") } },
        config: { privateLinuxAgentDir: bundleDir },
      },
    );
    const status = runtime.status();
    expect(status.capabilities.filter((capability) => capability.startsWith("private-linux"))).toEqual(
      capabilities,
    );
    expect(status.privateLinux).toEqual(privateLinux);
    expect(fs.existsSync(path.join(workers.dataDir, "private-computers"))).toBe(false);
  });
});
