import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgentRequest, isEnded, poll, postLive, postResult } from "../../../src/agent/agent-request.js";
import { buildAgentStatus } from "../../../src/agent/agent-status.js";
import type { LivePost, PollStatus } from "../../../src/shared/agent-protocol.js";
import { type ServiceStandIn, standInRequest, startService } from "./index.js";

// The stand-in holds the worker to the wire format: its routes check every body with the
// worker's own schemas, reached here through the worker's own client.

let service: ServiceStandIn;
let request: AgentRequest;
const stop = new AbortController();

/** A status as the worker builds it, with every optional part present. */
function workerStatus(): PollStatus {
  const status = buildAgentStatus({
    platform: "darwin",
    workerSessionId: "0b7d6a1e-3c62-4a39-9d6f-5e0d1a2b3c4d",
    sitePolicyLease: () => [{ companyId: "c1", revision: 3, enabled: true }],
    memory: () => ({ totalMiB: 800, freeMiB: 100, availableMiB: 300, sampledAt: "2026-01-01T00:00:00.000Z" }),
    localAI: () => ({ enabled: true, phase: "ready", model: "small", extra: 1 }),
    existingBrowser: () => ({
      connected: true,
      profiles: [{ id: "default", connected: true, name: "Work" }],
    }),
    privateLinuxCapabilities: () => [],
    privateLinuxReadiness: () => ({ ready: false, autoInstall: false, reason: "Not here." }),
    desktopAvailable: () => true,
    desktop: () => ({ screens: 2 }),
    instanceIds: () => ["i1"],
    instanceBrowser: () => ({
      browserOpen: true,
      recording: false,
      workspaces: [{ key: "k1", botId: "b1", label: "Research" }],
    }),
  });
  return { ...status, remoteLogin: { enabled: false, available: false } };
}

beforeAll(async () => {
  service = await startService();
  request = standInRequest(service, stop.signal);
});
afterAll(async () => {
  stop.abort();
  await service.close();
});

describe("the stand-in's agent interface", () => {
  it("takes a poll whose status is the worker's own, and records it as sent", async () => {
    service.agent.queue({ cancelled: ["x"] });
    await expect(poll(request, workerStatus())).resolves.toEqual({ cancelled: ["x"] });
    expect(service.agent.statuses.at(-1)).toEqual(workerStatus());
  });

  it.each([
    ["a capability list that is not a list", { capabilities: "all" }, "capabilities"],
    ["a field the status does not declare", { battery: 80 }, "battery"],
    ["no sign-in relay state", { remoteLogin: undefined }, "remoteLogin"],
    [
      "an instance without its browser state",
      { instances: { i1: { recording: false, workspaces: [] } } },
      "instances.i1.browserOpen",
    ],
  ])("answers 400 to a poll whose status has %s, recording nothing", async (_reason, change, field) => {
    const before = service.agent.statuses.length;
    const broken = { ...workerStatus(), ...change } as PollStatus;
    const failure = await poll(request, broken).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 400 });
    expect((failure as Error).message).toContain(field);
    expect(service.agent.statuses.length).toBe(before);
  });

  it.each([
    ["a value", { value: { ok: true } }, 200],
    ["a value of null", { value: null }, 200],
    ["an error text", { error: "Failed." }, 200],
    ["neither", {}, 400],
    ["both", { value: 1, error: "Failed." }, 400],
    ["an error that is not text", { error: { code: 1 } }, 400],
  ])("answers a result post with %s by %s", async (_reason, result, status) => {
    const id = crypto.randomUUID();
    const posting = postResult(request, id, result as never);
    if (status === 200) await expect(posting).resolves.toBeUndefined();
    else await expect(posting).rejects.toMatchObject({ status });
    expect(service.agent.resultsOf(id).map((entry) => entry.result)).toEqual(status === 200 ? [result] : []);
  });
});

describe("the stand-in's live endpoint", () => {
  const frame = {
    frameId: "8d4f2a6e-1b3c-4e5f-9a7b-0c1d2e3f4a5b",
    sessionId: "s1",
    image: "data:image/jpeg;base64,AAAA",
    capturedAt: "2026-01-01T00:00:00.000Z",
    platform: "darwin",
    mode: "browser",
    tabs: [{ index: 0, title: "Orders" }],
    apps: [],
    displays: [],
  };

  it.each([
    ["a frame", { id: "l1", frame }, 200],
    ["a trouble text", { id: "l1", error: "Live capture stalled. Reconnecting…" }, 200],
    ["a trouble text past 500 characters", { id: "l1", error: "x".repeat(501) }, 400],
    [
      "a frame whose picture is no data URL",
      { id: "l1", frame: { ...frame, image: "https://x/y.jpg" } },
      400,
    ],
    ["a frame with a field the screen does not declare", { id: "l1", frame: { ...frame, cursor: 1 } }, 400],
    ["both a frame and a trouble text", { id: "l1", frame, error: "Both." }, 400],
    ["no stream id", { id: "", error: "No id." }, 400],
  ])("answers a live post of %s by %s, recording only what it took", async (_reason, body, status) => {
    const before = service.agent.lives.length;
    const posting = postLive(request, body as LivePost);
    if (status === 200) await expect(posting).resolves.toBeUndefined();
    else await expect(posting).rejects.toMatchObject({ status });
    expect(service.agent.lives.slice(before).map((entry) => entry.body)).toEqual(
      status === 200 ? [body] : [],
    );
  });

  it("answers 410 to the next post of a stream it has ended, marking the failure as ended", async () => {
    service.agent.endLive("l2");
    const failure = await postLive(request, { id: "l2", error: "Gone." }).catch((error: unknown) => error);
    expect(isEnded(failure)).toBe(true);
    await expect(postLive(request, { id: "l2", error: "Back." })).resolves.toBeUndefined();
  });

  it("lists the standing streams in every answer that names none of its own", async () => {
    service.agent.liveStreams = [{ id: "l3", mode: "desktop" }];
    service.agent.queue({ cancelled: ["y"] }, { streams: [] });
    try {
      await expect(poll(request, workerStatus())).resolves.toEqual({
        cancelled: ["y"],
        streams: [{ id: "l3", mode: "desktop" }],
      });
      await expect(poll(request, workerStatus())).resolves.toEqual({ streams: [] });
      // A stream without an id could not be told its trouble: the answer is refused whole.
      service.agent.queue({ streams: [{ mode: "desktop" }] });
      await expect(poll(request, workerStatus())).rejects.toThrow(/streams\.0\.id/);
    } finally {
      service.agent.liveStreams = [];
    }
  });
});
