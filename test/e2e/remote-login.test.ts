/**
 * The remote sign-in relay in a worker process on a Mac, end to end: the worker's status against
 * a real RFB server (Xtigervnc on loopback, in place of Screen Sharing), a channel that the
 * service stand-in's poll answers ask for, the RFB handshake carried through the output and
 * poll requests, and the channel's close when the service drops it and when a poll pass fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HELPER_MISSING } from "../../src/agent/live-capture.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type RfbServer, startXtigervnc, xtigervncAvailable } from "../fakes/screen-sharing.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { configFor, MAC_WORKER, startWorker, until, type WorkerProcess } from "./worker-process.js";

const DESKTOP = "tessaly-relay-e2e";
const CHANNEL = "3f6b1d2e-9a4c-4e7b-8d1f-0a2b3c4d5e6f";
const SECOND = "4a7c2e3f-0b5d-4f8c-9e2a-1b3c4d5e6f70";
const THIRD = "5b8d3f40-1c6e-4a9d-8f3b-2c4d5e6f7081";
const FOURTH = "6c9e4051-2d7f-4b0e-9a4c-3d5e6f708192";
const instance = { id: "8b2d4f6a-1c3e-4a5b-9d7f-0e1a2b3c4d5e", companyId: "co1", name: "Mac" };
const STREAM = "live-desktop-beside-relay";

type PolledStatus = { remoteLogin: { enabled: boolean; available: boolean }; capabilities: string[] };

describe.skipIf(!xtigervncAvailable())("the remote sign-in relay in a worker process on a Mac", () => {
  let service: ServiceStandIn;
  let rfb: RfbServer;
  let root: string;
  let worker: WorkerProcess;
  const statuses = () => service.agent.statuses as PolledStatus[];
  const troubles = () =>
    service.agent.livesOf(STREAM).flatMap((entry) => ("error" in entry.body ? [entry.body.error] : []));

  beforeAll(async () => {
    [service, rfb] = await Promise.all([startService(), startXtigervnc(DESKTOP)]);
    root = fs.mkdtempSync(path.join(os.tmpdir(), "remote-login-e2e-"));
    worker = startWorker(MAC_WORKER, {
      caFile: service.caFile,
      timing: { pollMs: 50, interactivePollMs: 50 },
      env: { TEST_SCREEN_SHARING_PORT: String(rfb.port) },
    });
    worker.send(configFor(service, path.join(root, "computer"), { remoteLoginEnabled: true }));
  });
  afterAll(async () => {
    if (worker) {
      worker.send(STOP_MESSAGE);
      await worker.exited;
    }
    await Promise.all([service?.close(), rfb?.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("reports the relay allowed, Screen Sharing unknown in the first status and answering in a later one", async () => {
    await until(() => statuses().some((status) => status.remoteLogin.available));
    expect(statuses()[0]!.remoteLogin).toEqual({ enabled: true, available: false });
    expect(statuses().at(-1)!.remoteLogin).toEqual({ enabled: true, available: true });
    expect(statuses().at(-1)!.capabilities.at(-1)).toBe("mac-screen-sharing-v1");
  });

  it("relays the RFB handshake of a channel the answers list, while the live stream listed beside it does not start", async () => {
    service.agent.liveStreams = [{ id: STREAM, mode: "desktop", instance, sessionId: "takeover-1" }];
    // Entries the relay ignores come first; none of them fails the pass.
    service.agent.remoteLogins = [
      { id: CHANNEL.toUpperCase() },
      { name: "no id" },
      42,
      null,
      { id: CHANNEL },
    ];
    const viewer = service.remoteLogin.viewer(CHANNEL);

    expect((await viewer.take(12)).toString("latin1")).toBe("RFB 003.008\n");
    viewer.send(Buffer.from("RFB 003.008\n"));
    // One security type offered: None.
    expect([...(await viewer.take(2))]).toEqual([1, 1]);
    viewer.send(Buffer.from([1]));
    expect((await viewer.take(4)).readUInt32BE(0)).toBe(0);
    viewer.send(Buffer.from([1]));
    const init = await viewer.take(24);
    expect([init.readUInt16BE(0), init.readUInt16BE(2)]).toEqual([320, 200]);
    expect((await viewer.take(init.readUInt32BE(20))).toString("utf8")).toBe(DESKTOP);

    const pieces = service.remoteLogin.channel(CHANNEL).pieces.map((piece) => piece.seq);
    expect(pieces).toEqual(pieces.map((_seq, index) => index + 1));
    expect(worker.messages.filter((message) => "online" in message && !message.online)).toEqual([]);
    expect(service.agent.livesOf(STREAM)).toEqual([]);
  });

  it("closes the channel once the answers drop it; the live stream then starts", async () => {
    service.agent.remoteLogins = [];
    await service.remoteLogin.until(() => service.remoteLogin.channel(CHANNEL).closes === 1);
    // On this Mac the desktop helper is missing: the stream's first post says so.
    await until(() => troubles().length > 0);
    expect(troubles()[0]).toBe(HELPER_MISSING);
    service.agent.liveStreams = [];
  });

  it("a failed poll pass closes the open channel, which is not opened again while the answers list it", async () => {
    service.agent.remoteLogins = [{ id: SECOND }];
    const second = service.remoteLogin.channel(SECOND);
    await service.remoteLogin.until(() => second.polls > 0);
    service.faults.set("agent.poll", { status: 500 }, 1);
    await service.remoteLogin.until(() => second.closes === 1);
    const polled = second.polls;
    const passes = statuses().length;
    await until(() => statuses().length >= passes + 10);
    expect(second.polls).toBeLessThanOrEqual(polled + 1);
    expect(second.closes).toBe(1);
    expect(service.remoteLogin.channel(CHANNEL).closes).toBe(1);
  });

  it("the owner clearing the permission stops an open channel; the status then says the relay is off", async () => {
    service.agent.remoteLogins = [{ id: THIRD }];
    const third = service.remoteLogin.channel(THIRD);
    await service.remoteLogin.until(() => third.polls > 0);
    worker.send({ remoteLoginEnabled: false });
    await service.remoteLogin.until(() => third.closes === 1);
    await until(() => statuses().at(-1)!.remoteLogin.enabled === false);
    expect(statuses().at(-1)!.remoteLogin).toEqual({ enabled: false, available: false });
    expect(statuses().at(-1)!.capabilities.at(-1)).toBe("mac-screen-sharing-v1");
  });

  it("a worker stopped with a channel open posts the channel's close once before it exits", async () => {
    const stopping = startWorker(MAC_WORKER, {
      caFile: service.caFile,
      timing: { pollMs: 50, interactivePollMs: 50 },
      env: { TEST_SCREEN_SHARING_PORT: String(rfb.port) },
    });
    const channel = service.remoteLogin.channel(FOURTH);
    try {
      service.agent.remoteLogins = [{ id: FOURTH }];
      stopping.send(configFor(service, path.join(root, "stopping"), { remoteLoginEnabled: true }));
      await service.remoteLogin.until(() => channel.polls > 0);
      expect(channel.closes).toBe(0);
    } finally {
      stopping.send(STOP_MESSAGE);
      await stopping.exited;
      service.agent.remoteLogins = [];
    }
    expect(channel.closes).toBe(1);
  });
});
