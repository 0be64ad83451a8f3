/**
 * The rule for a service origin given from outside the program (a setting of an unpackaged
 * run, the launcher's `--origin`): an HTTPS origin with nothing after the host and port, written
 * exactly as the browser writes it. Every trust check and window guard compares origins as
 * text, so another spelling of the same origin (capitals, the default port written out) would
 * refuse every request of the page. The main process and the launcher both judge a value here,
 * so the launcher never announces an origin the application would then drop.
 */

/** An accepted origin, or why the value is not one (a short clause for a one-line message). */
export type OriginCheck = { origin: string } | { refused: string };

export function checkServiceOrigin(value: string): OriginCheck {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { refused: "not an address" };
  }
  if (url.protocol !== "https:") return { refused: "not HTTPS" };
  if (url.username !== "" || url.password !== "") return { refused: "a user name before the host" };
  if (!/^https:\/\/[^/?#@\s]+$/.test(value)) return { refused: "something after the host and port" };
  if (url.origin !== value) return { refused: `not written as the browser writes it (${url.origin})` };
  return { origin: value };
}
