/**
 * Pure checks over the tabs of the user's Chrome: one tab of a listing, and which listed tab
 * serves a destination. They never touch a browser and never fail.
 */
import { sameOpenedDocument } from "../browser/page-checks.js";
import { browserCheckpoint } from "../browser/workspace-identity.js";

/** One tab of a listing. */
export interface ChromeTab {
  index: number;
  current: boolean;
  title: string;
  url: string;
}

/**
 * The tab that serves `destination`: one showing exactly it, else (with checkpoint matching)
 * one with the same checkpoint, else one showing the same document. Several candidates give
 * the current one among them, or none.
 */
export function matchingWorkTab(
  tabs: readonly ChromeTab[],
  destination: string,
  restoreCheckpoint = false,
): ChromeTab | undefined {
  const exact = tabs.filter((tab) => tab.url === destination);
  if (exact.length > 0) return pick(exact);
  if (restoreCheckpoint) {
    const checkpoint = browserCheckpoint(destination);
    if (checkpoint === undefined) return undefined;
    return pick(tabs.filter((tab) => browserCheckpoint(tab.url) === checkpoint));
  }
  return pick(tabs.filter((tab) => sameOpenedDocument(tab.url, destination)));
}

function pick(candidates: ChromeTab[]): ChromeTab | undefined {
  if (candidates.length === 1) return candidates[0];
  return candidates.find((tab) => tab.current);
}
