import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testSystem } from "../../test/fixtures.js";
import { findChromium } from "../shared/chromium.js";
import { ManualClock } from "../shared/time.js";
import { migrateLegacyCookie, SESSION_COOKIE } from "./cookie-migration.js";
import { HeadlessShell } from "./shell/headless-shell.js";
import type { Cookie, CookieDetails, Cookies } from "./shell/shell.js";

const SERVICE = "https://app.tessaly.test";
const LEGACY = "https://app.kelvane.test";
const NOW_SECONDS = Date.parse("2026-06-01T00:00:00Z") / 1000;
const clock = new ManualClock(NOW_SECONDS * 1000);

/**
 * A cookie store that keeps whatever it is given. A real browser refuses some of these former
 * cookies outright (a __Host- cookie on a parent domain or another path), but a store written by
 * an earlier version may hold anything; the rules must hold for every one.
 */
class KeptCookies implements Cookies {
  readonly cookies: Cookie[] = [];
  flushed = 0;

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return this.cookies.filter((cookie) => {
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      if (host === undefined) return true;
      const domain = cookie.domain.replace(/^\./, "");
      return cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
    });
  }

  async set(details: CookieDetails): Promise<void> {
    this.cookies.push({
      name: details.name,
      value: details.value,
      domain: details.domain ?? new URL(details.url).hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      sameSite: details.sameSite ?? "unspecified",
    });
  }

  async remove(url: string, name: string): Promise<void> {
    for (const cookie of await this.get({ url, name })) this.cookies.splice(this.cookies.indexOf(cookie), 1);
  }

  async flushStore(): Promise<void> {
    this.flushed++;
  }
}

function former(overrides: Partial<Cookie> = {}): Cookie {
  return {
    name: SESSION_COOKIE,
    value: "old-session",
    domain: "app.kelvane.test",
    hostOnly: true,
    path: "/",
    secure: true,
    httpOnly: true,
    session: true,
    sameSite: "lax",
    ...overrides,
  };
}

describe("the legacy sign-in cookie migration", () => {
  it.each([
    { why: "a valid session cookie is copied", cookie: former(), copied: { value: "old-session" } },
    {
      why: "a valid cookie keeps its expiry",
      cookie: former({ session: false, expirationDate: NOW_SECONDS + 3600 }),
      copied: { value: "old-session", expirationDate: NOW_SECONDS + 3600, session: false },
    },
    { why: "an expired cookie is not", cookie: former({ session: false, expirationDate: NOW_SECONDS - 1 }) },
    { why: "a cookie that is not HTTP-only is not", cookie: former({ httpOnly: false }) },
    { why: "a cookie that is not secure is not", cookie: former({ secure: false }) },
    {
      why: "a cookie on a parent domain is not",
      cookie: former({ domain: ".kelvane.test", hostOnly: false }),
    },
    { why: "a cookie with another path is not", cookie: former({ path: "/app" }) },
  ])("$why, and the former cookie is removed", async ({ cookie, copied }) => {
    const store = new KeptCookies();
    store.cookies.push(cookie);
    await migrateLegacyCookie(store, SERVICE, LEGACY, clock);
    const current = await store.get({ url: `${SERVICE}/`, name: SESSION_COOKIE });
    if (copied) {
      expect(current).toHaveLength(1);
      expect(current[0]).toMatchObject({
        ...copied,
        domain: "app.tessaly.test",
        hostOnly: true,
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "strict",
      });
    } else {
      expect(current).toEqual([]);
    }
    expect(await store.get({ url: `${LEGACY}/`, name: SESSION_COOKIE })).toEqual([]);
    expect(store.flushed).toBe(1);
  });

  it("keeps a current session cookie and still removes the former one", async () => {
    const store = new KeptCookies();
    store.cookies.push(former(), { ...former(), value: "current", domain: "app.tessaly.test" });
    await migrateLegacyCookie(store, SERVICE, LEGACY, clock);
    expect(store.cookies.map((cookie) => [cookie.domain, cookie.value])).toEqual([
      ["app.tessaly.test", "current"],
    ]);
  });
});

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

describe.skipIf(!chromiumPath)("the migration on the window's real cookie store", () => {
  let root: string;
  let shell: HeadlessShell;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "cookie-migration-"));
    shell = new HeadlessShell({
      appData: root,
      name: "Cookie Test",
      version: "1.0.0",
      system: testSystem(),
      chromiumPath,
      exit: () => {},
    });
    await shell.app.whenReady();
  });
  afterAll(async () => {
    await shell?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("moves the former origin's session cookie to the service origin and removes it", async () => {
    const cookies = shell.session.cookies;
    await cookies.set({
      url: `${LEGACY}/`,
      name: SESSION_COOKIE,
      value: "moved",
      secure: true,
      httpOnly: true,
    });
    await migrateLegacyCookie(cookies, SERVICE, LEGACY);
    expect(await cookies.get({ url: `${LEGACY}/`, name: SESSION_COOKIE })).toEqual([]);
    const [moved] = await cookies.get({ url: `${SERVICE}/`, name: SESSION_COOKIE });
    expect(moved).toMatchObject({
      value: "moved",
      hostOnly: true,
      secure: true,
      httpOnly: true,
      sameSite: "strict",
    });
    // A second start finds the current cookie and changes nothing.
    await migrateLegacyCookie(cookies, SERVICE, LEGACY);
    expect((await cookies.get({ name: SESSION_COOKIE })).map((cookie) => cookie.value)).toEqual(["moved"]);
  });
});
