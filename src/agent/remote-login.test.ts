import { randomUUID } from "node:crypto";
import type net from "node:net";
import { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dialPort, freePort, type TcpStandIn, tcpStandIn } from "../../test/fakes/screen-sharing.js";
import { type ServiceStandIn, standInRequest, startService } from "../../test/fakes/service/index.js";
import { OUTPUT_ROUTE, POLL_ROUTE } from "../../test/fakes/service/remote-login.js";
import { ManualClock } from "../shared/time.js";
import { type AgentRequest, closeRemoteLogin } from "./agent-request.js";
import {
  type Dial,
  PROBE_INTERVAL_MS,
  REMOTE_LOGIN_BACKLOG_MAX_BYTES,
  REMOTE_LOGIN_CHUNK_MAX_CHARS,
  REMOTE_LOGIN_PIECE_MAX_BYTES,
  RemoteLoginConnections,
  type RemoteLoginOptions,
  screenSharingAvailable,
} from "./remote-login.js";

// The relay against the HTTPS service stand-in (its three routes validate every body) and
// loopback TCP servers standing in for Screen Sharing; the real RFB server is dialed end to end.

const KiB = 1024;
/** Channel ids, new for every test: a poll of a stopped channel may still be on its way. */
const ids = { first: "", second: "", sentinel: "" };
beforeEach(() => {
  ids.first = randomUUID();
  ids.second = randomUUID();
  ids.sentinel = randomUUID();
});

let service: ServiceStandIn;
let request: AgentRequest;
const stop = new AbortController();
const servers: TcpStandIn[] = [];
const relays: RemoteLoginConnections[] = [];

beforeAll(async () => {
  service = await startService();
  request = standInRequest(service, stop.signal);
});
afterEach(async () => {
  for (const relay of relays.splice(0)) relay.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  service.faults.clear();
  service.remoteLogin.channels.clear();
});
afterAll(async () => {
  stop.abort();
  await service.close();
});

async function screenSharing(serve?: (socket: net.Socket) => void): Promise<TcpStandIn> {
  const server = await tcpStandIn(serve);
  servers.push(server);
  return server;
}

/** A relay on a Mac (unless told otherwise) whose permission the test holds. */
function relay(dial: Dial, options: Partial<RemoteLoginOptions> & { allowed?: boolean } = {}) {
  const permission = { allowed: options.allowed ?? true };
  const made = new RemoteLoginConnections(request, () => permission.allowed, dial, {
    platform: "darwin",
    clock: new ManualClock(),
    ...options,
  });
  relays.push(made);
  return { relay: made, permission };
}

/** A dial that counts its calls. */
function counted(dial: Dial): Dial & { calls: number } {
  const counting = Object.assign(
    () => {
      counting.calls++;
      return dial();
    },
    { calls: 0 },
  );
  return counting;
}

const channel = (id: string) => service.remoteLogin.channel(id);
const closed = (id: string) => service.remoteLogin.until(() => channel(id).closes > 0);

/**
 * Once the channel has closed: every other stop there is is tried again, and a close of another
 * channel sent after them has arrived; the channel's close still counts one.
 */
async function closedOnce(made: RemoteLoginConnections, id: string): Promise<void> {
  await closed(id);
  made.close();
  made.sync([]);
  await closeRemoteLogin(request, ids.sentinel);
  expect(channel(id).closes).toBe(1);
}

/** Screen Sharing in memory: one push hands the relay a block of any size, which a socket would cut into 64 KiB reads. */
class MemorySocket extends Duplex {
  readonly written: Buffer[] = [];
  override _read(): void {}
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.written.push(chunk);
    done();
  }
  setTimeout(): this {
    return this;
  }
}

describe("the probe of Screen Sharing", () => {
  it.each([
    ["the RFB 3.8 banner answers true", [Buffer.from("RFB 003.008\n")], true],
    ["the banner byte by byte answers true", [..."RFB 003.003\n"].map((c) => Buffer.from(c)), true],
    [
      "the banner with more behind it answers true: only the first 12 bytes count",
      [Buffer.from("RFB 003.008\n\x01\x01")],
      true,
    ],
    [
      "the banner without its line feed, 11 bytes and then a close, answers false",
      [Buffer.from("RFB 003.008")],
      false,
    ],
    ["a banner with a letter for a digit answers false", [Buffer.from("RFB 003.00x\n")], false],
    ["a web server's first 12 bytes answer false", [Buffer.from("HTTP/1.1 400 Bad Request\r\n")], false],
  ])("%s", async (_reason, blocks, expected) => {
    const server = await screenSharing(async (socket) => {
      for (const block of blocks) {
        socket.write(block);
        await new Promise((resolve) => setImmediate(resolve));
      }
      socket.end();
    });
    await expect(screenSharingAvailable(server.dial)).resolves.toBe(expected);
  });

  it("a server that says nothing answers false after 1.5 s, and a refused connection at once", async () => {
    const silent = await screenSharing();
    const started = Date.now();
    await expect(screenSharingAvailable(silent.dial)).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    await expect(screenSharingAvailable(dialPort(await freePort()))).resolves.toBe(false);
  });

  it("closes its connection once it has its answer", async () => {
    const ended: boolean[] = [];
    const server = await screenSharing((socket) => {
      socket.on("close", () => ended.push(true));
      socket.write("RFB 003.008\n");
    });
    await expect(screenSharingAvailable(server.dial)).resolves.toBe(true);
    await expect.poll(() => ended).toEqual([true]);
  });
});

describe("the status", () => {
  it("probes at most once every 10 s while allowed, none while off; the answer shows from the next status", async () => {
    const server = await screenSharing((socket) => socket.write("RFB 003.008\n"));
    const clock = new ManualClock();
    const { relay: made, permission } = relay(server.dial, { clock, allowed: false });
    expect(made.status()).toEqual({ enabled: false, available: false });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections).toHaveLength(0);

    permission.allowed = true;
    expect(made.status()).toEqual({ enabled: true, available: false });
    await expect.poll(() => made.status()).toEqual({ enabled: true, available: true });
    clock.advance(PROBE_INTERVAL_MS);
    made.status();
    expect(server.connections).toHaveLength(1);
    clock.advance(1);
    made.status();
    await expect.poll(() => server.connections.length).toBe(2);

    permission.allowed = false;
    clock.advance(PROBE_INTERVAL_MS + 1);
    expect(made.status()).toEqual({ enabled: false, available: false });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections).toHaveLength(2);
  });

  it.each(["win32", "linux"] as const)(
    "on %s the relay is never enabled and nothing is dialed",
    async (platform) => {
      const dial = counted(() => new MemorySocket());
      const { relay: made } = relay(dial, { platform });
      expect(made.status()).toEqual({ enabled: false, available: false });
      made.sync([{ id: ids.first }]);
      expect(dial.calls).toBe(0);
    },
  );
});

describe("following the service's requests", () => {
  it.each([
    ["an id in upper case", ids.first.toUpperCase()],
    ["an id one character short", ids.first.slice(1)],
    ["an id one character long", `${ids.first}0`],
    ["an id that is not text", 36],
  ])("ignores %s", (_reason, id) => {
    const dial = counted(() => new MemorySocket());
    relay(dial).relay.sync([{ id }, "not an object", null]);
    expect(dial.calls).toBe(0);
  });

  it("opens one channel for two ids; the second at a later sync, once the first has closed", async () => {
    const server = await screenSharing((socket) => {
      if (server.connections.length === 1) socket.end();
    });
    const dial = counted(server.dial);
    const { relay: made } = relay(dial);
    const both = [{ id: ids.first }, { id: ids.second }];
    made.sync(both);
    made.sync(both);
    expect(dial.calls).toBe(1);
    await closed(ids.first);
    made.sync(both);
    expect(dial.calls).toBe(2);
    await service.remoteLogin.until(() => channel(ids.second).polls > 0);
    expect(channel(ids.second).closes).toBe(0);
  });

  it("a channel that leaves the list stops, and the next listed id opens in its place", async () => {
    const dial = counted(() => new MemorySocket());
    const { relay: made } = relay(dial);
    made.sync([{ id: ids.first }, { id: ids.second }]);
    made.sync([{ id: ids.second }]);
    expect(dial.calls).toBe(2);
    await closed(ids.first);
    await service.remoteLogin.until(() => channel(ids.second).polls > 0);
    expect(channel(ids.second).closes).toBe(0);
  });

  it("does not reopen a tried id while it is listed; listed again after leaving the list, it opens anew", async () => {
    const server = await screenSharing((socket) => socket.end());
    const dial = counted(server.dial);
    const { relay: made } = relay(dial);
    made.sync([{ id: ids.first }]);
    await closed(ids.first);
    made.sync([{ id: ids.first }]);
    expect(dial.calls).toBe(1);
    made.sync([]);
    made.sync([{ id: ids.first }]);
    expect(dial.calls).toBe(2);
  });

  it("stops an open channel and opens nothing once the permission is off", async () => {
    const dial = counted(() => new MemorySocket());
    const { relay: made, permission } = relay(dial);
    made.sync([{ id: ids.first }]);
    permission.allowed = false;
    made.sync([{ id: ids.first }, { id: ids.second }]);
    await closedOnce(made, ids.first);
    expect(dial.calls).toBe(1);
  });
});

describe("a channel", () => {
  it("sends a block of 300 KiB as pieces of 128, 128 and 44 KiB with seq 1, 2, 3, in order under a slow output route", async () => {
    const socket = new MemorySocket();
    const { relay: made } = relay(() => socket);
    service.faults.set(OUTPUT_ROUTE, { delayMs: 100 });
    made.sync([{ id: ids.first }]);
    const block = Buffer.alloc(300 * KiB, 7);
    for (let index = 0; index < block.length; index += 4) block.writeUInt32LE(index, index);
    socket.push(block);
    await service.remoteLogin.until(() => channel(ids.first).pieces.length === 3);
    const pieces = channel(ids.first).pieces;
    expect(pieces.map((piece) => [piece.seq, piece.bytes.length])).toEqual([
      [1, 128 * KiB],
      [2, 128 * KiB],
      [3, 44 * KiB],
    ]);
    expect(Buffer.concat(pieces.map((piece) => piece.bytes)).equals(block)).toBe(true);
    expect(pieces[1]!.receivedAt).toBeGreaterThanOrEqual(pieces[0]!.receivedAt);
    expect(pieces[2]!.receivedAt).toBeGreaterThanOrEqual(pieces[1]!.receivedAt);
  });

  it("writes the polled chunks to Screen Sharing in order, a chunk of exactly 350,000 characters too", async () => {
    const received: Buffer[] = [];
    const server = await screenSharing((socket) => socket.on("data", (block) => received.push(block)));
    const { relay: made } = relay(server.dial);
    const long = Buffer.alloc((REMOTE_LOGIN_CHUNK_MAX_CHARS / 4) * 3, 1);
    service.remoteLogin.answerNextPoll(ids.first, {
      chunks: [Buffer.from("one ").toString("base64"), long.toString("base64")],
    });
    service.remoteLogin.answerNextPoll(ids.first, { chunks: [Buffer.from("two").toString("base64")] });
    made.sync([{ id: ids.first }]);
    const expected = Buffer.concat([Buffer.from("one "), long, Buffer.from("two")]);
    await expect.poll(() => Buffer.concat(received).length).toBe(expected.length);
    expect(Buffer.concat(received).equals(expected)).toBe(true);
    expect(channel(ids.first).closes).toBe(0);
  });

  it("stops on a backlog past 3 MiB while the output route holds, and its queued pieces are never sent", async () => {
    const flood = Buffer.alloc(REMOTE_LOGIN_BACKLOG_MAX_BYTES + 256 * KiB, 1);
    const server = await screenSharing((socket) => socket.write(flood));
    const outputs = () => service.recorder.of(OUTPUT_ROUTE).filter((entry) => entry.params.id === ids.first);
    const release = service.faults.hold(OUTPUT_ROUTE);
    const { relay: made } = relay(server.dial);
    made.sync([{ id: ids.first }]);
    await closed(ids.first);
    release();
    await service.remoteLogin.until(() => channel(ids.first).pieces.length === 1);
    await closedOnce(made, ids.first);
    await closeRemoteLogin(request, ids.sentinel);
    expect(outputs()).toHaveLength(1);
    expect(channel(ids.first).pieces[0]!.bytes.length).toBeLessThanOrEqual(REMOTE_LOGIN_PIECE_MAX_BYTES);
  });

  it.each([
    ["a chunk of 350,001 characters", { chunks: ["A".repeat(REMOTE_LOGIN_CHUNK_MAX_CHARS + 1)] }, ""],
    ["a chunk that is not text, after one that is", { chunks: ["eA==", 42, "eQ=="] }, "x"],
    ["chunks that are not a list", { chunks: "QUJD" }, ""],
    ["an answer that is not an object", ["QUJD"], ""],
  ])("stops on %s, writing only the chunks before it", async (_reason, answer, written) => {
    const received: Buffer[] = [];
    const server = await screenSharing((socket) => socket.on("data", (block) => received.push(block)));
    const { relay: made } = relay(server.dial);
    service.remoteLogin.answerNextPoll(ids.first, answer);
    made.sync([{ id: ids.first }]);
    await closedOnce(made, ids.first);
    await expect.poll(() => server.connections[0]?.destroyed).toBe(true);
    expect(Buffer.concat(received).toString()).toBe(written);
  });

  it("stops once Screen Sharing holds more than 1 MiB not yet written out (a server that does not read)", async () => {
    const server = await screenSharing((socket) => socket.pause());
    const { relay: made } = relay(server.dial);
    service.remoteLogin.send(ids.first, Buffer.alloc(24 * 1024 * KiB, 1));
    made.sync([{ id: ids.first }]);
    await closedOnce(made, ids.first);
  });

  it.each([
    ["a failed output post", OUTPUT_ROUTE, { status: 500 }],
    ["a failed poll", POLL_ROUTE, { status: 500 }],
    ["a poll answered 401", POLL_ROUTE, { status: 401, body: { error: "Unauthorized" } }],
    ["a poll that is not JSON", POLL_ROUTE, { malformed: true as const }],
  ])("stops on %s", async (_reason, route, fault) => {
    const server = await screenSharing((socket) => socket.write("RFB 003.008\n"));
    service.faults.set(route, fault);
    const { relay: made } = relay(server.dial);
    made.sync([{ id: ids.first }]);
    await closedOnce(made, ids.first);
  });

  it.each([
    ["Screen Sharing closing the connection", (socket: net.Socket) => socket.end()],
    ["Screen Sharing dropping the connection", (socket: net.Socket) => socket.resetAndDestroy()],
  ])("stops on %s", async (_reason, serve) => {
    const server = await screenSharing(serve);
    const { relay: made } = relay(server.dial);
    made.sync([{ id: ids.first }]);
    await closedOnce(made, ids.first);
  });

  it("stops on a refused connection, without a poll", async () => {
    const { relay: made } = relay(dialPort(await freePort()));
    made.sync([{ id: ids.first }]);
    await closedOnce(made, ids.first);
    expect(channel(ids.first).polls).toBe(0);
  });

  it("stops after its idle limit without traffic on the connection, though the polls go on", async () => {
    const server = await screenSharing();
    const { relay: made } = relay(server.dial, { idleMs: 300 });
    made.sync([{ id: ids.first }]);
    await service.remoteLogin.until(() => channel(ids.first).polls > 1);
    await closedOnce(made, ids.first);
  });

  it("stops at the next poll answer once the permission is cleared, without a sync", async () => {
    const server = await screenSharing();
    const { relay: made, permission } = relay(server.dial);
    made.sync([{ id: ids.first }]);
    await service.remoteLogin.until(() => channel(ids.first).polls > 0);
    permission.allowed = false;
    await closedOnce(made, ids.first);
  });

  it("the relay's close stops its channel once", async () => {
    const server = await screenSharing();
    const { relay: made } = relay(server.dial);
    made.sync([{ id: ids.first }]);
    await service.remoteLogin.until(() => channel(ids.first).polls > 0);
    made.close();
    await closedOnce(made, ids.first);
    await expect.poll(() => server.connections[0]?.destroyed).toBe(true);
  });
});
