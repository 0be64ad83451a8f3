/**
 * The window session of the headless shell: the cookie store of the window's persistent
 * Chromium profile and the permission hook. Cookies are read whole from the browser context
 * and filtered here the way a browser matches them to a URL (host-only cookies only for their
 * exact host, domain cookies for the domain and below it, path prefix, secure only over
 * HTTPS), so a caller sees what the page would be sent.
 */
import type { BrowserContext, Cookie as BrowserCookie } from "playwright-core";
import type {
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieSameSite,
  Cookies,
  PermissionRequestHandler,
  ShellSession,
} from "./shell.js";

export class HeadlessSession implements ShellSession {
  readonly cookies: Cookies;
  private permissionHandler: PermissionRequestHandler | undefined;

  constructor(context: BrowserContext) {
    this.cookies = new ContextCookies(context);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionHandler = handler;
  }

  /** Ask the hook about one permission; without a hook the browser's own answer (refusal here) stands. */
  requestPermission(
    permission: Parameters<PermissionRequestHandler>[0],
    details: Parameters<PermissionRequestHandler>[2],
  ): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        handler(permission, (granted) => resolve(granted === true), details);
      } catch {
        resolve(false);
      }
    });
  }
}

class ContextCookies implements Cookies {
  constructor(private readonly context: BrowserContext) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const target = filter.url === undefined ? undefined : new URL(filter.url);
    return (await this.context.cookies())
      .map(toCookie)
      .filter(
        (cookie) =>
          (filter.name === undefined || cookie.name === filter.name) &&
          (filter.path === undefined || cookie.path === filter.path) &&
          (filter.domain === undefined || domainMatches(cookie.domain.replace(/^\./, ""), filter.domain)) &&
          (target === undefined || sentTo(cookie, target)),
      );
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const base = {
      name: details.name,
      value: details.value,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
      ...(details.sameSite === undefined || details.sameSite === "unspecified"
        ? {}
        : { sameSite: SAME_SITE_OUT[details.sameSite] }),
    };
    const path = details.path ?? "/";
    if (details.domain === undefined) {
      // Given as a URL the browser makes a host-only cookie, as a response without Domain does.
      await this.context.addCookies([{ ...base, url: `${url.protocol}//${url.host}${path}` }]);
      return;
    }
    await this.context.addCookies([{ ...base, domain: `.${details.domain.replace(/^\./, "")}`, path }]);
  }

  async remove(url: string, name: string): Promise<void> {
    for (const cookie of await this.get({ url, name })) {
      await this.context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

  /**
   * Headless Chromium cannot be told to write its cookie store: neither the automation
   * library nor the browser's protocol has such a command. The browser writes cookie changes
   * itself about 30 seconds after they were made, and all of them when it closes; a process
   * killed before that loses them. This resolves at once (see the README).
   */
  async flushStore(): Promise<void> {}
}

const SAME_SITE_IN: Record<BrowserCookie["sameSite"], CookieSameSite> = {
  Strict: "strict",
  Lax: "lax",
  None: "no_restriction",
};
const SAME_SITE_OUT = { strict: "Strict", lax: "Lax", no_restriction: "None" } as const;

function toCookie(cookie: BrowserCookie): Cookie {
  const session = cookie.expires < 0;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: SAME_SITE_IN[cookie.sameSite] ?? "unspecified",
  };
}

function domainMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, "").toLowerCase();
  const lower = host.toLowerCase();
  return lower === bare || lower.endsWith(`.${bare}`);
}

function sentTo(cookie: Cookie, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (cookie.hostOnly ? host !== domain : !domainMatches(host, domain)) return false;
  if (cookie.secure && url.protocol !== "https:") return false;
  const path = url.pathname || "/";
  return (
    path === cookie.path ||
    (path.startsWith(cookie.path) && (cookie.path.endsWith("/") || path[cookie.path.length] === "/"))
  );
}
