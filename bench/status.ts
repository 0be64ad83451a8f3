/**
 * The cost of the status that every poll carries: `status()` of a runtime with 100 stored
 * instances and 10 connected Chrome profiles, against building the same object literal by
 * hand in the same run. It should cost well under a millisecond.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MacRuntime } from "../src/agent/runtime.js";
import { localAIStatusFixture } from "../test/local-ai-status.js";
import { heading, report, time } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-status-"));
const profiles = Array.from({ length: 10 }, (_, index) => ({
  id: index === 0 ? "default" : `profile-${index}`,
  name: `Profile ${index}`,
  profileDirName: `Profile ${index}`,
  connected: index % 2 === 0,
}));
const existing = { supported: true, connected: true, profileId: "default", profiles };
const runtime = new MacRuntime({
  dataDir: path.join(root, "computer"),
  getLocalAI: () => localAIStatusFixture({ enabled: true, phase: "ready" }),
  statusSources: () => ({ existingBrowser: () => existing }),
});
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
