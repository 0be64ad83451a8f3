/**
 * The one-time move of the sign-in cookie from the service's former origin, run at every
 * start. A current-origin session cookie always wins; otherwise a former-origin cookie is
 * copied only when it is secure, HTTP-only, has the path "/", belongs to exactly the former
 * host (not a parent domain) and has not expired. The former cookie is removed in every case,
 * so that a sign-out on the current origin can't be undone by a later start.
 */
import type { Clock } from "../shared/time.js";
import { systemClock } from "../shared/time.js";
import type { Cookie, Cookies } from "./shell/shell.js";

export const SESSION_COOKIE = "__Host-bot_session";

export async function migrateLegacyCookie(
  cookies: Cookies,
  serviceOrigin: string,
  legacyOrigin: string,
  clock: Clock = systemClock,
): Promise<void> {
  const current = await cookies.get({ url: `${serviceOrigin}/`, name: SESSION_COOKIE });
  if (current.length === 0) {
    const legacyHost = new URL(legacyOrigin).hostname;
    const former = (await cookies.get({ url: `${legacyOrigin}/`, name: SESSION_COOKIE })).find((cookie) =>
      movable(cookie, legacyHost, clock.now() / 1000),
    );
    if (former) {
      await cookies.set({
        url: `${serviceOrigin}/`,
        name: SESSION_COOKIE,
        value: former.value,
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "strict",
        ...(former.expirationDate === undefined ? {} : { expirationDate: former.expirationDate }),
      });
    }
  }
  await cookies.remove(`${legacyOrigin}/`, SESSION_COOKIE);
  await cookies.flushStore();
}

function movable(cookie: Cookie, legacyHost: string, nowSeconds: number): boolean {
  return (
    cookie.secure &&
    cookie.httpOnly &&
    cookie.path === "/" &&
    cookie.domain.replace(/^\./, "") === legacyHost &&
    (cookie.expirationDate === undefined || cookie.expirationDate > nowSeconds)
  );
}
