/**
 * Loopback fixture sites for browser tests: an HTTP or HTTPS server (the test certificate) on
 * 127.0.0.1 or 127.0.0.2 and a free port, serving pages from a route table, answering WebSocket
 * upgrades with an echo, and logging every request and socket message so that a test can see
 * what the browser really sent. Two hosts give pages real cross-origin frames.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { testCertificate } from "../fakes/tls.js";

export type FixtureHost = "127.0.0.1" | "127.0.0.2";

export interface FixtureRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A response: HTML text, a described response, or a handler that writes its own. */
export type FixtureRoute =
  | string
  | { status?: number; type?: string; body?: string | Buffer; headers?: Record<string, string> }
  | ((request: FixtureRequest, response: http.ServerResponse) => void | Promise<void>);

export interface FixtureServer {
  host: FixtureHost;
  port: number;
  secure: boolean;
  /** "http://127.0.0.1:port" and the like. */
  origin: string;
  url(path?: string): string;
  /** The WebSocket URL of a path on this server. */
  socketUrl(path?: string): string;
  /** Every request the server saw, in order (WebSocket upgrades included). */
  requests: FixtureRequest[];
  /** Every text message received on a WebSocket, with its path. */
  messages: { path: string; data: string }[];
  route(path: string, route: FixtureRoute): void;
  /** Resolves with the first logged request that satisfies `test`, waiting for it when needed. */
  waitForRequest(test: (request: FixtureRequest) => boolean, timeoutMs?: number): Promise<FixtureRequest>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  host?: FixtureHost;
  secure?: boolean;
  routes?: Record<string, FixtureRoute>;
}

const MAX_BODY = 1024 * 1024;

export async function startFixtureServer(options: FixtureOptions = {}): Promise<FixtureServer> {
  const host = options.host ?? "127.0.0.1";
  const secure = options.secure ?? false;
  const routes = new Map(Object.entries(options.routes ?? {}));
  const requests: FixtureRequest[] = [];
  const messages: { path: string; data: string }[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const log = (request: FixtureRequest) => {
    requests.push(request);
    for (const wake of waiters) wake();
  };

  const handle = async (incoming: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of incoming) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) break;
      chunks.push(chunk as Buffer);
    }
    const path = new URL(incoming.url ?? "/", "http://fixture").pathname;
    const request = {
      method: incoming.method ?? "GET",
      path: incoming.url ?? "/",
      headers: incoming.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    log(request);
    const route = routes.get(path);
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
    } else if (typeof route === "function") {
      await route(request, response);
    } else if (typeof route === "string") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
    } else {
      response
        .writeHead(route.status ?? 200, {
          "content-type": route.type ?? "text/html; charset=utf-8",
          ...route.headers,
        })
        .end(route.body ?? "");
    }
  };
  const listener = (incoming: http.IncomingMessage, response: http.ServerResponse) => {
    handle(incoming, response).catch(() => response.destroy());
  };
  const certificate = secure ? testCertificate() : undefined;
  const server = certificate
    ? https.createServer({ key: certificate.key, cert: certificate.cert }, listener)
    : http.createServer(listener);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (incoming: http.IncomingMessage, socket: Socket) => {
    log({ method: "UPGRADE", path: incoming.url ?? "/", headers: incoming.headers, body: "" });
    const key = incoming.headers["sec-websocket-key"];
    if (typeof key !== "string") return socket.destroy();
    const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    echoFrames(socket, (data) => {
      messages.push({ path: incoming.url ?? "/", data });
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${secure ? "https" : "http"}://${host}:${port}`;
  return {
    host,
    port,
    secure,
    origin,
    url: (path = "/") => `${origin}${path}`,
    socketUrl: (path = "/") => `${secure ? "wss" : "ws"}://${host}:${port}${path}`,
    requests,
    messages,
    route: (path, route) => void routes.set(path, route),
    waitForRequest: (test, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = requests.find(test);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No matching request reached ${origin} within ${timeoutMs} ms.`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A minimal WebSocket peer: reads client frames, records text messages and echoes them. */
function echoFrames(socket: Socket, onText: (data: string) => void): void {
  let buffered = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (buffered.length < 2) return;
      const opcode = buffered[0]! & 0x0f;
      let length = buffered[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        length = Number(buffered.readBigUInt64BE(2));
        offset = 10;
      }
      const masked = (buffered[1]! & 0x80) !== 0;
      const mask = masked ? buffered.subarray(offset, offset + 4) : undefined;
      if (masked) offset += 4;
      if (buffered.length < offset + length) return;
      const payload = Buffer.from(buffered.subarray(offset, offset + length));
      if (mask) for (let index = 0; index < payload.length; index++) payload[index]! ^= mask[index % 4]!;
      buffered = buffered.subarray(offset + length);
      if (opcode === 0x8) {
        socket.end(Buffer.from([0x88, 0]));
        return;
      }
      if (opcode === 0x1) {
        const text = payload.toString("utf8");
        onText(text);
        socket.write(Buffer.concat([frameHead(payload.length), payload]));
      }
    }
  });
  socket.on("error", () => {});
}

function frameHead(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  const head = Buffer.alloc(4);
  head[0] = 0x81;
  head[1] = 126;
  head.writeUInt16BE(length, 2);
  return head;
}
