/**
 * Pure checks over the tabs of the user's Chrome: the tabs of a listing, and which listed tab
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
 * One tab line of a browser_tabs listing: "- ", the index, ":", optionally " (current)", then
 * " [title] (url)" and optionally " [crashed]". Title and URL take as much as the form allows.
 */
const TAB_LINE = /^- ([0-9]+):( \(current\))? \[(.*)\] \((.*)\)(?: \[crashed\])?$/;

/** The tabs of a listing's reply text; every other line is ignored and the crash mark dropped. */
export function connectedBrowserTabs(text: string): ChromeTab[] {
  const tabs: ChromeTab[] = [];
  for (const raw of text.split("\n")) {
    const match = TAB_LINE.exec(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (!match) continue;
    tabs.push({ index: Number(match[1]), current: match[2] !== undefined, title: match[3]!, url: match[4]! });
  }
  return tabs;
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
