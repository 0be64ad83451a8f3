import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserSitePolicy } from "../../shared/browser-site-policy.js";
import {
  type AddressResolver,
  type BrowserSiteProxy,
  cleanHeaders,
  NO_PUBLIC_ADDRESS,
  openBrowserSiteProxy,
  PrivateAddressError,
  publicResolver,
  REFUSAL_BODY,
  RESOLVE_TIMED_OUT,
} from "./browser-site-proxy.js";

const REALM = 'Basic realm="Tessaly private browser"';
const RAW_407 = `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${REALM}\r\nContent-Length: 0\r\n\r\n`;
const RAW_403 = "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n";
const RAW_200 = "HTTP/1.1 200 Connection Established\r\n\r\n";

/** A loopback HTTP server that records what reaches it and answers by path. */
let web: http.Server;
let webPort: number;
const seen: { url: string; headers: string[] }[] = [];
/** A loopback TCP server that echoes every byte. */
let echo: net.Server;
let echoPort: number;
/** A port where nothing listens. */
let deadPort: number;

beforeAll(async () => {
  web = http.createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.rawHeaders });
    if (request.url === "/hang-up") {
      request.socket.destroy();
      return;
    }
    response.writeHead(200, [
      "Content-Type",
      "text/html",
      "Content-Length",
      "11",
      "Set-Cookie",
      "a=1",
      "Set-Cookie",
      "b=2",
      "Keep-Alive",
      "timeout=5",
      "Connection",
      "X-Drop",
      "X-Drop",
      "1",
    ]);
    response.end("<p>shop</p>");
  });
  web.on("upgrade", (request, socket, head) => {
    seen.push({ url: request.url ?? "", headers: request.rawHeaders });
    if (request.url === "/not-upgraded") {
      socket.end("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Accept: accepted\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n\r\n",
    );
    if (head.length > 0) socket.write(head);
    socket.pipe(socket);
  });
  echo = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  await Promise.all([listen(web), listen(echo)]);
  webPort = (web.address() as net.AddressInfo).port;
  echoPort = (echo.address() as net.AddressInfo).port;
  const spare = net.createServer();
  await listen(spare);
  deadPort = (spare.address() as net.AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
});

afterAll(async () => {
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  await new Promise((resolve) => echo.close(resolve));
});

let policy: BrowserSitePolicy | (() => never);
let policyReads: number;
/** Look-ups of "slow.test" wait here until released. */
let slow: { release: () => void; promise: Promise<void> };
let slowCalls: number;
let proxy: BrowserSiteProxy;
let proxyPort: number;

/**
 * Fixture names resolve to loopback as if they were public; "private.test" gives 10.0.0.1 and IP
 * literals give themselves, both judged by the real public test, so nothing leaves loopback.
 */
const judged = publicResolver(async (host) => {
  if (host === "private.test") return [{ address: "10.0.0.1", family: 4 }];
  const family = net.isIP(host);
  return family === 0 ? [] : [{ address: host, family }];
});
const resolver: AddressResolver = async (host) => {
  if (host === "slow.test") {
    slowCalls += 1;
    await slow.promise;
  }
  if (host === "shop.test" || host === "slow.test" || host === "other.test") {
    return { address: "127.0.0.1", family: 4 };
  }
  return judged(host);
};

beforeEach(async () => {
  let release = () => {};
  slow = { promise: new Promise<void>((resolve) => (release = resolve)), release: () => release() };
  slowCalls = 0;
  policyReads = 0;
  policy = policyOf([`http://shop.test:${webPort}`, `https://shop.test:${echoPort}`, "http://private.test"]);
  seen.length = 0;
  proxy = await openBrowserSiteProxy(
    () => {
      policyReads += 1;
      return typeof policy === "function" ? policy() : policy;
    },
    async (raw) => new URL(raw).href,
    resolver,
  );
  proxyPort = Number(new URL(proxy.configuration.server).port);
});

afterEach(async () => {
  slow.release();
  await proxy.close();
});

function policyOf(origins: string[], enabled = true): BrowserSitePolicy {
  return { companyId: "c", revision: 1, enabled, origins };
}

const credentials = () => `Basic ${Buffer.from(`tsly:${proxy.configuration.password}`).toString("base64")}`;

function get(target: string, headers: Record<string, string> = {}): string {
  const lines = Object.entries({ "Proxy-Authorization": credentials(), Connection: "close", ...headers })
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}: ${value}\r\n`);
  return `GET ${target} HTTP/1.1\r\nHost: ${new URL(target, "http://x").host}\r\n${lines.join("")}\r\n`;
}

function connect(target: string, authorization = credentials()): string {
  const auth = authorization === "" ? "" : `Proxy-Authorization: ${authorization}\r\n`;
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`;
}

describe("plain requests", () => {
  it.each([
    ["a wrong password", `Basic ${Buffer.from("tsly:wrong").toString("base64")}`],
    ["the scheme word in lower case", () => credentials().replace("Basic", "basic")],
    ["no credentials at all", ""],
  ])("answer 407 with the realm for %s", async (_reason, authorization) => {
    const header = typeof authorization === "function" ? authorization() : authorization;
    const answer = await exchange(get(`http://shop.test:${webPort}/`, { "Proxy-Authorization": header }));
    expect(answer.status).toBe("HTTP/1.1 407 Proxy Authentication Required");
    expect(answer.headers["proxy-authenticate"]).toBe(REALM);
    expectRefusalBody(answer);
    expect(seen).toEqual([]);
  });

  it.each([
    ["a permitted name that resolves to 10.0.0.1", "http://private.test/"],
    ["a URL with a user name", () => `http://ada@shop.test:${webPort}/`],
    ["an origin outside the list", () => `http://other.test:${webPort}/`],
    ["a permitted origin by the other scheme's route", () => `https://shop.test:${webPort}/`],
    ["a target in origin form", "/cart"],
  ])("answer 403 for %s", async (_reason, target) => {
    const answer = await exchange(get(typeof target === "function" ? target() : target));
    expect(answer.status).toBe("HTTP/1.1 403 Forbidden");
    expectRefusalBody(answer);
    expect(seen).toEqual([]);
  });

  it("answer 403 for every destination once the policy cannot be read", async () => {
    policy = () => {
      throw new Error("Browser policy confirmation expired.");
    };
    expect((await exchange(get(`http://shop.test:${webPort}/`))).status).toBe("HTTP/1.1 403 Forbidden");
  });

  it("forward a permitted request to the verified address without the proxy's headers, and pass the answer back cleaned", async () => {
    const answer = await exchange(
      get(`http://shop.test:${webPort}/cart?item=4`, {
        "Proxy-Connection": "keep-alive",
        Connection: "close, X-Hop",
        "X-Hop": "private",
        "X-Kept": "yes",
      }),
    );
    expect(answer.status).toBe("HTTP/1.1 200 OK");
    expect(answer.body).toBe("<p>shop</p>");
    expect(answer.lines).toEqual(expect.arrayContaining(["Set-Cookie: a=1", "Set-Cookie: b=2"]));
    expect(answer.headers["keep-alive"]).toBeUndefined();
    expect(answer.headers["x-drop"]).toBeUndefined();
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.url).toBe("/cart?item=4");
    const names = names_(request!.headers);
    expect(names).not.toContain("proxy-authorization");
    expect(names).not.toContain("proxy-connection");
    expect(names).not.toContain("x-hop");
    expect(header(request!.headers, "host")).toBe(`shop.test:${webPort}`);
    expect(header(request!.headers, "x-kept")).toBe("yes");
    expect(policyReads).toBe(2);
  });

  it("answer 502 when the destination fails before its answer head", async () => {
    const answer = await exchange(get(`http://shop.test:${webPort}/hang-up`));
    expect(answer.status).toBe("HTTP/1.1 502 Bad Gateway");
    expectRefusalBody(answer);
  });

  it("refuse a destination that the policy dropped during a slowed look-up", async () => {
    policy = policyOf([`http://slow.test:${webPort}`]);
    const answer = exchange(get(`http://slow.test:${webPort}/`));
    await until(() => slowCalls === 1);
    policy = policyOf([]);
    slow.release();
    expect((await answer).status).toBe("HTTP/1.1 403 Forbidden");
    expect(seen).toEqual([]);
  });

  it("answer 503 to the 65th admission under way, and destroy the 65th tunnel without an answer", async () => {
    policy = policyOf([`http://slow.test:${webPort}`]);
    const waiting = Array.from({ length: 64 }, () => exchange(get(`http://slow.test:${webPort}/`)));
    await until(() => slowCalls === 64);
    const refused = await exchange(get(`http://shop.test:${webPort}/`));
    expect(refused.status).toBe("HTTP/1.1 503 Service Unavailable");
    expectRefusalBody(refused);
    expect((await rawExchange(connect(`shop.test:${echoPort}`))).text).toBe("");
    slow.release();
    for (const answer of await Promise.all(waiting)) expect(answer.status).toBe("HTTP/1.1 200 OK");
  });
});

describe("tunnels", () => {
  it("answer the raw 407 without the expected credentials and end", async () => {
    const reply = await rawExchange(connect(`shop.test:${echoPort}`, "basic wrong"));
    expect(reply.text).toBe(RAW_407);
    expect(reply.ended).toBe(true);
  });

  it.each([
    ["a path", () => `shop.test:${echoPort}/path`],
    ["a user name", () => `ada@shop.test:${echoPort}`],
    ["a port of six digits", () => "shop.test:100443"],
    ["an origin outside the list", () => `other.test:${echoPort}`],
    ["a bracketed IPv4-mapped address, with the policy off", () => "[::ffff:7f00:1]:443", false],
    ["a loopback address, with the policy off", () => `127.0.0.1:${echoPort}`, false],
  ])("answer the raw 403 for %s", async (_reason, target, enabled = true) => {
    if (!enabled) policy = policyOf([], false);
    const reply = await rawExchange(connect(target()));
    expect(reply.text).toBe(RAW_403);
    expect(reply.ended).toBe(true);
  });

  it("answer 200 once the destination connected, send the early bytes first, and read the policy at three points", async () => {
    const client = await rawClient(`${connect(`shop.test:${echoPort}`)}early`);
    await client.waitFor(`${RAW_200}early`);
    client.socket.write("later");
    await client.waitFor(`${RAW_200}earlylater`);
    expect(policyReads).toBe(3);
    client.socket.destroy();
  });

  it("destroy the browser's connection without an answer when the destination does not connect", async () => {
    policy = policyOf([`https://shop.test:${deadPort}`]);
    expect((await rawExchange(connect(`shop.test:${deadPort}`))).text).toBe("");
  });

  it("destroy a connection whose early bytes pass 64 KiB, without an answer", async () => {
    policy = policyOf([`https://slow.test:${echoPort}`]);
    const reply = await rawExchange(
      Buffer.concat([Buffer.from(connect(`slow.test:${echoPort}`)), Buffer.alloc(65 * 1024)]),
    );
    expect(reply.text).toBe("");
  });

  it("end an open tunnel at close, and accept nothing afterwards", async () => {
    const client = await rawClient(connect(`shop.test:${echoPort}`));
    await client.waitFor(RAW_200);
    await proxy.close();
    await client.closed;
    await expect(rawClient("")).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("upgrades", () => {
  it("answer 101 with the destination's cleaned headers, one line per value, and pass bytes both ways", async () => {
    const client = await rawClient(
      `${get(`ws://shop.test:${webPort}/socket`, { Connection: "Upgrade", Upgrade: "websocket" })}hello`,
    );
    const expected =
      "HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: accepted\r\nSet-Cookie: a=1\r\n" +
      "Set-Cookie: b=2\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\nhello";
    await client.waitFor(expected);
    client.socket.write(" again");
    await client.waitFor(`${expected} again`);
    const [request] = seen;
    expect(request!.url).toBe("/socket");
    expect(names_(request!.headers)).not.toContain("proxy-authorization");
    expect(header(request!.headers, "upgrade")).toBe("websocket");
    expect(header(request!.headers, "host")).toBe(`shop.test:${webPort}`);
    client.socket.destroy();
  });

  it("close both connections when the destination answers 200 instead of upgrading", async () => {
    const destination = new Promise<void>((resolve) =>
      web.once("upgrade", (_request, socket) => socket.once("close", () => resolve())),
    );
    const reply = await rawExchange(
      get(`http://shop.test:${webPort}/not-upgraded`, { Connection: "Upgrade", Upgrade: "websocket" }),
    );
    expect(reply.text).toBe("");
    await destination;
  });

  it.each([
    ["without the expected credentials", () => `http://shop.test:${webPort}/socket`, "wrong"],
    ["outside the list", () => `http://other.test:${webPort}/socket`, undefined],
  ])("destroy an upgrade %s without an answer", async (_reason, target, authorization) => {
    const headers: Record<string, string> = { Connection: "Upgrade", Upgrade: "websocket" };
    if (authorization) headers["Proxy-Authorization"] = authorization;
    expect((await rawExchange(get(target(), headers))).text).toBe("");
    expect(seen).toEqual([]);
  });
});

describe("connections", () => {
  it("close the 193rd connection at once, and take one again once a tracked one closed", async () => {
    const clients: RawClient[] = [];
    try {
      for (let index = 0; index < 191; index += 1) clients.push(await rawClient(""));
      // An answer on the 192nd (kept open) shows that the proxy has taken every earlier connection.
      const last = await rawClient(
        get(`http://shop.test:${webPort}/`, { "Proxy-Authorization": "x", Connection: "" }),
      );
      clients.push(last);
      await last.until((text) => text.endsWith(REFUSAL_BODY));
      expect((await rawExchange(get(`http://shop.test:${webPort}/`))).text).toBe("");
      clients.pop()!.socket.destroy();
      await until(async () => (await rawExchange(get(`http://shop.test:${webPort}/`))).text !== "");
    } finally {
      for (const client of clients) client.socket.destroy();
    }
  }, 30_000);

  it("close a browser connection after 120 s without activity, with no answer", async () => {
    // A socket's own idle timer runs on Node's internal clock, which no fake timer reaches: the
    // timer the proxy sets on its side of the connection is taken and fired here.
    const timers: { socket: net.Socket; ms: number; onIdle: () => void }[] = [];
    const setTimeout = net.Socket.prototype.setTimeout;
    const spy = vi.spyOn(net.Socket.prototype, "setTimeout").mockImplementation(function (
      this: net.Socket,
      ms: number,
      onIdle?: () => void,
    ) {
      if (onIdle) timers.push({ socket: this, ms, onIdle });
      return setTimeout.call(this, ms, onIdle);
    });
    try {
      const client = await rawClient("");
      const port = client.socket.localPort;
      await until(() => timers.some((timer) => timer.socket.remotePort === port));
      const timer = timers.find((entry) => entry.socket.remotePort === port)!;
      expect(timer.ms).toBe(120_000);
      timer.onIdle();
      await client.closed;
      expect(client.text()).toBe("");
    } finally {
      spy.mockRestore();
    }
  });

  it("end a request under way at close without an answer, sending nothing to its destination", async () => {
    policy = policyOf([`http://slow.test:${webPort}`]);
    const client = await rawClient(get(`http://slow.test:${webPort}/`));
    await until(() => slowCalls === 1);
    await proxy.close();
    slow.release();
    await client.closed;
    expect(client.text()).toBe("");
    // Room for a request that went out anyway to reach the destination.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([]);
  });

  it.each([
    ["a public address answers itself", "8.8.8.8", { address: "8.8.8.8", family: 4 }],
    ["brackets are removed before the look-up", "[2a00::1]", { address: "2a00::1", family: 6 }],
    ["the first of several public addresses is the one", "many.test", { address: "1.1.1.1", family: 4 }],
    ["one private address among public ones refuses", "mixed.test", NO_PUBLIC_ADDRESS],
    ["no address refuses", "none.test", NO_PUBLIC_ADDRESS],
    ["an IPv4-mapped address refuses", "[::ffff:8.8.8.8]", NO_PUBLIC_ADDRESS],
  ])("resolve a host to one public address: %s", async (_reason, host, expected) => {
    const table: Record<string, { address: string; family: number }[]> = {
      "many.test": [
        { address: "1.1.1.1", family: 4 },
        { address: "2a00::2", family: 6 },
      ],
      "mixed.test": [
        { address: "8.8.8.8", family: 4 },
        { address: "10.0.0.1", family: 4 },
      ],
    };
    const resolve = publicResolver(async (name) => {
      const family = net.isIP(name);
      return table[name] ?? (family === 0 ? [] : [{ address: name, family }]);
    });
    if (typeof expected === "string") await expect(resolve(host)).rejects.toThrow(expected);
    else await expect(resolve(host)).resolves.toEqual(expected);
  });

  it("refuse a host whose look-up does not answer in time", async () => {
    const resolve = publicResolver(() => new Promise(() => {}), 20);
    await expect(resolve("slow.test")).rejects.toThrow(RESOLVE_TIMED_OUT);
  });

  it("clean the headers that Connection names, in any letter case, and the hop-by-hop ones", () => {
    expect(
      cleanHeaders([
        "Connection",
        "Keep-Alive, X-A",
        "x-a",
        "1",
        "Keep-Alive",
        "5",
        "Upgrade",
        "h2c",
        "X-B",
        "2",
      ]),
    ).toEqual(["X-B", "2"]);
  });
});

function listen(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
}

interface RawClient {
  socket: net.Socket;
  text(): string;
  /** Resolves once exactly `text` has arrived; fails as soon as what arrived cannot become it. */
  waitFor(text: string): Promise<void>;
  /** Resolves once what arrived satisfies `test`. */
  until(test: (text: string) => boolean): Promise<void>;
  closed: Promise<void>;
}

/** A connection to the proxy that sends `data` and keeps what comes back. */
function rawClient(data: string | Buffer): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, "127.0.0.1");
    let received = Buffer.alloc(0);
    const waiters = new Set<() => void>();
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      for (const wake of waiters) wake();
    });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.removeListener("error", reject);
      socket.on("error", () => {});
      if (data.length > 0) socket.write(data);
      resolve({
        socket,
        text: () => received.toString("latin1"),
        closed,
        until: (test) =>
          new Promise<void>((done) => {
            const check = () => {
              if (!test(received.toString("latin1"))) return;
              waiters.delete(check);
              done();
            };
            waiters.add(check);
            check();
          }),
        waitFor: (text) =>
          new Promise<void>((done, fail) => {
            const check = () => {
              if (received.toString("latin1") === text) {
                waiters.delete(check);
                done();
              } else if (!text.startsWith(received.toString("latin1"))) {
                waiters.delete(check);
                fail(
                  new Error(
                    `Expected ${JSON.stringify(text)}, got ${JSON.stringify(received.toString("latin1"))}.`,
                  ),
                );
              }
            };
            waiters.add(check);
            check();
          }),
      });
    });
  });
}

/** Everything the proxy sends on one connection until it closes, and whether it ended it cleanly. */
async function rawExchange(data: string | Buffer): Promise<{ text: string; ended: boolean }> {
  const client = await rawClient(data);
  let ended = false;
  client.socket.once("end", () => (ended = true));
  await client.closed;
  return { text: client.text(), ended };
}

interface Answer {
  status: string;
  lines: string[];
  headers: Record<string, string>;
  body: string;
}

async function exchange(data: string): Promise<Answer> {
  const { text } = await rawExchange(data);
  const split = text.indexOf("\r\n\r\n");
  const [status, ...lines] = text.slice(0, split).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(": ");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 2);
  }
  return { status: status ?? "", lines, headers, body: text.slice(split + 4) };
}

function expectRefusalBody(answer: Answer): void {
  expect(answer.body).toBe(REFUSAL_BODY);
  expect(answer.headers["content-type"]).toBe("text/plain");
  expect(answer.headers["cache-control"]).toBe("no-store");
}

function names_(raw: string[]): string[] {
  return raw.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
}

function header(raw: string[], name: string): string | undefined {
  const index = names_(raw).indexOf(name);
  return index < 0 ? undefined : raw[index * 2 + 1];
}

/** Waits until `check` holds, looking again at every turn of the event loop. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("The awaited condition did not come about in time.");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the public resolver of connector requests", () => {
  const table = (addresses: Record<string, string[]>) => async (host: string) =>
    (addresses[host] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

  it.each([
    [
      "the first address of a public name",
      "example.com",
      { "example.com": ["93.184.216.34", "2606:2800::1"] },
      { address: "93.184.216.34", family: 4 },
    ],
    [
      "an IPv6 literal in brackets, looked up bare",
      "[2a00::1]",
      { "2a00::1": ["2a00::1"] },
      { address: "2a00::1", family: 6 },
    ],
  ])("answers %s", async (_reason, host, addresses, expected) => {
    expect(await publicResolver(table(addresses))(host)).toEqual(expected);
  });

  it.each([
    ["a name without addresses", "nowhere.example", {}],
    [
      "a name with one private address among public ones",
      "mixed.example",
      { "mixed.example": ["93.184.216.34", "10.0.0.5"] },
    ],
    ["loopback", "localhost", { localhost: ["127.0.0.1", "::1"] }],
    ["an address the guard cannot read", "odd.example", { "odd.example": ["fe80::1%eth0"] }],
  ])("refuses %s as a private address", async (_reason, host, addresses) => {
    await expect(publicResolver(table(addresses))(host)).rejects.toBeInstanceOf(PrivateAddressError);
  });
});
