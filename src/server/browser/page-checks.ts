/**
 * Pure checks over page addresses and page text that both browsers use: whether an open page
 * already shows a requested document, and whether page text is a human-verification
 * interstitial. They never touch a browser and never fail.
 */

/**
 * Whether the open page shows the requested document: same origin and path (trailing slashes
 * aside), and the same query and fragment where the request names them. Texts that are no
 * URLs match only when equal.
 */
export function sameOpenedDocument(open: string, requested: string): boolean {
  let openUrl: URL;
  let requestedUrl: URL;
  try {
    openUrl = new URL(open);
    requestedUrl = new URL(requested);
  } catch {
    return open === requested;
  }
  if (openUrl.origin !== requestedUrl.origin) return false;
  if (documentPath(openUrl.pathname) !== documentPath(requestedUrl.pathname)) return false;
  if (requestedUrl.search !== "" && openUrl.search !== requestedUrl.search) return false;
  if (requestedUrl.hash !== "" && openUrl.hash !== requestedUrl.hash) return false;
  return true;
}

const HUMAN_CHECK =
  /verify (that )?you are (a )?human|confirm you are human|checking your browser|humans only/i;
const CHALLENGE_PROVIDER =
  /cloudflare|captcha|just a moment|security verification|security systems|challenge-platform/i;

/** Whether page text shows a human-verification interstitial. */
export function browserChallenge(text: string): boolean {
  return HUMAN_CHECK.test(text) && CHALLENGE_PROVIDER.test(text);
}

/** A URL path with its trailing slashes removed, unless it is the root "/". */
export function documentPath(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}
