/**
 * The cost of the status that every poll carries: `status()` of a runtime with 100 stored
 * instances and 10 connected Chrome profiles, against building the same object literal by
 * hand in the same run. It should cost well under a millisecond.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { composeWorker } from "../src/agent/composition.js";
import { type ExistingPoolStatus, UnconnectedChrome } from "../src/server/browser/existing-chrome.js";
import { testConfig, testEnvironment } from "../test/fixtures.js";
import { heading, report, time } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-status-"));
const profiles = Array.from({ length: 10 }, (_, index) => ({
  id: index === 0 ? "default" : `profile-${index}`,
  name: `Profile ${index}`,
  profileDirName: `Profile ${index}`,
  connected: index % 2 === 0,
}));
const existing = { supported: true, connected: true, profileId: "default", profiles };
// The pool's status as a connected Chrome pool reports it: a fixed answer, as the real one keeps in memory.
const runtime = await composeWorker(
  testConfig(path.join(root, "computer"), { localAI: { enabled: true, phase: "ready", model: "m" } }),
  testEnvironment(),
  {
    browsers: {
      existingChrome: () =>
        Object.assign(new UnconnectedChrome(() => ({})), {
          status: () => existing as unknown as ExistingPoolStatus,
        }),
    },
  },
);
const instanceIds: string[] = [];
runtime.store.transaction(() => {
  for (let index = 0; index < 100; index++) {
    const instance = runtime.store.add("instances", {
      name: `Instance ${index}`,
      browserMode: "bot",
      companyId: "c",
    });
    instanceIds.unshift(instance.id);
  }
});
const sample = runtime.status();

const baseline = await time(
  "same object literal by hand",
  () => {
    const instances: Record<string, unknown> = {};
    for (const id of instanceIds) instances[id] = { browserOpen: false, recording: false, workspaces: [] };
    const capabilities = [...sample.capabilities];
    return { ...sample, capabilities, instances, browserMemory: { ...sample.browserMemory } };
  },
  { runs: 2000, warmup: 200 },
);
heading("Worker status");
report(
  await time("status() (100 instances, 10 profiles)", () => runtime.status(), { runs: 2000, warmup: 200 }),
  baseline,
);
await runtime.close();
fs.rmSync(root, { recursive: true, force: true });
