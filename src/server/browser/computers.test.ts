import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import {
  CHROMIUM,
  describeChromium,
  fixtureResolver,
  fixtureUrlCheck,
  testChromiumArgs,
} from "../../../test/browser/chromium.js";
import {
  type FixtureRoute,
  type FixtureServer,
  startFixtureServer,
} from "../../../test/browser/fixture-server.js";
import type { BrowserSitePolicy } from "../../shared/browser-site-policy.js";
import { ManualClock } from "../../shared/time.js";
import { Store } from "../store/store.js";
import { SYMLINK_ERROR } from "../workspace/workspace-paths.js";
import {
  CONTROLLED_BY_PERSON,
  INPUT_TIMED_OUT,
  PAGE_CLOSED,
  PASSWORD_FILL,
  SCREENSHOT_OUTDATED,
  TAB_CHANGED_DURING_READ,
  TAB_CHANGED_DURING_SCREENSHOT,
  VIEWPORT_CHANGED,
} from "./browser-actions.js";
import {
  ASSIGNMENT_CHANGED,
  type BrowserLauncher,
  COMPANY_CHANGED,
  Computers,
  type ComputersOptions,
  OUTSIDE_PERMITTED_SITES,
  type PersistentLaunchOptions,
  POLICY_NEEDS_WORKSPACE,
  POLICY_NEEDS_WORKSPACE_AT_LAUNCH,
} from "./computers.js";
import { PAGE_CHANGED, REF_STALE } from "./page-reading.js";
import { FIND_TEXT_INVALID } from "./page-text.js";
import { BrowserPreflightError } from "./preflight-error.js";
import { type BotBrowserSession, botBrowserSession } from "./workspace-identity.js";

const INSTANCE = "11111111-1111-4111-8111-111111111111";
const BOT = { id: "22222222-2222-4222-8222-222222222222", instanceId: INSTANCE, name: "Ada" };

let site: FixtureServer;
let refused: FixtureServer;
let second: FixtureServer;
let root: string;
let store: Store;
let clock: ManualClock;
let launches: { profile: string; options: PersistentLaunchOptions }[];
let computers: Computers;

/** The real persistent launch, always headless here (there is no display), recording what was asked. */
const launcher: BrowserLauncher = async (profile, options) => {
  launches.push({ profile, options });
  return chromium.launchPersistentContext(profile, {
    ...options,
    headless: true,
    executablePath: CHROMIUM,
    args: [...testChromiumArgs(), ...(options.args ?? [])],
  });
};

const html = (body: string, title = "Fixture") =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const hits = (prefix: string) => site.requests.filter((request) => request.path.startsWith(prefix));

beforeAll(async () => {
  site = await startFixtureServer({ host: "127.0.0.1" });
  refused = await startFixtureServer({ host: "127.0.0.2" });
  second = await startFixtureServer({ host: "127.0.0.2", routes: { "/page": html("<p>Second site</p>") } });
  site.route("/blank", html("<p>Nothing here</p>"));
  site.route("/other", html("<p>Other page</p>", "Other"));
  site.route("/hit", { status: 204 });
  site.route(
    "/form",
    html(
      `<form method="post" action="/submit"><input name="q" aria-label="Query"></form>` +
        `<form method="post" action="/login"><input type="password" name="pw"></form>`,
    ),
  );
  site.route("/submit", (request, response) => {
    response
      .writeHead(200, { "content-type": "text/html" })
      .end(html(`<p>Got ${request.body}</p>`, "Submitted"));
  });
  site.route(
    "/canvas",
    html(
      `<canvas id="c" width="400" height="300" style="position:absolute;left:0;top:0"></canvas>
       <script>document.getElementById("c").addEventListener("click", (e) => fetch("/hit?point=" + e.clientX + "," + e.clientY));</script>`,
    ),
  );
  site.route("/popup", html(`<button onclick="window.open('/other')">Open</button>`));
  site.route("/button", html(`<button onclick="fetch('/hit?button')">Press</button>`));
  site.route("/download", {
    type: "application/octet-stream",
    body: "bytes",
    headers: { "content-disposition": 'attachment; filename="a(b)/c"' },
  });
  site.route("/download-page", html(`<a href="/download">Get the file</a>`));
  for (const server of [site, second]) {
    server.route("/hop", (request, response) => {
      response.writeHead(302, { location: refused.url(`/reached?${request.path}`) }).end();
    });
  }
  site.route("/hop-image", html(`<img src="/hop?image" onerror="document.title='failed'">`));
  second.route(
    "/framed",
    html(`<script>setTimeout(() => {
      const image = new Image();
      image.onerror = () => parent.postMessage("failed", "*");
      image.src = "/hop?framed";
    }, 500);</script>`),
  );
  site.route(
    "/hop-frame",
    html(
      `<script>onmessage = (event) => { document.title = event.data; };</script><iframe src="${second.url("/framed")}"></iframe>`,
    ),
  );
  site.route("/refused.js", {
    type: "text/javascript",
    body: `fetch(${JSON.stringify(refused.url("/shared"))});`,
  });
  site.route(
    "/shared-worker",
    html(`<script>try { new SharedWorker("/refused.js"); document.title = "made"; }
      catch { document.title = "none"; }</script>`),
  );
  site.route(
    "/socket-stream",
    html(`<script>try { new WebSocketStream(${JSON.stringify(refused.socketUrl("/stream"))}); document.title = "made"; }
      catch { document.title = "none"; }</script>`),
  );
  site.route("/sw.js", { type: "text/javascript", body: "self.addEventListener('fetch', () => {});" });
  site.route(
    "/service-worker",
    html(`<script>navigator.serviceWorker.register("/sw.js").then(
      (registration) => { document.title = registration ? "registered" : "refused"; },
      () => { document.title = "refused"; });</script>`),
  );
});

afterAll(async () => {
  await site?.close();
  await refused?.close();
  await second?.close();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "computers-"));
  clock = new ManualClock(Date.parse("2026-01-01T00:00:00.000Z"));
  store = new Store(path.join(root, "data"), { clock });
  store.put("instances", { id: INSTANCE, companyId: "c-1" });
  launches = [];
  computers = new Computers(store, {
    launcher,
    validateUrl: fixtureUrlCheck([site, second]),
    proxyResolver: fixtureResolver([site, second]),
    env: { BOT_BROWSER_HEADLESS: "1" },
    clock,
  });
});

afterEach(async () => {
  await computers.closeAll();
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function scope(): BotBrowserSession {
  return botBrowserSession(store, BOT, "default");
}

async function rejection(work: Promise<unknown>): Promise<BrowserPreflightError> {
  const failure = await work.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(BrowserPreflightError);
  return failure as BrowserPreflightError;
}

function chromiumPid(profile: string): number {
  const lines = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).split("\n");
  const main = lines.find((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes("--type="));
  if (!main) throw new Error("The browser process was not found.");
  return Number(main.trim().split(/\s+/)[0]);
}

describeChromium("sessions", () => {
  it("starts one browser for two opens at once, and relaunches it with its tabs after it is killed", async () => {
    const [first, second] = await Promise.all([
      computers.open(INSTANCE, scope()),
      computers.open(INSTANCE, scope()),
    ]);
    expect(first).toBe(second);
    expect(launches).toHaveLength(1);
    expect(launches[0]!.profile).toBe(path.join(store.dataDir, "profiles", "bots", scope().key));
    await first.page.goto(site.url("/other"));
    // Chromium writes its session file a few seconds after a navigation; the kill must come after it.
    const sessions = path.join(launches[0]!.profile, "Default", "Sessions");
    const saved = () =>
      fs.existsSync(sessions) &&
      fs
        .readdirSync(sessions)
        .some((name) => fs.readFileSync(path.join(sessions, name)).includes(site.url("/other")));
    await expect.poll(saved, { timeout: 20_000, interval: 100 }).toBe(true);
    const closed = new Promise((resolve) => first.context.once("close", resolve));
    process.kill(chromiumPid(launches[0]!.profile), "SIGKILL");
    await closed;
    expect(computers.session(INSTANCE, scope())).toBeUndefined();
    const again = await computers.open(INSTANCE, scope());
    expect(again).not.toBe(first);
    expect(launches).toHaveLength(2);
    await expect
      .poll(() => again.context.pages().map((page) => page.url()), { timeout: 10_000 })
      .toContain(site.url("/other"));
  });

  it("opens the last session's tabs only behind the guards: a relaunch under a check that refuses everything sends no request", async () => {
    site.route("/fresh", {
      type: "text/html",
      body: html(`<p>Fresh</p><img src="/fresh-image">`),
      headers: { "cache-control": "no-store" },
    });
    const first = await computers.open(INSTANCE, scope());
    await first.page.goto(site.url("/fresh"));
    await computers.closeAll();
    const refusing = new Computers(store, {
      launcher,
      validateUrl: async () => {
        throw new Error("Refused.");
      },
      env: { BOT_BROWSER_HEADLESS: "1" },
    });
    try {
      const before = site.requests.length;
      const again = await refusing.open(INSTANCE, scope());
      await Promise.all(again.context.pages().map((page) => page.waitForLoadState("load").catch(() => {})));
      expect(site.requests.slice(before).map((request) => request.path)).toEqual([]);
      expect(again.context.pages()).toHaveLength(1);
    } finally {
      await refusing.closeAll();
    }
  });

  it("brings the last tabs and session cookies back on every relaunch without adding a blank tab, with the selected tab selected", async () => {
    site.route("/cookie", (_request, response) => {
      response
        .writeHead(200, { "content-type": "text/html", "set-cookie": "visit=1; Path=/" })
        .end(html("Set"));
    });
    await computers.openSite(INSTANCE, site.url("/cookie"), scope());
    await computers.openSite(INSTANCE, second.url("/page"), scope());
    await computers.openSite(INSTANCE, site.url("/cookie"), scope());
    for (let relaunch = 1; relaunch <= 4; relaunch += 1) {
      await computers.closeAll();
      const session = await computers.open(INSTANCE, scope());
      expect(session.context.pages().map((page) => page.url())).toEqual([
        site.url("/cookie"),
        second.url("/page"),
      ]);
      expect(session.page.url()).toBe(site.url("/cookie"));
      expect((await session.context.cookies(site.url("/"))).map((cookie) => cookie.name)).toEqual(["visit"]);
    }
    expect(launches).toHaveLength(5);
  });

  it("brings a tab back at the page it showed, not at the last page of its history", async () => {
    const first = await computers.open(INSTANCE, scope());
    await first.page.goto(site.url("/other"));
    await first.page.goto(site.url("/blank"));
    await first.page.goBack();
    await computers.closeAll();
    const again = await computers.open(INSTANCE, scope());
    expect(again.context.pages().map((page) => page.url())).toEqual([site.url("/other")]);
  });

  it("keeps a bot workspace headless whatever the environment says, and an instance browser visible unless told", async () => {
    const visible = new Computers(store, {
      launcher,
      validateUrl: fixtureUrlCheck([site]),
      proxyResolver: fixtureResolver([site]),
      env: {},
    });
    try {
      await visible.open(INSTANCE);
      await visible.open(INSTANCE, scope());
      expect(launches.map((launch) => launch.options.headless)).toEqual([false, true]);
      expect(launches[0]!.options).toMatchObject({
        viewport: { width: 1280, height: 800 },
        acceptDownloads: true,
        downloadsPath: path.join(store.dataDir, "workspaces", INSTANCE, "downloads"),
        serviceWorkers: "block",
        args: [
          "--restore-last-session",
          "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
          "--webrtc-ip-handling-policy=disable_non_proxied_udp",
          "--disable-blink-features=SharedWorker,WebSocketStream",
        ],
      });
      expect(launches[0]!.profile).toBe(path.join(store.dataDir, "profiles", INSTANCE));
    } finally {
      await visible.closeAll();
    }
  });

  it.each([
    ["another instance", (identity: BotBrowserSession) => ({ ...identity, instanceId: "other" })],
    ["another company", (identity: BotBrowserSession) => ({ ...identity, companyId: "c-2" })],
    ["another computer", (identity: BotBrowserSession) => ({ ...identity, deviceId: "device-b" })],
    ["a malformed key", (identity: BotBrowserSession) => ({ ...identity, key: identity.key.toUpperCase() })],
  ])("refuses a workspace identity of %s", async (_name, change) => {
    await expect(computers.open(INSTANCE, change(scope()))).rejects.toThrow(ASSIGNMENT_CHANGED);
    expect(launches).toHaveLength(0);
  });

  it("answers no session and no screenshot for a workspace that was never opened, and launches nothing", async () => {
    expect(computers.session(INSTANCE, scope())).toBeUndefined();
    expect(await computers.screenshot(INSTANCE, scope())).toBeUndefined();
    expect(launches).toHaveLength(0);
  });

  it("refuses to launch when the workspace's downloads folder is a link that leads out, and makes nothing there", async () => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(store.workspace(INSTANCE), "downloads"));
    await expect(computers.open(INSTANCE)).rejects.toThrow(SYMLINK_ERROR);
    expect(launches).toHaveLength(0);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it("closes a session on request and forgets it", async () => {
    await computers.open(INSTANCE);
    await computers.close(INSTANCE);
    expect(computers.session(INSTANCE)).toBeUndefined();
  });
});

describeChromium("guards", () => {
  it("blocks a page's subresource on loopback under the real public-URL check", async () => {
    const guarded = new Computers(store, { launcher, env: { BOT_BROWSER_HEADLESS: "1" } });
    try {
      const session = await guarded.open(INSTANCE);
      const before = hits("/hit").length;
      await session.page.setContent(`<img src="${site.url("/hit?image")}"><p>inline</p>`);
      const failed = await session.page.evaluate(
        () =>
          new Promise((resolve) => {
            const image = document.querySelector("img")!;
            if (image.complete) resolve(image.naturalWidth === 0);
            image.onerror = () => resolve(true);
            image.onload = () => resolve(false);
          }),
      );
      expect(failed).toBe(true);
      await expect(session.page.goto(site.url("/blank"))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
      expect(hits("/hit").length).toBe(before);
    } finally {
      await guarded.closeAll();
    }
  });

  it("refuses a page's service worker", async () => {
    const session = await computers.open(INSTANCE);
    await session.page.goto(site.url("/service-worker"));
    await expect.poll(() => session.page.title()).not.toBe("Fixture");
    expect(await session.page.title()).toBe("refused");
    expect(await session.page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    expect(hits("/sw.js")).toEqual([]);
  });

  it("connects an admitted WebSocket and closes one to a refused address", async () => {
    const session = await computers.open(INSTANCE);
    await session.page.goto(site.url("/blank"));
    const outcome = (url: string) =>
      session.page.evaluate(
        (target) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(target);
            socket.onopen = () => socket.send("ping");
            socket.onmessage = (event) => resolve(`echo:${event.data}`);
            socket.onclose = () => resolve("closed");
          }),
        url,
      );
    expect(await outcome(site.socketUrl("/ok"))).toBe("echo:ping");
    expect(await outcome(refused.socketUrl("/no"))).toBe("closed");
    expect(refused.requests).toEqual([]);
  });

  it.each([
    ["a tab's navigation", "/hop?nav", undefined],
    ["the navigation of a new tab opened for a site", "/hop?new-tab", undefined],
    ["a page's image", "/hop-image", "failed"],
    ["an image that a cross-site frame loads once it is open", "/hop-frame", "failed"],
    ["a shared worker, which pages do not get", "/shared-worker", "none"],
    ["a WebSocket stream, which pages do not get", "/socket-stream", "none"],
  ])("sends no request to a refused address through %s", async (_name, pathname, title) => {
    const before = refused.requests.length;
    const target = pathname === "/hop?new-tab" ? second.url(pathname) : site.url(pathname);
    if (pathname === "/hop?new-tab") await computers.openSite(INSTANCE, site.url("/blank"));
    const opening = computers.openSite(INSTANCE, target);
    if (title === undefined) {
      await expect(opening).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    } else {
      await opening;
      await expect.poll(() => computers.session(INSTANCE)!.page.title()).toBe(title);
    }
    expect(refused.requests.slice(before)).toEqual([]);
  });

  it("saves a download that nobody captures under its time and sanitised name", async () => {
    const session = await computers.open(INSTANCE);
    await session.page.goto(site.url("/download-page"));
    await session.page.click("a");
    const folder = path.join(store.dataDir, "workspaces", INSTANCE, "downloads");
    await expect
      .poll(() => fs.readdirSync(folder).filter((name) => !name.includes(".crdownload")))
      .toContain(`${clock.now()}-a_b__c`);
  });
});

describeChromium("guards of what the site proxy alone judges", () => {
  /** A loopback server on a port that the URL check does not admit: a refused port. */
  let elsewhere: FixtureServer;
  const target = (request: { path: string }) => decodeURIComponent(request.path.split("?")[1] ?? "");

  beforeAll(async () => {
    elsewhere = await startFixtureServer({ host: "127.0.0.1" });
    site.route("/to", (request, response) => {
      response.writeHead(302, { location: target(request) }).end();
    });
    site.route("/fetch-page", (request, response) => {
      const hop = `/to?${encodeURIComponent(target(request))}`;
      response.writeHead(200, { "content-type": "text/html" }).end(
        html(`<script>fetch(${JSON.stringify(hop)}).then(
          () => { document.title = "fetched"; }, () => { document.title = "failed"; });</script>`),
      );
    });
    site.route("/image-page", (request, response) => {
      const hop = `/to?${encodeURIComponent(target(request))}`;
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(html(`<img src="${hop}" onload="document.title='loaded'" onerror="document.title='failed'">`));
    });
    site.route("/worker.js", (request, response) => {
      const hop = `/to?${encodeURIComponent(target(request))}`;
      response
        .writeHead(200, { "content-type": "text/javascript" })
        .end(
          `fetch(${JSON.stringify(hop)}).then(() => postMessage("fetched"), () => postMessage("failed"));`,
        );
    });
    site.route("/socket-worker.js", (request, response) => {
      response.writeHead(200, { "content-type": "text/javascript" }).end(
        `const socket = new WebSocket(${JSON.stringify(target(request))});
         socket.onopen = () => socket.send("ping");
         socket.onmessage = (event) => postMessage("echo:" + event.data);
         socket.onclose = () => postMessage("closed");`,
      );
    });
    // A page that starts the worker script with the page's own query and shows its message as its title.
    const workerPage =
      (script: string): FixtureRoute =>
      (request, response) => {
        response.writeHead(200, { "content-type": "text/html" }).end(
          html(`<script>const worker = new Worker(${JSON.stringify(`${script}?${request.path.split("?")[1] ?? ""}`)});
          worker.onmessage = (event) => { document.title = event.data; };</script>`),
        );
      };
    site.route("/worker-page", workerPage("/worker.js"));
    site.route("/worker-page-socket", workerPage("/socket-worker.js"));
  });

  afterAll(async () => {
    await elsewhere?.close();
  });

  const page = (pathname: string, url: string) => site.url(`${pathname}?${encodeURIComponent(url)}`);

  it.each([
    ["a page's fetch redirected to a refused host", "/fetch-page", () => refused.url("/reached?fetch")],
    ["a page's image redirected to a refused port", "/image-page", () => elsewhere.url("/reached?image")],
    [
      "a page's image redirected to embedded credentials on an admitted host",
      "/image-page",
      () => second.url("/reached?credentials").replace("http://", "http://user:secret@"),
    ],
    [
      "a dedicated worker's fetch redirected to a refused host",
      "/worker-page",
      () => refused.url("/reached?worker"),
    ],
    [
      "a dedicated worker's fetch redirected to a refused port",
      "/worker-page",
      () => elsewhere.url("/reached?worker-port"),
    ],
  ])("sends nothing on through %s, and the request fails", async (_name, pathname, destination) => {
    const servers = [refused, elsewhere, second];
    const before = servers.map((server) => server.requests.length);
    const session = await computers.open(INSTANCE);
    await session.page.goto(page(pathname, destination()));
    await expect.poll(() => session.page.title()).toBe("failed");
    expect(servers.flatMap((server, index) => server.requests.slice(before[index]))).toEqual([]);
  });

  it("still fails a tab's navigation redirected to a refused port as blocked by the client", async () => {
    await computers.open(INSTANCE);
    await expect(computers.openSite(INSTANCE, page("/to", elsewhere.url("/reached?nav")))).rejects.toThrow(
      /ERR_BLOCKED_BY_CLIENT/,
    );
    expect(elsewhere.requests).toEqual([]);
  });

  it.each([
    ["an admitted address", () => site.socketUrl("/worker-ok"), "echo:ping"],
    ["a refused address", () => refused.socketUrl("/worker-no"), "closed"],
    ["a refused port", () => elsewhere.socketUrl("/worker-port"), "closed"],
  ])("connects a dedicated worker's WebSocket only to %s", async (_name, url, outcome) => {
    const before = [refused.requests.length, elsewhere.requests.length];
    const session = await computers.open(INSTANCE);
    await session.page.goto(page("/worker-page-socket", url()));
    await expect.poll(() => session.page.title()).toBe(outcome);
    expect([...refused.requests.slice(before[0]), ...elsewhere.requests.slice(before[1])]).toEqual([]);
  });

  it("closes a page's WebSocket to a refused port", async () => {
    const session = await computers.open(INSTANCE);
    await session.page.goto(site.url("/blank"));
    const outcome = await session.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve("open");
          socket.onclose = () => resolve("closed");
        }),
      elsewhere.socketUrl("/page-port"),
    );
    expect(outcome).toBe("closed");
    expect(elsewhere.requests).toEqual([]);
  });

  it("gives a page no service worker, so none can fetch past the guards", async () => {
    site.route("/fetching-sw.js", {
      type: "text/javascript",
      body: `self.addEventListener("fetch", (event) => event.respondWith(fetch(${JSON.stringify(refused.url("/reached?sw"))})));`,
    });
    site.route(
      "/fetching-service-worker",
      html(`<script>navigator.serviceWorker.register("/fetching-sw.js").then(
        (registration) => { document.title = registration ? "registered" : "refused"; },
        () => { document.title = "refused"; });</script>`),
    );
    const before = refused.requests.length;
    const session = await computers.open(INSTANCE);
    await session.page.goto(site.url("/fetching-service-worker"));
    await expect.poll(() => session.page.title()).toBe("refused");
    expect(await session.page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    await session.page.goto(site.url("/blank"));
    expect(hits("/fetching-sw.js")).toEqual([]);
    expect(refused.requests.slice(before)).toEqual([]);
  });
});

describeChromium("actions", () => {
  it("fills a field and presses Enter, and the form reaches the server", async () => {
    const reading = await computers.openSite(INSTANCE, site.url("/form"));
    const query = (reading.controls as { ref: string; label: string }[]).find(
      (control) => control.label === "Query",
    )!;
    await computers.act(INSTANCE, { action: "fill", ref: query.ref, text: "hello there" });
    const refreshed = await computers.act(INSTANCE, { action: "read" });
    const again = (refreshed.controls as { ref: string; label: string }[]).find(
      (control) => control.label === "Query",
    )!;
    const after = await computers.act(INSTANCE, { action: "press", ref: again.ref });
    const posted = await site.waitForRequest((request) => request.path === "/submit");
    expect(posted.body).toBe("q=hello+there");
    expect(after).toMatchObject({ url: site.url("/submit"), title: "Submitted", connected: true });
  });

  it("rejects filling a password field with nothing typed", async () => {
    const reading = await computers.openSite(INSTANCE, site.url("/form"));
    const password = (reading.controls as { ref: string; type: string | null }[]).find(
      (control) => control.type === "password",
    )!;
    const failure = await rejection(
      computers.act(INSTANCE, { action: "fill", ref: password.ref, text: "secret" }),
    );
    expect(failure.message).toBe(PASSWORD_FILL);
    const session = computers.session(INSTANCE)!;
    expect(await session.page.inputValue('input[name="pw"]')).toBe("");
  });

  it("clicks a screenshot point once, then refuses the same screenshot again", async () => {
    await computers.openSite(INSTANCE, site.url("/canvas"));
    const { value, image } = await computers.visualScreenshot(INSTANCE, undefined, "task-1");
    expect(image.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(value).toMatchObject({ imageWidth: 1280, imageHeight: 800, coordinateSpace: "browser-viewport" });
    const click = { action: "click_at", screenshot_id: value.screenshot_id, x: 120, y: 45 };
    await computers.act(INSTANCE, click, undefined, undefined, "task-1");
    await site.waitForRequest((request) => request.path === "/hit?point=120,45");
    const failure = await rejection(computers.act(INSTANCE, click, undefined, undefined, "task-1"));
    expect(failure.message).toBe(SCREENSHOT_OUTDATED);
    expect(hits("/hit?point").length).toBe(1);
  });

  it("refuses a screenshot point after the viewport changed size", async () => {
    await computers.openSite(INSTANCE, site.url("/canvas"));
    const { value } = await computers.visualScreenshot(INSTANCE);
    await computers.session(INSTANCE)!.page.setViewportSize({ width: 1000, height: 700 });
    const before = hits("/hit?point").length;
    const failure = await rejection(
      computers.act(INSTANCE, { action: "click_at", screenshot_id: value.screenshot_id, x: 10, y: 10 }),
    );
    expect(failure.message).toBe(VIEWPORT_CHANGED);
    expect(hits("/hit?point").length).toBe(before);
  });

  it("makes a popup the selected tab and drops the pending screenshot", async () => {
    const reading = await computers.openSite(INSTANCE, site.url("/popup"));
    const { value } = await computers.visualScreenshot(INSTANCE);
    const session = computers.session(INSTANCE)!;
    const opened = session.context.waitForEvent("page");
    await session.page.click("button");
    const popup = await opened;
    expect(session.page).toBe(popup);
    expect(session.visual).toBeUndefined();
    const failure = await rejection(
      computers.act(INSTANCE, { action: "click_at", screenshot_id: value.screenshot_id, x: 5, y: 5 }),
    );
    expect(failure.message).toBe(SCREENSHOT_OUTDATED);
    expect(reading.tabs).toHaveLength(1);
  });

  it("refuses a screenshot point after any other action took the screenshot", async () => {
    await computers.openSite(INSTANCE, site.url("/canvas"));
    const { value } = await computers.visualScreenshot(INSTANCE);
    await computers.act(INSTANCE, { action: "read" });
    const failure = await rejection(
      computers.act(INSTANCE, { action: "click_at", screenshot_id: value.screenshot_id, x: 10, y: 10 }),
    );
    expect(failure.message).toBe(SCREENSHOT_OUTDATED);
  });

  it("loads a URL in the selected tab when several tabs of its site show other documents", async () => {
    await computers.openSite(INSTANCE, second.url("/page"));
    const session = computers.session(INSTANCE)!;
    const selected = session.page;
    await select(session, "/blank");
    await select(session, "/other");
    session.page = selected;
    await computers.act(INSTANCE, { action: "navigate", url: site.url("/button") });
    expect(session.page).toBe(selected);
    expect(selected.url()).toBe(site.url("/button"));
    expect(session.context.pages()).toHaveLength(3);
  });

  it("scrolls at a point: the pointer moves there and the wheel turns 600 pixels down", async () => {
    site.route("/tall", html(`<div style="height:5000px">tall</div>`));
    await computers.openSite(INSTANCE, site.url("/tall"));
    const { value } = await computers.visualScreenshot(INSTANCE);
    await computers.act(INSTANCE, {
      action: "scroll_at",
      screenshot_id: value.screenshot_id,
      x: 640,
      y: 400,
      direction: "down",
    });
    await expect.poll(() => computers.session(INSTANCE)!.page.evaluate(() => window.scrollY)).toBe(600);
  });

  it("refuses a control of an earlier reading before any input", async () => {
    const first = await computers.openSite(INSTANCE, site.url("/button"));
    await computers.act(INSTANCE, { action: "read" });
    const before = hits("/hit?button").length;
    const failure = await rejection(
      computers.act(INSTANCE, { action: "click", ref: (first.controls as { ref: string }[])[0]!.ref }),
    );
    expect(failure.message).toBe(REF_STALE);
    expect(await computers.session(INSTANCE)!.page.locator("[data-tsly-pointer]").count()).toBe(0);
    expect(hits("/hit?button").length).toBe(before);
  });

  it.each([
    ["201 characters", "x".repeat(201)],
    ["only spaces", "   "],
  ])("refuses a find text of %s", async (_name, text) => {
    await computers.openSite(INSTANCE, site.url("/button"));
    const failure = await rejection(computers.act(INSTANCE, { action: "find", text }));
    expect(failure.message).toBe(FIND_TEXT_INVALID);
  });

  it("selects a tab that already shows the document instead of loading it again", async () => {
    await computers.openSite(INSTANCE, site.url("/other"));
    const session = computers.session(INSTANCE)!;
    const otherTab = session.page;
    await select(session, "/blank");
    const loads = hits("/other").length;
    const answer = await computers.act(INSTANCE, { action: "navigate", url: site.url("/other") });
    expect(session.page).toBe(otherTab);
    expect(hits("/other").length).toBe(loads);
    expect(answer.tabs).toHaveLength(2);
  });

  it("uses a lone blank tab for openSite, and a new tab for a site no tab shows", async () => {
    await computers.openSite(INSTANCE, site.url("/other"));
    const session = computers.session(INSTANCE)!;
    expect(session.context.pages()).toHaveLength(1);
    await computers.openSite(INSTANCE, second.url("/page"));
    expect(session.context.pages().map((page) => page.url())).toEqual([
      site.url("/other"),
      second.url("/page"),
    ]);
    expect(session.page.url()).toBe(second.url("/page"));
  });

  it("lists a background tab whose page code never yields with an empty title, and the reading ends", async () => {
    await computers.openSite(INSTANCE, site.url("/other"));
    const session = computers.session(INSTANCE)!;
    const selected = session.page;
    // Another site, so that the busy page holds a renderer of its own, not the selected tab's.
    const busy = await session.context.newPage();
    await busy.goto(second.url("/page"));
    session.page = selected;
    stopYielding(busy);
    const reading = await computers.snapshot(INSTANCE);
    expect(reading.tabs).toEqual([
      { index: 0, url: site.url("/other"), title: "Other", current: true },
      { index: 1, url: second.url("/page"), title: "", current: false },
    ]);
  });

  it("cuts a tab's title in the tab list like a reading's title", async () => {
    site.route("/long-title", html("<p>Long</p>", "T".repeat(5000)));
    const reading = await computers.openSite(INSTANCE, site.url("/long-title"));
    expect(reading.tabs).toEqual([
      { index: 0, url: site.url("/long-title"), title: "T".repeat(180), current: true },
    ]);
  });

  it("fails a click at a screenshot point on a page that stops yielding after its screenshot, instead of waiting for ever", async () => {
    await computers.openSite(INSTANCE, site.url("/canvas"));
    const { value } = await computers.visualScreenshot(INSTANCE);
    stopYielding(computers.session(INSTANCE)!.page);
    const failure = await computers
      .act(INSTANCE, { action: "click_at", screenshot_id: value.screenshot_id, x: 10, y: 10 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(BrowserPreflightError);
    // The input's own limit ends it; on a loaded machine the page may already stop yielding
    // during the check before the click, whose bounded reading then ends it instead.
    expect([INPUT_TIMED_OUT, PAGE_CHANGED]).toContain((failure as Error).message);
  });

  it("selects the last remaining tab when the selected one closes, and answers a closed page for read", async () => {
    await computers.openSite(INSTANCE, site.url("/other"));
    const session = computers.session(INSTANCE)!;
    const first = session.page;
    const middle = await session.context.newPage();
    const extra = await session.context.newPage();
    expect(session.page).toBe(extra);
    await extra.close();
    // Two tabs remain: the last of them, not the first.
    expect(session.page).toBe(middle);
    await middle.close();
    expect(session.page).toBe(first);
    await first.close();
    expect(await computers.act(INSTANCE, { action: "read" })).toEqual({
      pageClosed: true,
      connected: true,
      actionDidRun: false,
      url: "",
      message: PAGE_CLOSED,
    });
  });
});

describeChromium("interleavings that the actions detect instead of locking", () => {
  /** Work to run while the URL check tests `url`, once: a change made in the middle of an operation. */
  let meanwhile: { url: string; work: () => Promise<void> } | undefined;
  const interleaved = (options: Partial<ComputersOptions> = {}) => {
    const urlCheck = fixtureUrlCheck([site, second]);
    return new Computers(store, {
      launcher,
      validateUrl: async (raw) => {
        const change = meanwhile;
        if (change && raw === change.url) {
          meanwhile = undefined;
          await change.work();
        }
        return urlCheck(raw);
      },
      proxyResolver: fixtureResolver([site, second]),
      env: { BOT_BROWSER_HEADLESS: "1" },
      clock,
      ...options,
    });
  };
  let owner: Computers;
  afterEach(async () => {
    meanwhile = undefined;
    await owner?.closeAll();
  });

  it("fails a reading whose tab stopped being the selected one while it was read, and keeps no observation", async () => {
    owner = interleaved();
    await owner.openSite(INSTANCE, site.url("/other"));
    const session = owner.session(INSTANCE)!;
    meanwhile = { url: site.url("/other"), work: async () => void (await session.context.newPage()) };
    await expect(owner.snapshot(INSTANCE)).rejects.toThrow(TAB_CHANGED_DURING_READ);
    expect(session.observation).toBeUndefined();
  });

  it("refuses a visual screenshot when another tab navigated while its reading ran", async () => {
    owner = interleaved();
    await owner.openSite(INSTANCE, site.url("/canvas"));
    const session = owner.session(INSTANCE)!;
    const selected = session.page;
    const background = await session.context.newPage();
    session.page = selected;
    meanwhile = {
      url: site.url("/canvas"),
      work: async () => void (await background.goto(site.url("/other"))),
    };
    const failure = await rejection(owner.visualScreenshot(INSTANCE));
    expect(failure.message).toBe(TAB_CHANGED_DURING_SCREENSHOT);
    expect(session.visual).toBeUndefined();
  });

  it("checks the screenshot again right before click_at, after the CAPTCHA progress was noted", async () => {
    store.put("tasks", { id: "task-1", captchaAssist: { state: "approved" } });
    let session: NonNullable<ReturnType<Computers["session"]>>;
    owner = interleaved({
      captcha: {
        decide: () => ({ progress: "submitted" }),
        // A navigation counted between the two checks, as any tab's navigation may be.
        recordProgress: () => {
          session.visualRevision += 1;
        },
      },
    });
    await owner.openSite(INSTANCE, site.url("/canvas"));
    session = owner.session(INSTANCE)!;
    const { value } = await owner.visualScreenshot(INSTANCE, undefined, "task-1");
    const before = hits("/hit?point").length;
    const failure = await rejection(
      owner.act(
        INSTANCE,
        { action: "click_at", screenshot_id: value.screenshot_id, x: 10, y: 10 },
        undefined,
        undefined,
        "task-1",
      ),
    );
    expect(failure.message).toBe(SCREENSHOT_OUTDATED);
    expect(hits("/hit?point").length).toBe(before);
  });
});

describeChromium("seams for the site policy and the CAPTCHA decision", () => {
  let policy: BrowserSitePolicy;
  let proxies: number;
  const policed = () =>
    new Computers(store, {
      launcher,
      validateUrl: fixtureUrlCheck([site, second]),
      env: { BOT_BROWSER_HEADLESS: "1" },
      sitePolicies: (companyId) => ({ ...policy, companyId }),
      siteProxy: async () => {
        proxies += 1;
        const configuration = {
          server: "http://127.0.0.1:9",
          username: "tsly",
          password: `secret-${proxies}`,
          bypass: "<-loopback>",
        };
        return { configuration, close: async () => {} };
      },
    });
  beforeEach(() => {
    policy = { companyId: "", revision: 1, enabled: false, origins: [] };
    proxies = 0;
  });

  it("keeps a session behind its own proxy while the policy is off, and relaunches once, behind the policy's proxy, when it turns on", async () => {
    const owner = policed();
    try {
      const first = await owner.open(INSTANCE, scope());
      policy = { ...policy, revision: 2 };
      expect(await owner.open(INSTANCE, scope())).toBe(first);
      policy = { ...policy, revision: 3, enabled: true, origins: [site.origin] };
      const [a, b] = await Promise.all([owner.open(INSTANCE, scope()), owner.open(INSTANCE, scope())]);
      expect(a).toBe(b);
      expect(a).not.toBe(first);
      expect(launches).toHaveLength(2);
      expect(launches[0]!.options.args).toEqual([
        "--restore-last-session",
        "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
        "--webrtc-ip-handling-policy=disable_non_proxied_udp",
        "--disable-blink-features=SharedWorker,WebSocketStream",
      ]);
      expect(launches[0]!.options.proxy).toMatchObject({ password: "secret-1", bypass: "<-loopback>" });
      expect(first.policyProxy).toBeUndefined();
      expect(a.policyProxy).toBe(a.proxy);
      expect(launches[1]!.options.args).toEqual([
        "--disable-quic",
        "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
        "--webrtc-ip-handling-policy=disable_non_proxied_udp",
        "--disable-blink-features=SharedWorker,WebSocketStream",
      ]);
      expect(launches[1]!.options.proxy).toEqual({
        server: "http://127.0.0.1:9",
        username: "tsly",
        password: "secret-2",
        bypass: "<-loopback>",
      });
      expect(await owner.open(INSTANCE, scope())).toBe(a);
    } finally {
      await owner.closeAll();
    }
  });

  it("refuses an instance browser and sites outside the list while the policy is on", async () => {
    policy = { ...policy, enabled: true, origins: [site.origin] };
    const owner = policed();
    try {
      expect((await rejection(owner.open(INSTANCE))).message).toBe(POLICY_NEEDS_WORKSPACE_AT_LAUNCH);
      expect((await rejection(owner.validateSite(INSTANCE, undefined, site.url("/")))).message).toBe(
        POLICY_NEEDS_WORKSPACE,
      );
      expect((await rejection(owner.validateSite(INSTANCE, scope(), second.url("/")))).message).toBe(
        OUTSIDE_PERMITTED_SITES,
      );
      await expect(owner.validateSite(INSTANCE, scope(), site.url("/a"))).resolves.toBe(site.url("/a"));
      const foreign = { ...scope(), companyId: "c-9" };
      expect((await rejection(owner.validateSite(INSTANCE, foreign, site.url("/")))).message).toBe(
        COMPANY_CHANGED,
      );
      expect(launches).toHaveLength(0);
    } finally {
      await owner.closeAll();
    }
  });

  it("lets read, screenshot, find and downloads pass the CAPTCHA decision, and sends every other action to it", async () => {
    const asked: string[] = [];
    const gated = new Computers(store, {
      launcher,
      validateUrl: fixtureUrlCheck([site]),
      proxyResolver: fixtureResolver([site]),
      env: { BOT_BROWSER_HEADLESS: "1" },
      captcha: {
        decide: (input) => {
          asked.push(input.action);
          return { hold: "approval", challengeKind: "text", message: "Held for approval." };
        },
        recordProgress: () => {},
      },
    });
    try {
      await gated.openSite(INSTANCE, site.url("/button"));
      for (const action of ["read", "screenshot", "downloads"]) {
        expect(await gated.act(INSTANCE, { action })).toMatchObject({ connected: true });
      }
      expect(await gated.act(INSTANCE, { action: "find", text: "Press" })).toMatchObject({ find: "Press" });
      for (const action of ["tab", "scroll", "click"]) {
        expect(await gated.act(INSTANCE, { action, ref: "x-0" })).toEqual({
          url: site.url("/button"),
          captchaHold: "approval",
          challengeKind: "text",
          actionDidRun: false,
          sessionPreserved: true,
          message: "Held for approval.",
        });
      }
      expect(asked).toEqual(["tab", "scroll", "click"]);
    } finally {
      await gated.closeAll();
    }
  });

  it("refuses every action while a person controls the computer", async () => {
    store.put("instances", { id: INSTANCE, companyId: "c-1", paused: true });
    expect((await rejection(computers.act(INSTANCE, { action: "read" }))).message).toBe(CONTROLLED_BY_PERSON);
    expect(launches).toHaveLength(0);
  });
});

/** Makes the tab's page code run for ever; sent before the call under test, it holds the page. */
function stopYielding(page: Page): void {
  page
    .evaluate(() => {
      for (;;) {}
    })
    .catch(() => {});
}

/** Opens `pathname` of the fixture site in a new selected tab of the session. */
async function select(session: NonNullable<ReturnType<Computers["session"]>>, pathname: string) {
  const page = await session.context.newPage();
  await page.goto(site.url(pathname));
  session.page = page;
}

vi.setConfig({ testTimeout: 60_000 });
