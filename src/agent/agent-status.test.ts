import { describe, expect, it } from "vitest";
import { ManualClock } from "../shared/time.js";
import {
  agentCapabilities,
  buildAgentStatus,
  DesktopStatusRefresher,
  type StatusSources,
} from "./agent-status.js";
import { MemorySampler } from "./memory-sample.js";

// The contract with the service, written out by hand: a change here is a change of the protocol.
const FIRST = ["browser-site-policy-v1"];
const MAC = ["coding-drafts-v1", "file-analysis-sandbox-v1"];
const APPLE_SILICON = ["private-linux-v1", "private-linux-auto-setup-v1", "private-linux-bundle-v1"];
const LOCAL_AND_FILES = [
  "local-ai-diagnostic-v1",
  "local-embedding-v1",
  "exact-task-focus-v3",
  "exact-task-focus-v2",
  "task-tab-cleanup-v1",
  "verified-file-transfer-v1",
  "chunked-file-upload-v1",
  "chrome-upload-access-v1",
  "browser-interaction-v1",
  "browser-visual-input-v1",
  "bot-workspaces-v1",
  "browser-files-v3",
  "browser-files-v2",
  "browser-files-v1",
  "local-ai-setup-v1",
  "local-ai-models-v1",
];
const EXISTING = [
  "background-chrome-v1",
  "chrome-tab-concurrency-v1",
  "per-bot-browser-v1",
  "existing-browser-tabs-v2",
  "whatsapp-web-v2",
  "browser-profiles-v2",
  "whatsapp-web-v1",
  "browser-profiles-v1",
  "existing-browser-v1",
];
const LAST = [
  "remote-control-v1",
  "app-switcher-v1",
  "persistent-browser-v1",
  "multi-monitor-v1",
  "live-screen-v1",
];

const twoProfiles = {
  connected: true,
  profiles: [
    { id: "default", connected: true },
    { id: "work", connected: true },
  ],
};
const ready = { enabled: true, phase: "ready", model: "m" };
const installing = { enabled: true, phase: "installing", model: "m" };

describe("capabilities", () => {
  it.each([
    {
      name: "Apple Silicon Mac, local AI ready",
      platform: "darwin" as const,
      privateLinux: APPLE_SILICON,
      localAI: ready,
      expected: [...FIRST, ...MAC, ...APPLE_SILICON, ...LOCAL_AND_FILES, "local-ai-v1", ...EXISTING],
    },
    {
      name: "Intel Mac, local AI still installing",
      platform: "darwin" as const,
      privateLinux: [],
      localAI: installing,
      expected: [...FIRST, ...MAC, ...LOCAL_AND_FILES, ...EXISTING],
    },
    {
      name: "Windows x64, local AI ready",
      platform: "win32" as const,
      privateLinux: [],
      localAI: ready,
      expected: [...FIRST, ...LOCAL_AND_FILES, "local-ai-v1", ...EXISTING],
    },
    {
      name: "Linux, no local AI; private Linux strings are never listed off macOS",
      platform: "linux" as const,
      privateLinux: APPLE_SILICON,
      localAI: undefined,
      expected: [...FIRST, ...LOCAL_AND_FILES, ...EXISTING],
    },
  ])("$name", ({ platform, privateLinux, localAI, expected }) => {
    expect(agentCapabilities({ platform, privateLinux, localAI, existingBrowser: twoProfiles })).toEqual([
      ...expected,
      "browser-profile-ready:default",
      "browser-profile-ready:work",
      "existing-browser-ready-v1",
      ...LAST,
    ]);
  });

  it.each([
    {
      name: "only the other profile connected",
      defaultOn: false,
      workOn: true,
      tail: ["browser-profile-ready:work"],
    },
    {
      name: "only the default profile connected",
      defaultOn: true,
      workOn: false,
      tail: ["browser-profile-ready:default", "existing-browser-ready-v1"],
    },
  ])("existing-browser-ready-v1 follows the default profile alone: $name", ({ defaultOn, workOn, tail }) => {
    const list = agentCapabilities({
      platform: "win32",
      privateLinux: [],
      localAI: undefined,
      existingBrowser: {
        connected: defaultOn,
        profiles: [
          { id: "default", connected: defaultOn },
          { id: "work", connected: workOn },
        ],
      },
    });
    expect(list.slice(EXISTING.length + FIRST.length + LOCAL_AND_FILES.length)).toEqual([...tail, ...LAST]);
  });
});

function sources(overrides: Partial<StatusSources> = {}): StatusSources {
  return {
    platform: "win32",
    workerSessionId: "0b7d6a1e-3c62-4a39-9d6f-5e0d1a2b3c4d",
    sitePolicyLease: () => [],
    memory: () => ({ totalMiB: 800, freeMiB: 100, sampledAt: "2026-01-01T00:00:00.000Z" }),
    localAI: () => undefined,
    existingBrowser: () => ({ connected: false, profiles: [] }),
    privateLinuxCapabilities: () => [],
    privateLinuxReadiness: () => ({ ready: false, autoInstall: false, reason: "Not here." }),
    desktopAvailable: () => false,
    desktop: () => undefined,
    instanceIds: () => ["i2", "i1"],
    instanceBrowser: () => ({ browserOpen: false, recording: false, workspaces: [] }),
    ...overrides,
  };
}

describe("status", () => {
  it("Windows leaves the macOS-only fields out entirely, not null", () => {
    const status = buildAgentStatus(sources());
    expect(Object.keys(status)).toEqual([
      "browserSitePolicies",
      "browserMemory",
      "workerSessionId",
      "version",
      "existingBrowser",
      "capabilities",
      "platform",
      "desktopAvailable",
      "instances",
    ]);
    expect(status.version).toBe("0.87.92");
    expect(status.instances).toEqual({
      i2: { browserOpen: false, recording: false, workspaces: [] },
      i1: { browserOpen: false, recording: false, workspaces: [] },
    });
  });

  it("a Mac reports private Linux readiness and the helper's last answer in order", () => {
    const status = buildAgentStatus(
      sources({
        platform: "darwin",
        localAI: () => ready,
        desktop: () => ({ screenRecording: true }),
        desktopAvailable: () => true,
        privateLinuxReadiness: () => ({ ready: true, autoInstall: false, reason: "" }),
      }),
    );
    expect(Object.keys(status)).toEqual([
      "browserSitePolicies",
      "browserMemory",
      "workerSessionId",
      "localAI",
      "version",
      "existingBrowser",
      "capabilities",
      "platform",
      "desktop",
      "desktopAvailable",
      "privateLinux",
      "instances",
    ]);
    expect(status.privateLinux).toEqual({ supported: true, ready: true, autoInstall: false });
    expect(status.localAI).toBe(ready);
  });
});

describe("memory sample", () => {
  const GiB = 1024 * 1048576;
  it.each([
    { name: "37% of 800 MiB", output: "System-wide memory free percentage: 37%\n", available: 296 },
    {
      name: "trailing spaces allowed",
      output: "x\nSystem-wide memory free percentage:37%   \ny",
      available: 296,
    },
    { name: "100% is the whole", output: "System-wide memory free percentage: 100%", available: 800 },
    { name: "over 100 is dropped", output: "System-wide memory free percentage: 101%", available: undefined },
    {
      name: "a malformed line is dropped",
      output: "System-wide memory free percentage: 37.5%",
      available: undefined,
    },
    { name: "no such line", output: "The system has 1 GB\n", available: undefined },
    { name: "the tool failed", output: undefined, available: undefined },
  ])("macOS: $name", ({ output, available }) => {
    const sampler = new MemorySampler({
      platform: "darwin",
      clock: new ManualClock(),
      readMemory: () => ({ total: 800 * 1048576 + 5, free: 100.9 * 1048576 }),
      runMemoryPressure: () => output,
    });
    const sample = sampler.sample();
    expect(sample).toMatchObject({ totalMiB: 800, freeMiB: 100 });
    expect(sample.availableMiB).toBe(available);
    expect("availableMiB" in sample).toBe(available !== undefined);
  });

  it("is reused for 15 s with the same sampledAt, and Windows never runs the macOS tool", () => {
    const clock = new ManualClock();
    let runs = 0;
    const sampler = new MemorySampler({
      platform: "win32",
      clock,
      readMemory: () => ({ total: 16 * GiB, free: 8 * GiB }),
      runMemoryPressure: () => {
        runs++;
        return "System-wide memory free percentage: 50%";
      },
    });
    const first = sampler.sample();
    clock.advance(10_000);
    expect(sampler.sample()).toBe(first);
    clock.advance(5_000);
    const second = sampler.sample();
    expect(second.sampledAt).not.toBe(first.sampledAt);
    expect(second).not.toHaveProperty("availableMiB");
    expect(runs).toBe(0);
  });
  it("takes a new sample at once when the clock was set back", () => {
    const clock = new ManualClock();
    let free = 8 * GiB;
    const sampler = new MemorySampler({
      platform: "linux",
      clock,
      readMemory: () => ({ total: 16 * GiB, free }),
    });
    sampler.sample();
    clock.advance(-3_600_000);
    free = 2 * GiB;
    expect(sampler.sample()).toMatchObject({ freeMiB: 2048, sampledAt: new Date(clock.now()).toISOString() });
  });
});

describe("desktop status refresh", () => {
  it("asks the helper and the upload access at most every 10 s; a failure clears the answer", async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    let fail = false;
    const refresher = new DesktopStatusRefresher({
      clock,
      desktopAvailable: () => true,
      refreshUploadAccess: async () => {
        calls.push("upload");
      },
      askDesktopStatus: async () => {
        calls.push("desktop");
        if (fail) throw new Error("helper failed");
        return { ok: true };
      },
    });
    expect(refresher.desktop).toBeUndefined();
    await refresher.refresh();
    expect(refresher.desktop).toEqual({ ok: true });
    clock.advance(9_999);
    await refresher.refresh();
    expect(calls).toEqual(["upload", "desktop"]);
    clock.advance(1);
    fail = true;
    await refresher.refresh();
    expect(calls).toEqual(["upload", "desktop", "upload", "desktop"]);
    expect(refresher.desktop).toBeUndefined();
  });

  it("asks both again at once when the clock was set back", async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const refresher = new DesktopStatusRefresher({
      clock,
      desktopAvailable: () => true,
      refreshUploadAccess: async () => {
        calls.push("upload");
      },
      askDesktopStatus: async () => {
        calls.push("desktop");
      },
    });
    await refresher.refresh();
    clock.advance(-3_600_000);
    await refresher.refresh();
    expect(calls).toEqual(["upload", "desktop", "upload", "desktop"]);
  });

  it("an unavailable helper is never asked, but upload access still refreshes", async () => {
    const calls: string[] = [];
    const refresher = new DesktopStatusRefresher({
      clock: new ManualClock(),
      desktopAvailable: () => false,
      refreshUploadAccess: async () => {
        calls.push("upload");
      },
      askDesktopStatus: async () => {
        calls.push("desktop");
      },
    });
    await refresher.refresh();
    expect(calls).toEqual(["upload"]);
  });

  it("the time is noted before the slow call, so an overlapping refresh does not ask again", async () => {
    const clock = new ManualClock();
    let asks = 0;
    let finish: () => void = () => {};
    const refresher = new DesktopStatusRefresher({
      clock,
      desktopAvailable: () => true,
      refreshUploadAccess: async () => {},
      askDesktopStatus: () => {
        asks++;
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    const first = refresher.refresh();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await refresher.refresh();
    finish();
    await first;
    expect(asks).toBe(1);
  });
});
