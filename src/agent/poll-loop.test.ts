import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEnvironment } from "../../test/fixtures.js";
import { ManualClock } from "../shared/time.js";
import type { AgentConfig, WorkerStatus } from "../shared/worker-messages.js";
import { REVOKED_ERROR } from "./agent-request.js";
import { ACKNOWLEDGED_ERROR } from "./journal.js";
import { type AgentDependencies, runAgent } from "./poll-loop.js";
import type { MacRuntime } from "./runtime.js";
import type { LoopServices } from "./worker-modules.js";

// The pacing and hand-over rules of the loop, with the service answered in process; the
// wire itself is exercised against the HTTPS stand-in in the end-to-end tests.

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "poll-loop-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface Call {
  endpoint: string;
  body: unknown;
  at: number;
}

/** A service that gives `answers` to successive polls and records every call. */
function answering(answers: unknown[]) {
  const calls: Call[] = [];
  const fetch = (async (url: string | URL, init?: RequestInit) => {
    const endpoint = String(url).replace(/^https:\/\/[^/]+\/api\/agent/, "");
    calls.push({ endpoint, body: JSON.parse(String(init?.body)), at: Date.now() });
    const answer = endpoint === "/poll" ? (answers.shift() ?? {}) : {};
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

function config(): AgentConfig {
  return {
    origin: "https://service.test",
    token: "t",
    deviceId: "d",
    remoteLoginEnabled: false,
    browser: {},
    dataDir: path.join(root, "computer"),
    privateLinuxAgentDir: "",
  };
}

function command(id: string, kind = "work") {
  return { id, kind, instance_id: "i", deadline: Date.now() + 30_000, payload: {} };
}

/** Wait until `check` holds, looking every 10 ms; a loaded machine may take seconds to get there. */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The loop's dependencies on this computer's environment, with what a test changes. */
const on = (dependencies: Partial<AgentDependencies>): AgentDependencies => ({
  environment: testEnvironment(),
  ...dependencies,
});

/** Run the loop until `check` holds, then stop it and wait for the end of the run. */
async function runUntil(
  check: () => boolean,
  given: AgentConfig,
  dependencies: Partial<AgentDependencies>,
  onStatus: (status: WorkerStatus) => void = () => {},
): Promise<void> {
  const stop = new AbortController();
  const running = runAgent(given, onStatus, stop.signal, on(dependencies));
  try {
    await until(check, "the awaited calls");
  } finally {
    stop.abort();
    await running;
  }
}

const pollTimes = (calls: Call[]) => calls.filter((call) => call.endpoint === "/poll").map((call) => call.at);

it("an answer with sign-in channels and live streams starts no stream, yet polls at the interactive pace for the window", async () => {
  const service = answering([{ streams: [{ id: "s1" }], remoteLogins: [{ id: "r1" }] }]);
  const handed: unknown[][] = [];
  const polls = () => pollTimes(service.calls).length;
  // At the ordinary pace of 5 s every poll past the first shows the interactive pace, and the
  // window ends on the injected clock, so that a loaded machine's slowness cannot move its end.
  // (A stop is noticed after the current pause, so the run ends within one ordinary pace.)
  const clock = new ManualClock(Date.now());
  const stop = new AbortController();
  const running = runAgent(config(), () => {}, stop.signal, {
    fetch: service.fetch,
    environment: testEnvironment({ clock }),
    timing: { pollMs: 5_000, interactivePollMs: 20, streamsWindowMs: 600 },
    parts: { loop: { streams: (streams) => void handed.push(streams) } },
  });
  try {
    await until(() => polls() >= 5, "polls at the interactive pace");
    clock.advance(599);
    const late = polls();
    await until(() => polls() >= late + 2, "polls at the end of the window");
    clock.advance(2);
    // A poll already under way may still follow at the interactive pace; none after it.
    const ended = polls();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(polls()).toBeLessThanOrEqual(ended + 1);
  } finally {
    stop.abort();
    await running;
  }
  expect(handed[0]).toEqual([]);
});

it("a human-control command opens the interactive window too", async () => {
  const service = answering([{ command: command("c1", "control_screen") }]);
  // At the ordinary pace of a minute the run would see one poll only (it stops inside the window).
  await runUntil(() => pollTimes(service.calls).length >= 6, config(), {
    fetch: service.fetch,
    timing: { pollMs: 60_000, interactivePollMs: 20, controlWindowMs: 60_000 },
  });
  expect(pollTimes(service.calls).length).toBeGreaterThanOrEqual(6);
});

it("a command listed in its own answer's cancellations still starts and delivers its value", async () => {
  const service = answering([{ command: command("c1"), cancelled: ["c1"] }]);
  const posted = () => service.calls.some((call) => call.endpoint === "/commands/c1/result");
  await runUntil(posted, config(), {
    fetch: service.fetch,
    timing: { pollMs: 50 },
    parts: {
      // The signal is judged once the pass that carried the cancellation is over: the next
      // poll has gone out, so a cancellation applied after the start would have arrived.
      perform: async (_runtime, _command, signal) => {
        await until(() => pollTimes(service.calls).length >= 2, "the next poll");
        return signal.aborted ? "aborted" : "ran";
      },
    },
  });
  expect(service.calls.find((call) => call.endpoint === "/commands/c1/result")?.body).toEqual({
    value: "ran",
  });
});

it("reads a field of the answer sent as null as absent: the pass goes on and the next command runs", async () => {
  const nulls = {
    command: null,
    cancelled: null,
    streams: null,
    remoteLogins: null,
    privateComputers: null,
    browserSitePolicies: null,
  };
  const service = answering([nulls, { command: { ...command("c1"), instance_id: null } }]);
  const statuses: WorkerStatus[] = [];
  const posted = () => service.calls.some((call) => call.endpoint === "/commands/c1/result");
  await runUntil(
    posted,
    config(),
    { fetch: service.fetch, timing: { pollMs: 20 }, parts: { perform: async () => "ran" } },
    (status) => statuses.push(status),
  );
  expect(statuses.filter((status) => "online" in status && status.online === false)).toEqual([]);
  expect(service.calls.find((call) => call.endpoint === "/commands/c1/result")?.body).toEqual({
    value: "ran",
  });
});

it("a new Chrome profile list waits while a command runs and is taken over at the first pass without one", async () => {
  const given = config();
  const events: string[] = [];
  let finish!: () => void;
  const service = answering([{ command: command("c1") }]);
  const services = (): LoopServices => ({
    resetBrowserPool: async (browser) => void events.push(`reset ${JSON.stringify(browser)}`),
  });
  const stop = new AbortController();
  const running = runAgent(given, () => {}, stop.signal, {
    fetch: service.fetch,
    environment: testEnvironment(),
    timing: { pollMs: 30 },
    parts: {
      loop: services(),
      perform: () =>
        new Promise((resolve) => {
          finish = () => {
            events.push("command ended");
            resolve("done");
          };
        }),
    },
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  given.browser = { profiles: [{ id: "work" }] };
  await new Promise((resolve) => setTimeout(resolve, 150));
  expect(events).toEqual([]);
  finish();
  await until(() => events.length >= 2, "the pool reset");
  stop.abort();
  await running;
  expect(events).toEqual(["command ended", 'reset {"profiles":[{"id":"work"}]}']);
});

it("a new profile list reaches the private browsers' configuration, and the status, only between commands", async () => {
  const given = config();
  given.browser = { profiles: [{ id: "default", name: "Work", token: "tok-work-0123456789" }] };
  let finish!: () => void;
  let runtime!: MacRuntime;
  const service = answering([{ command: command("c1") }]);
  const listed = (call: Call) =>
    (
      call.body as { status: { existingBrowser: { profiles: { id: string }[] } } }
    ).status.existingBrowser.profiles.map((profile) => profile.id);
  const stop = new AbortController();
  const running = runAgent(given, () => {}, stop.signal, {
    fetch: service.fetch,
    environment: testEnvironment(),
    timing: { pollMs: 20 },
    parts: {
      perform: (given) => {
        runtime = given;
        return new Promise((resolve) => (finish = () => resolve("done")));
      },
    },
  });
  try {
    await until(() => runtime !== undefined, "the command's start");
    const started = service.calls.length;
    given.browser = { profiles: [{ id: "home", name: "Home", token: "tok-home-0123456789" }] };
    await until(() => pollTimes(service.calls.slice(started)).length >= 3, "polls while the command runs");
    expect(runtime.computers.browserConfig).toEqual({
      profiles: [{ id: "default", name: "Work", token: "tok-work-0123456789" }],
    });
    expect(
      new Set(service.calls.filter((call) => call.endpoint === "/poll").map((call) => listed(call).join())),
    ).toEqual(new Set(["default"]));
    finish();
    await until(
      () => service.calls.some((call) => call.endpoint === "/poll" && listed(call).join() === "home"),
      "a status with the new list",
    );
    expect(runtime.computers.browserConfig).toBe(given.browser);
  } finally {
    stop.abort();
    await running;
  }
});

it("posts the status with the relay's state, adding screen sharing to the capabilities on macOS only", async () => {
  for (const platform of ["darwin", "win32"] as const) {
    const service = answering([]);
    await runUntil(() => service.calls.length > 0, config(), {
      fetch: service.fetch,
      environment: testEnvironment({ platform }),
      timing: { pollMs: 20 },
    });
    const status = (service.calls[0]!.body as { status: { capabilities: string[]; remoteLogin: unknown } })
      .status;
    expect(status.capabilities.filter((entry) => entry === "mac-screen-sharing-v1")).toEqual(
      platform === "darwin" ? ["mac-screen-sharing-v1"] : [],
    );
    expect(status.capabilities.at(-1)).toBe(
      platform === "darwin" ? "mac-screen-sharing-v1" : "live-screen-v1",
    );
    expect(status.remoteLogin).toEqual({ enabled: false, available: false });
    fs.rmSync(path.join(root, "computer"), { recursive: true, force: true });
  }
});

it("a command sent again while it runs is not started again, and only its own result is posted", async () => {
  const service = answering([
    { command: command("c1") },
    { command: command("c1") },
    { command: command("c1") },
  ]);
  let runs = 0;
  const posts = () => service.calls.filter((call) => call.endpoint === "/commands/c1/result");
  // The command runs until all three deliveries were polled, however slowly they come.
  await runUntil(() => posts().length > 0 && pollTimes(service.calls).length >= 4, config(), {
    fetch: service.fetch,
    timing: { pollMs: 30 },
    parts: {
      perform: async () => {
        runs++;
        await until(() => pollTimes(service.calls).length >= 3, "the deliveries again");
        return "ran";
      },
    },
  });
  expect(runs).toBe(1);
  expect(posts().map((call) => call.body)).toEqual([{ value: "ran" }]);
});

describe("result delivery", () => {
  /** A service whose result posts answer `resultStatus`; polls answer `answers` in turn. */
  function withResults(answers: unknown[], resultStatus: number, resultBody?: string | null) {
    const service = answering(answers);
    const fetch = (async (url: string | URL, init?: RequestInit) => {
      const answer = await service.fetch(url, init);
      return String(url).includes("/commands/")
        ? new Response(resultBody === undefined ? JSON.stringify({ error: "Unauthorized" }) : resultBody, {
            status: resultStatus,
          })
        : answer;
    }) as typeof globalThis.fetch;
    return { calls: service.calls, fetch };
  }

  it.each([
    {
      reason: "a result the service took is not posted again when the journal cannot record that",
      resultStatus: 200,
      // The journal refuses every change to a finished row, so the acknowledgement fails.
      perform: async (runtime: MacRuntime) => {
        runtime.store.db.exec(
          "CREATE TRIGGER keep_done BEFORE UPDATE ON agent_actions WHEN OLD.state = 'done' BEGIN SELECT RAISE(ABORT, 'The journal is read-only.'); END",
        );
        return "ran";
      },
      error: "The journal is read-only.",
    },
    {
      reason: "a result post answered 401 ends that delivery with the revocation; polling goes on",
      resultStatus: 401,
      perform: async () => "ran",
      error: REVOKED_ERROR,
    },
  ])("$reason", async ({ resultStatus, perform, error }) => {
    const service = withResults([{ command: command("c1") }], resultStatus);

    const statuses: WorkerStatus[] = [];
    const resultPosts = () => service.calls.filter((call) => call.endpoint === "/commands/c1/result");
    // Long enough for a wrong second post at the retry interval to show, and two polls after the post.
    const settled = () => {
      const first = resultPosts()[0];
      return (
        first !== undefined && pollTimes(service.calls).filter((time) => time > first.at + 100).length >= 2
      );
    };
    await runUntil(
      settled,
      config(),
      { fetch: service.fetch, timing: { pollMs: 20, retryMs: 10 }, parts: { perform } },
      (status) => void statuses.push(status),
    );
    const posts = resultPosts();
    expect(posts.map((call) => call.body)).toEqual([{ value: "ran" }]);
    expect(statuses).toContainEqual({ online: false, error });
    const afterPost = pollTimes(service.calls).filter((time) => time > posts[0]!.at);
    expect(afterPost.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["no content", 204, null],
    ["a text that is not JSON", 200, "Result received"],
  ])("a result post answered with %s is taken: posted once and acknowledged", async (_case, status, body) => {
    const service = withResults(
      [{ command: command("c1") }, {}, {}, { command: command("c1") }],
      status,
      body,
    );
    const statuses: WorkerStatus[] = [];
    const resultPosts = () => service.calls.filter((call) => call.endpoint === "/commands/c1/result");
    // Past the second post, long enough for a wrong retry of either at the retry interval to show.
    const settled = () => {
      const second = resultPosts()[1];
      return (
        second !== undefined && pollTimes(service.calls).filter((time) => time > second.at + 100).length >= 1
      );
    };
    await runUntil(
      settled,
      config(),
      { fetch: service.fetch, timing: { pollMs: 30, retryMs: 10 }, parts: { perform: async () => "ran" } },
      (given) => void statuses.push(given),
    );
    const posts = resultPosts();
    // The second delivery of the id answers from the journal: the first result was acknowledged.
    expect(posts.map((call) => call.body)).toEqual([{ value: "ran" }, { error: ACKNOWLEDGED_ERROR }]);
    expect(statuses.filter((given) => "online" in given && !given.online)).toEqual([]);
  });
});

describe("what each module gets of an answer", () => {
  it.each([
    {
      reason: "an empty policy list renews the lease with no policies",
      answer: { browserSitePolicies: [] },
      events: ["policies []", "remoteLogins []", "streams []"],
      status: { online: true, busy: false },
    },
    {
      reason: "an answer without policies leaves the lease alone",
      answer: { streams: [{ id: "s1" }] },
      events: ["remoteLogins []", 'streams [{"id":"s1"}]'],
      status: { online: true, busy: false },
    },
    {
      reason:
        "a rejected policy list fails the pass: streams stop, sign-in channels close, nothing else applies",
      answer: { browserSitePolicies: ["bad"], streams: [{ id: "s1" }], remoteLogins: [{ id: "r1" }] },
      events: ['policies ["bad"]', "streams []", "closeRemoteLogins"],
      status: { online: false, error: "A permitted-site policy is malformed." },
    },
  ])("$reason", async ({ answer, events, status }) => {
    const service = answering([answer]);
    const seen: string[] = [];
    const statuses: WorkerStatus[] = [];
    const stop = new AbortController();
    // A pace of 5 s: the run sees one pass unless judging it takes longer than that; the stop is
    // noticed after the pause.
    const running = runAgent(config(), (given) => void statuses.push(given), stop.signal, {
      fetch: service.fetch,
      environment: testEnvironment(),
      timing: { pollMs: 5_000, interactivePollMs: 5_000 },
      parts: {
        loop: {
          applySitePolicies: async (policies) => {
            seen.push(`policies ${JSON.stringify(policies)}`);
            if (policies.includes("bad")) throw new Error("A permitted-site policy is malformed.");
          },
          remoteLogins: (channels) => void seen.push(`remoteLogins ${JSON.stringify(channels)}`),
          closeRemoteLogins: () => void seen.push("closeRemoteLogins"),
          streams: (streams) => void seen.push(`streams ${JSON.stringify(streams)}`),
        },
      },
    });
    await until(() => statuses.length > 0 && seen.length >= events.length, "the first pass");
    stop.abort();
    await running;
    // One pass, then the end of the run closes the sign-in channels once more.
    expect(seen).toEqual([...events, "closeRemoteLogins"]);
    expect(statuses).toEqual([status]);
  });
});
