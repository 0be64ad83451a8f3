/**
 * The cost of the status that every poll carries: `status()` of a runtime with 100 stored
 * instances and 10 connected Chrome profiles, against the same status built by hand in the same
 * run: the same read of the instance ids from the Store's table, the same local AI and Chrome
 * answers, the capability list put together from the same parts, and the same fields. Aim:
 * within 1.5× of the hand-built one, as for the Store's other reads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { composeWorker } from "../src/agent/composition.js";
import { type ExistingPoolStatus, UnconnectedChrome } from "../src/server/browser/existing-chrome.js";
import { release } from "../src/shared/release.js";
import { testConfig, testEnvironment } from "../test/fixtures.js";
import { localAIStatusFixture } from "../test/local-ai-status.js";
import { compare, heading } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-status-"));
const profiles = Array.from({ length: 10 }, (_, index) => ({
  id: index === 0 ? "default" : `profile-${index}`,
  name: `Profile ${index}`,
  profileDirName: `Profile ${index}`,
  connected: index % 2 === 0,
}));
const existing = { supported: true, connected: true, profileId: "default", profiles };
const localAI = () => localAIStatusFixture({ enabled: true, phase: "ready" });
// The pool's status as a connected Chrome pool reports it: a fixed answer, as the real one keeps in memory.
const runtime = await composeWorker(
  testConfig(path.join(root, "computer"), { localAI: localAI() }),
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
runtime.store.transaction(() => {
  for (let index = 0; index < 100; index++) {
    runtime.store.add("instances", { name: `Instance ${index}`, browserMode: "bot", companyId: "c" });
  }
});

// The parts of the capability list around the profiles' entries, taken from one status.
const sample = runtime.status();
const PROFILE_READY = "browser-profile-ready:";
const firstProfile = sample.capabilities.findIndex((entry) => entry.startsWith(PROFILE_READY));
const lastProfile = sample.capabilities.findLastIndex((entry) => entry.startsWith(PROFILE_READY));
const before = sample.capabilities.slice(0, firstProfile);
const after = sample.capabilities.slice(lastProfile + 1);
const ids = runtime.store.db.prepare("SELECT id FROM records WHERE kind = ? ORDER BY rowid DESC").pluck();

function byHand() {
  const ai = localAI();
  const capabilities = [...before];
  for (const profile of existing.profiles)
    if (profile.connected) capabilities.push(PROFILE_READY + profile.id);
  capabilities.push(...after);
  const instances: Record<string, unknown> = {};
  for (const id of ids.all("instances") as string[]) {
    instances[id] = { browserOpen: false, recording: false, workspaces: [] };
  }
  return {
    browserSitePolicies: [],
    browserMemory: sample.browserMemory,
    workerSessionId: sample.workerSessionId,
    localAI: ai,
    version: release.version,
    existingBrowser: existing,
    capabilities,
    platform: sample.platform,
    desktopAvailable: false,
    instances,
  };
}
if (JSON.stringify(byHand()) !== JSON.stringify(sample)) {
  throw new Error("The status built by hand differs from status(); the baseline must do the same work.");
}

heading("Worker status");
await compare(
  ["status() (100 instances, 10 profiles)", () => runtime.status()],
  ["the same status built by hand", byHand],
  1.5,
  { runs: 2000, warmup: 200 },
);
await runtime.close();
fs.rmSync(root, { recursive: true, force: true });
