/**
 * The remote sign-in relay's throughput against bare transports in the same run, with the
 * service stand-in in this process:
 *
 * - Up: 32 MiB that a loopback source writes to the relay's connection (never more than 2 MiB
 *   ahead of what the stand-in has taken, as a viewer's requests pace a real Screen Sharing),
 *   relayed to the stand-in's output route, against the same bytes posted in order as 128 KiB
 *   pieces by a bare agent request. A socket hands out at most 64 KiB per read, so the relay
 *   posts twice as many pieces as the baseline. Aim: within 2.5×.
 * - Down: 32 MiB queued at the stand-in as chunks of 350,000 characters, three to a poll answer
 *   (under the relay's 1 MiB of unwritten bytes), polled by the relay and written to a loopback
 *   socket, against writing the same bytes straight to such a socket. The relay's 100 ms pause
 *   between polls is a fixed wait, not a cost: it is set to 0 here, so the figure is the cost of
 *   the poll requests (HTTPS, the answer's JSON made and parsed in this one process), their
 *   checks and the decoding, against a bare copy into the kernel. Aim: within 40×.
 */
import { randomUUID } from "node:crypto";
import net from "node:net";
import { postRemoteLoginOutput } from "../src/agent/agent-request.js";
import { type Dial, RemoteLoginConnections } from "../src/agent/remote-login.js";
import { REMOTE_LOGIN_CHUNK_MAX_CHARS, REMOTE_LOGIN_PIECE_MAX_BYTES } from "../src/shared/agent-protocol.js";
import { systemClock } from "../src/shared/time.js";
import { tcpStandIn } from "../test/fakes/screen-sharing.js";
import { standInRequest, startService } from "../test/fakes/service/index.js";
import { compare, heading } from "./lib.js";

const MiB = 1024 * 1024;
const TOTAL = 32 * MiB;
const SOURCE_AHEAD = 2 * MiB;
const CHUNKS_PER_POLL = 3;

const bytes = Buffer.alloc(TOTAL);
for (let offset = 0; offset < TOTAL; offset += 4) bytes.writeUInt32LE((offset * 2654435761) >>> 0, offset);

const service = await startService();
const stop = new AbortController();
const request = standInRequest(service, stop.signal);
const relayOn = (dial: Dial, options: { pollPauseMs?: number } = {}) =>
  new RemoteLoginConnections(request, () => true, dial, {
    platform: "darwin",
    clock: systemClock,
    ...options,
  });

/** Up through the relay: a source on loopback feeding the channel, until the stand-in holds every byte. */
async function relayUp(): Promise<void> {
  const id = randomUUID();
  const channel = service.remoteLogin.channel(id);
  const source = await tcpStandIn((socket) => {
    void (async () => {
      for (let offset = 0; offset < TOTAL; offset += REMOTE_LOGIN_PIECE_MAX_BYTES) {
        await service.remoteLogin.until(() => channel.receivedBytes + SOURCE_AHEAD > offset, 60_000);
        socket.write(bytes.subarray(offset, offset + REMOTE_LOGIN_PIECE_MAX_BYTES));
      }
    })();
  });
  const relay = relayOn(source.dial);
  relay.sync([{ id }]);
  await service.remoteLogin.until(() => channel.receivedBytes === TOTAL || channel.closes > 0, 120_000);
  if (channel.receivedBytes !== TOTAL) throw new Error("The relay stopped before it had sent every byte.");
  relay.close();
  await source.close();
  service.remoteLogin.channels.delete(id);
}

/** The same bytes posted in order as 128 KiB pieces by a bare agent request. */
async function bareUp(): Promise<void> {
  const id = randomUUID();
  let seq = 0;
  for (let offset = 0; offset < TOTAL; offset += REMOTE_LOGIN_PIECE_MAX_BYTES) {
    await postRemoteLoginOutput(
      request,
      id,
      ++seq,
      bytes.subarray(offset, offset + REMOTE_LOGIN_PIECE_MAX_BYTES),
    );
  }
  service.remoteLogin.channels.delete(id);
}

/** A loopback server that resolves `done` once it has read `TOTAL` bytes. */
async function sink() {
  let received = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const server = await tcpStandIn((socket) =>
    socket.on("data", (block) => {
      received += block.length;
      if (received >= TOTAL) finish();
    }),
  );
  return { server, done };
}

/** Down through the relay: chunks queued at the stand-in, polled and written to the sink. */
async function relayDown(): Promise<void> {
  const id = randomUUID();
  const { server, done } = await sink();
  service.remoteLogin.send(id, bytes);
  const relay = relayOn(server.dial, { pollPauseMs: 0 });
  relay.sync([{ id }]);
  await Promise.race([
    done,
    service.remoteLogin
      .until(() => service.remoteLogin.channel(id).closes > 0, 120_000)
      .then(() => {
        throw new Error("The relay stopped before it had written every byte.");
      }),
  ]);
  relay.close();
  await server.close();
  service.remoteLogin.channels.delete(id);
}

/** The same bytes written straight to a loopback socket, in pieces of a chunk's size. */
async function bareDown(): Promise<void> {
  const { server, done } = await sink();
  const socket = net.connect({ host: "127.0.0.1", port: server.port });
  const piece = (REMOTE_LOGIN_CHUNK_MAX_CHARS / 4) * 3;
  for (let offset = 0; offset < TOTAL; offset += piece) {
    if (!socket.write(bytes.subarray(offset, offset + piece))) {
      await new Promise((resolve) => socket.once("drain", resolve));
    }
  }
  await done;
  socket.destroy();
  await server.close();
}

service.remoteLogin.chunksPerPoll = CHUNKS_PER_POLL;
heading("Remote sign-in relay against bare transports (32 MiB each way)");
await compare(
  ["relay up to the output route", relayUp],
  ["bare agent request, 128 KiB pieces", bareUp],
  2.5,
  {
    runs: 5,
    warmup: 1,
  },
);
await compare(
  ["relay down from polled chunks", relayDown],
  ["bytes written straight to a socket", bareDown],
  40,
  {
    runs: 5,
    warmup: 1,
  },
);
stop.abort();
await service.close();
