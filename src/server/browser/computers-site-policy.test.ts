import { spawn } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHROMIUM,
  describeChromium,
  fixtureResolver,
  testChromiumArgs,
} from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { type BrowserSitePolicy, NOT_EXACT_ORIGIN } from "../../shared/browser-site-policy.js";
import { ManualClock } from "../../shared/time.js";
import { type AddressResolver, publicResolver } from "../network/browser-site-proxy.js";
import { Store } from "../store/store.js";
import { BROWSER_SITE_POLICIES, DUPLICATE_POLICY_SCOPE, POLICY_EXPIRED } from "./browser-site-policy.js";
import {
  type BrowserLauncher,
  Computers,
  type ComputersOptions,
  OUTSIDE_PERMITTED_SITES,
  type PersistentLaunchOptions,
  PROXIED_ARGS,
} from "./computers.js";
import { publicUrlCheck, type UrlCheck } from "./public-url.js";
import { type BotBrowserSession, botBrowserSession } from "./workspace-identity.js";

const COMPANY = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const OTHER_COMPANY = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const INSTANCE = "11111111-1111-4111-8111-111111111111";
const OTHER_INSTANCE = "33333333-3333-4333-8333-333333333333";
const BOT = { id: "22222222-2222-4222-8222-222222222222", instanceId: INSTANCE, name: "Ada" };
/** An address the URL check counts as public; nothing ever connects to it. */
const PUBLIC_ADDRESS = "93.184.216.34";

let shop: FixtureServer;
let secure: FixtureServer;
let other: FixtureServer;
let root: string;
let store: Store;
let clock: ManualClock;
let launches: PersistentLaunchOptions[];
let made: Computers[];

const launcher: BrowserLauncher = async (profile, options) => {
  launches.push(options);
  return chromium.launchPersistentContext(profile, {
    ...options,
    headless: true,
    executablePath: CHROMIUM,
    args: [...testChromiumArgs(), ...(options.args ?? [])],
  });
};

const html = (body: string, title = "Fixture") =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/** The fixtures as the outside world would know them: public names on the fixtures' ports. */
const shopOrigin = () => `http://shop.test:${shop.port}`;
const shopUrl = (pathname = "/") => `http://shop.test:${shop.port}${pathname}`;
const secureUrl = (pathname = "/") => `https://secure.test:${secure.port}${pathname}`;
const otherUrl = (pathname = "/") => `http://other.test:${other.port}${pathname}`;

/**
 * The real URL check with only the fixtures' ports exempt: every other rule applies, and the
 * look-up answers a public address for the fixture names and "rebind.test", each IP literal
 * itself (so loopback stays private) and nothing for any other name.
 */
function siteCheck(): UrlCheck {
  const ports = new Set([shop.port, secure.port, other.port].map(String));
  const check = publicUrlCheck({
    lookup: async (host) => {
      if (net.isIP(host) !== 0) return [host];
      return host.endsWith(".test") ? [PUBLIC_ADDRESS] : [];
    },
  });
  return async (raw) => {
    const url = new URL(raw);
    if (!ports.has(url.port)) return check(raw);
    const portless = new URL(raw);
    portless.port = "";
    await check(portless.href);
    return url.href;
  };
}

/**
 * The proxy's resolver: the fixture names reach their loopback servers as if public; every
 * other host is judged by the real public test, "rebind.test" resolving to 127.0.0.1 now.
 */
function siteResolver(): AddressResolver {
  const fixtures = fixtureResolver([], {
    "shop.test": "127.0.0.1",
    "secure.test": "127.0.0.1",
    "other.test": "127.0.0.2",
  });
  const judged = publicResolver(async (host) => {
    if (host === "rebind.test") return [{ address: "127.0.0.1", family: 4 }];
    const family = net.isIP(host);
    return family === 0 ? [] : [{ address: host, family }];
  });
  return (host) => fixtures(host).catch(() => judged(host));
}

function computers(options: ComputersOptions = {}): Computers {
  const owner = new Computers(store, {
    launcher,
    validateUrl: siteCheck(),
    proxyResolver: siteResolver(),
    env: { BOT_BROWSER_HEADLESS: "1" },
    clock,
    ...options,
  });
  made.push(owner);
  return owner;
}

function scope(): BotBrowserSession {
  return botBrowserSession(store, BOT, "default");
}

function policy(companyId: string, fields: Partial<BrowserSitePolicy> = {}): BrowserSitePolicy {
  return { companyId, revision: 1, enabled: true, origins: ["https://shop.example"], ...fields };
}

/** Every request any fixture saw, with the host it was addressed to. */
const everyRequest = () =>
  [shop, secure, other].flatMap((server) => server.requests.map((request) => ({ server, ...request })));

beforeAll(async () => {
  [shop, secure, other] = await Promise.all([
    startFixtureServer({ host: "127.0.0.1" }),
    startFixtureServer({ host: "127.0.0.1", secure: true }),
    startFixtureServer({ host: "127.0.0.2" }),
  ]);
  shop.route("/", html("<p>Shop</p>", "Shop"));
  shop.route(
    "/socket-worker",
    html(`<script>new Worker("/socket-worker.js").onmessage = (event) => {
    document.title = JSON.stringify(event.data);
  };</script>`),
  );
  shop.route("/socket-worker.js", {
    type: "text/javascript",
    body: `const outcome = {};
      const open = (name, url) => {
        const socket = new WebSocket(url);
        socket.onopen = () => { socket.send(name); outcome[name] = "open"; done(); };
        socket.onerror = () => { outcome[name] = "failed"; done(); };
      };
      const done = () => { if (Object.keys(outcome).length === 2) postMessage(outcome); };
      open("loopback", ${JSON.stringify(shop.socketUrl("/from-worker"))});
      open("public", "ws://shop.test:" + location.port + "/from-worker-public");`,
  });
  shop.route(
    "/page-socket",
    html(`<script>const socket = new WebSocket("ws://shop.test:" + location.port + "/page-socket");
    socket.onopen = () => { document.title = "open"; };
    socket.onerror = () => { document.title = "failed"; };</script>`),
  );
  for (const server of [shop, other]) {
    server.route("/hop", (request, response) => {
      const reason = new URL(request.path, "http://x").search.slice(1);
      response.writeHead(302, { location: shop.url(`/reached?${reason}`) }).end();
    });
  }
  shop.route("/opener", html(`<button onclick="window.open('/hop?popup')">Open</button>`));
  shop.route(
    "/framing",
    html(
      `<iframe src="http://other.test:${other.port}/hop?frame" onload="document.title = 'framed'"></iframe>`,
    ),
  );
  secure.route("/", html("<p>Secure</p>", "Secure"));
  other.route("/", html("<p>Other</p>", "Other"));
});

afterAll(async () => {
  await Promise.all([shop?.close(), secure?.close(), other?.close()]);
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "site-policy-"));
  clock = new ManualClock(Date.parse("2026-01-01T00:00:00.000Z"));
  store = new Store(path.join(root, "data"), { clock });
  store.put("instances", { id: INSTANCE, companyId: COMPANY });
  store.put("instances", { id: OTHER_INSTANCE, companyId: OTHER_COMPANY });
  launches = [];
  made = [];
  for (const server of [shop, secure, other]) {
    server.requests.length = 0;
    server.messages.length = 0;
  }
});

afterEach(async () => {
  for (const owner of made) await owner.closeAll();
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("syncSitePolicies", () => {
  const idle = () =>
    computers({ launcher: () => Promise.reject(new Error("No browser may start in this test.")) });
  const origins = (count: number) => Array.from({ length: count }, (_, index) => `https://s${index}.example`);

  it.each<[string, unknown, string | RegExp]>([
    [
      "31 origins for one company",
      [policy(COMPANY, { origins: origins(31) })],
      /^Invalid request: 0\.origins/,
    ],
    [
      "1001 entries",
      Array.from({ length: 1001 }, (_, index) =>
        policy(`${String(index).padStart(8, "0")}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`),
      ),
      /^Invalid request: /,
    ],
    ["an unlisted key", [{ ...policy(COMPANY), label: "x" }], /^Invalid request: 0/],
    ["a company id that is no UUID", [policy("c-1")], /^Invalid request: 0\.companyId/],
    ["a negative revision", [policy(COMPANY, { revision: -1 })], /^Invalid request: 0\.revision/],
    [
      "an origin of 301 characters",
      [policy(COMPANY, { origins: [`https://${"a".repeat(285)}.example`] })],
      /^Invalid request: 0\.origins/,
    ],
    [
      "an origin with a path",
      [policy(OTHER_COMPANY), policy(COMPANY, { origins: ["https://shop.example/cart"] })],
      NOT_EXACT_ORIGIN,
    ],
    ["a company named twice", [policy(COMPANY), policy(COMPANY, { revision: 2 })], DUPLICATE_POLICY_SCOPE],
    ["a list that is no list", { companyId: COMPANY }, /^Invalid request: /],
  ])("refuses %s and leaves lease, expiry and Store as they were", async (_reason, list, error) => {
    const owner = idle();
    await owner.syncSitePolicies([policy(COMPANY, { revision: 4 })]);
    const deadline = owner.sitePolicyLease.deadline;
    const stored = store.list(BROWSER_SITE_POLICIES);
    clock.advance(1000);
    await expect(owner.syncSitePolicies(list)).rejects.toThrow(error);
    expect(owner.sitePolicyLease.deadline).toBe(deadline);
    expect(owner.sitePolicy(INSTANCE).revision).toBe(4);
    expect(owner.sitePolicyLease.status(clock.now())).toEqual([
      { companyId: COMPANY, revision: 4, enabled: true },
    ]);
    expect(store.list(BROWSER_SITE_POLICIES)).toEqual(stored);
  });

  it("answers the stored policies until the first confirmation, then only the lease, and stores each entry as received", async () => {
    store.put(BROWSER_SITE_POLICIES, { id: OTHER_COMPANY, ...policy(OTHER_COMPANY, { revision: 9 }) });
    const owner = idle();
    expect(owner.sitePolicy(OTHER_INSTANCE).revision).toBe(9);
    expect(owner.sitePolicy(INSTANCE)).toEqual({
      companyId: COMPANY,
      revision: 0,
      enabled: false,
      origins: [],
    });
    const received = policy(COMPANY, { origins: ["https://Shop.example:443/"] });
    await owner.syncSitePolicies([received]);
    expect(owner.sitePolicy(INSTANCE).origins).toEqual(["https://shop.example"]);
    expect(() => owner.sitePolicy(OTHER_INSTANCE)).toThrow(POLICY_EXPIRED);
    const time = new Date(clock.now()).toISOString();
    expect(store.get(BROWSER_SITE_POLICIES, COMPANY)).toEqual({
      id: COMPANY,
      ...received,
      createdAt: time,
      updatedAt: time,
    });
  });

  it("arms an expiry timer that does not keep the worker process alive", async () => {
    const script = `
      import { Store } from "./src/server/store/store.ts";
      import { Computers } from "./src/server/browser/computers.ts";
      const store = new Store(process.argv[1]);
      store.put("instances", { id: "i", companyId: "${COMPANY}" });
      const computers = new Computers(store, { policyLeaseMs: 600_000 });
      await computers.syncSitePolicies([{ companyId: "${COMPANY}", revision: 1, enabled: true, origins: [] }]);
      store.close();
      process.stdout.write(String(computers.sitePolicyLease.deadline - Date.now() > 60_000));`;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script, path.join(root, "child")],
      {
        cwd: fileURLToPath(new URL("../../..", import.meta.url)),
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect({ code, output }).toEqual({ code: 0, output: "true" });
  });
});

describeChromium("the lease and the private browser", () => {
  it("closes a changed company's contexts before the sync returns, and leaves the others open", async () => {
    const owner = computers();
    await owner.syncSitePolicies([policy(COMPANY), policy(OTHER_COMPANY, { enabled: false })]);
    const bound = await owner.open(INSTANCE, scope());
    const free = await owner.open(OTHER_INSTANCE);
    let closed = false;
    bound.context.on("close", () => (closed = true));
    await owner.syncSitePolicies([
      policy(COMPANY, { revision: 2 }),
      policy(OTHER_COMPANY, { enabled: false }),
    ]);
    expect(closed).toBe(true);
    expect(owner.session(INSTANCE, scope())).toBeUndefined();
    expect(owner.session(OTHER_INSTANCE)).toBe(free);
    const again = await owner.open(INSTANCE, scope());
    expect(again.policyStamp).toBe(JSON.stringify([COMPANY, 2, true, ["https://shop.example"]]));
  });

  it("at expiry closes a context under a policy, fails every read, reports nothing, and lets an open one load nothing", async () => {
    const owner = computers({ policyLeaseMs: 300 });
    const list = [policy(COMPANY), policy(OTHER_COMPANY, { enabled: false })];
    await owner.syncSitePolicies(list);
    const free = await owner.open(OTHER_INSTANCE);
    const bound = await owner.open(INSTANCE, scope());
    expect(launches.map((options) => options.args?.includes("--restore-last-session"))).toEqual([
      true,
      false,
    ]);
    await free.page.goto(shopUrl("/?before"));
    expect(await free.page.title()).toBe("Shop");
    // A renewing answer: nothing changed, nothing closes, and the timer starts again.
    await owner.syncSitePolicies(list);
    expect(owner.session(INSTANCE, scope())).toBe(bound);
    await new Promise((resolve) => bound.context.once("close", resolve));
    clock.advance(300);
    expect(() => owner.sitePolicy(INSTANCE, scope())).toThrow(POLICY_EXPIRED);
    expect(() => owner.sitePolicy(OTHER_INSTANCE)).toThrow(POLICY_EXPIRED);
    expect(owner.sitePolicyLease.status(clock.now())).toEqual([]);
    expect(owner.sitePolicyLease.active).toBe(true);
    await expect(owner.open(INSTANCE, scope())).rejects.toThrow(POLICY_EXPIRED);
    expect(owner.session(OTHER_INSTANCE)).toBe(free);
    await free.page.goto(shopUrl("/?after")).catch(() => {});
    expect(everyRequest().map((request) => request.path)).toEqual(["/?before"]);
  });

  it("checks every frame of a tab under an enabled policy, skipping only the blank ones it may skip", async () => {
    const owner = computers();
    await owner.syncSitePolicies([policy(COMPANY, { origins: [shopOrigin()] })]);
    const page = (await owner.open(INSTANCE, scope())).page;
    const check = () => owner.checkSitePage(INSTANCE, scope(), page);
    await expect(check()).resolves.toBeUndefined();
    await page.setContent(html(`<iframe srcdoc="<p>inline</p>"></iframe>`));
    await expect(check()).rejects.toThrow(OUTSIDE_PERMITTED_SITES);
    await page.goto(shopUrl("/"));
    await page.setContent(html(`<iframe src="about:blank"></iframe><iframe srcdoc="x"></iframe>`));
    // setContent keeps the document's address, so this is the shop's page with two blank frames.
    expect(page.url()).toBe(shopUrl("/"));
    await expect(check()).resolves.toBeUndefined();
    await page.setContent(html(`<iframe src="${otherUrl("/")}"></iframe>`));
    // The frame's load is refused; once it left about:blank, it is a frame of no permitted origin.
    await expect.poll(() => page.frames()[1]?.url() ?? "about:blank").not.toMatch(/^about:/);
    await expect(check()).rejects.toThrow(OUTSIDE_PERMITTED_SITES);
    await owner.syncSitePolicies([policy(COMPANY, { enabled: false })]);
    const free = (await owner.open(INSTANCE, scope())).page;
    await free.setContent(html(`<iframe srcdoc="x"></iframe>`));
    await expect(owner.checkSitePage(INSTANCE, scope(), free)).resolves.toBeUndefined();
  });
});

describeChromium("real Chromium behind the site proxy", () => {
  it("under an enabled policy loads the permitted pages over HTTP and HTTPS, refuses another origin, and no server sees the proxy's credentials", async () => {
    const owner = computers();
    await owner.syncSitePolicies([
      policy(COMPANY, { origins: [shopOrigin(), `https://secure.test:${secure.port}`] }),
    ]);
    const session = await owner.open(INSTANCE, scope());
    expect(launches[0]!.args).toEqual(expect.arrayContaining([...PROXIED_ARGS]));
    expect(launches[0]!.proxy).toMatchObject({ username: "tsly", bypass: "<-loopback>" });
    await session.page.goto(shopUrl("/"));
    expect(await session.page.title()).toBe("Shop");
    await session.page.goto(secureUrl("/"));
    expect(await session.page.title()).toBe("Secure");
    await expect(session.page.goto(otherUrl("/"))).rejects.toThrow();
    expect(other.requests).toEqual([]);
    expect(shop.requests.length).toBeGreaterThan(0);
    expect(secure.requests.length).toBeGreaterThan(0);
    for (const request of everyRequest()) expect(request.headers["proxy-authorization"]).toBeUndefined();
  });

  it("under an enabled policy refuses a plain ws: socket of a listed HTTP origin, which Chromium sends as a tunnel", async () => {
    const owner = computers();
    await owner.syncSitePolicies([policy(COMPANY, { origins: [shopOrigin()] })]);
    const { page } = await owner.open(INSTANCE, scope());
    await page.goto(shopUrl("/page-socket"));
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe("failed");
    expect(shop.requests.map((request) => request.path)).toEqual(["/page-socket"]);
  });

  describe("WebRTC", () => {
    let listener: dgram.Socket;
    let datagrams: number;
    beforeAll(async () => {
      listener = dgram.createSocket("udp4");
      listener.on("message", () => {
        datagrams += 1;
      });
      await new Promise<void>((resolve) => listener.bind(0, "127.0.0.77", resolve));
      const port = listener.address().port;
      const server = `127.0.0.77:${port}`;
      // Gathers candidates from a STUN and a TURN server on loopback, then names the same address
      // as the remote candidate of an answered offer, and tells when all of it has had its chance.
      shop.route(
        "/webrtc",
        html(`<script>(async () => {
          const local = new RTCPeerConnection({ iceServers: [
            { urls: "stun:${server}" },
            { urls: "turn:${server}?transport=udp", username: "user", credential: "secret" },
          ] });
          const remote = new RTCPeerConnection();
          local.createDataChannel("probe");
          await local.setLocalDescription(await local.createOffer());
          await remote.setRemoteDescription(local.localDescription);
          await remote.setLocalDescription(await remote.createAnswer());
          await local.setRemoteDescription(remote.localDescription);
          await local.addIceCandidate({
            candidate: "candidate:1 1 udp 2122260223 127.0.0.77 ${port} typ host",
            sdpMid: "0",
            sdpMLineIndex: 0,
          });
          const gathered = new Promise((resolve) => {
            if (local.iceGatheringState === "complete") resolve();
            local.addEventListener("icegatheringstatechange", () => {
              if (local.iceGatheringState === "complete") resolve();
            });
          });
          await Promise.race([gathered, new Promise((resolve) => setTimeout(resolve, 10000))]);
          setTimeout(() => { document.title = "tried " + local.iceGatheringState; }, 3000);
        })().catch((error) => { document.title = "error " + error; });</script>`),
      );
    });
    afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    beforeEach(() => {
      datagrams = 0;
    });

    it.each([
      ["under an enabled policy", true],
      ["without a policy", false],
    ])(
      "sends no datagram to a STUN server, a TURN server or a remote candidate on loopback %s",
      async (_case, enabled) => {
        const owner = computers();
        if (enabled) await owner.syncSitePolicies([policy(COMPANY, { origins: [shopOrigin()] })]);
        const { page } = await owner.open(INSTANCE, enabled ? scope() : undefined);
        await page.goto(shopUrl("/webrtc"));
        await expect.poll(() => page.title(), { timeout: 30_000 }).toMatch(/^tried /);
        expect(datagrams).toBe(0);
      },
    );
  });

  describe("without a policy", () => {
    let owner: Computers;
    let page: Page;
    beforeEach(async () => {
      owner = computers();
      page = (await owner.open(INSTANCE)).page;
      expect(launches[0]!.proxy).toMatchObject({ username: "tsly", bypass: "<-loopback>" });
    });

    it("loads a public page, and a dedicated worker's WebSocket reaches the public name but never loopback", async () => {
      await page.goto(shopUrl("/"));
      expect(await page.title()).toBe("Shop");
      await page.goto(shopUrl("/socket-worker"));
      await expect
        .poll(async () => JSON.parse((await page.title()).startsWith("{") ? await page.title() : "{}"), {
          timeout: 15_000,
        })
        .toEqual({ loopback: "failed", public: "open" });
      expect(shop.messages.map((message) => message.path)).toEqual(["/from-worker-public"]);
      expect(shop.requests.filter((request) => request.path === "/from-worker")).toEqual([]);
    });

    it.each([
      [
        "a redirect of the tab's own navigation",
        async () => {
          await page.goto(shopUrl("/hop?tab")).catch(() => {});
        },
        "tab",
      ],
      [
        "a redirect of a popup's first navigation",
        async () => {
          await page.goto(shopUrl("/opener"));
          const popup = page.context().waitForEvent("page");
          await page.click("button");
          await (await popup).waitForLoadState("load");
        },
        "popup",
      ],
      [
        "a redirect of a cross-site frame's first load",
        async () => {
          await page.goto(shopUrl("/framing"));
          await expect.poll(() => page.title(), { timeout: 15_000 }).toBe("framed");
        },
        "frame",
      ],
    ])("never reaches loopback through %s", async (_reason, run, reason) => {
      await run();
      const paths = everyRequest().map((request) => request.path);
      expect(paths).toContain(`/hop?${reason}`);
      expect(paths).not.toContain(`/reached?${reason}`);
    });

    it("never connects to a name that the check found public and the proxy finds on loopback", async () => {
      const answer = await page.goto(`http://rebind.test:${shop.port}/`).catch(() => null);
      expect(answer?.ok() ?? false).toBe(false);
      expect(everyRequest()).toEqual([]);
    });
  });
});

vi.setConfig({ testTimeout: 60_000 });
