/**
 * What a private browser brings back of its last session. Chromium would restore a profile's
 * last tabs itself, but it loads them while it starts, before the request guards of the
 * program are installed, so their pages and subresources would reach the network unchecked.
 * Before such a launch this takes the tabs out of the profile's last session file, so that
 * Chromium finds nothing to restore (session cookies still come back), and the launch opens
 * them itself once every request passes the guards. It also marks the profile's last exit as
 * clean, so that a killed browser does not come up asking about a crash. It only reads the
 * session files and removes them, touches only the exit marker of the preferences file, and
 * never fails a launch.
 */
import fs from "node:fs";
import path from "node:path";
import { writePrivateFile } from "../../shared/private-files.js";

const PREFERENCES = path.join("Default", "Preferences");
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;
const SESSIONS = path.join("Default", "Sessions");
const SESSION_FILE = /^Session_(\d+)$/;
const MAX_SESSION_BYTES = 16 * 1024 * 1024;
/** At most this many tabs come back; a session file can name any number. */
export const MAX_RESTORED_TABS = 50;

/** The tabs of the last session, in order, and the index of the one that was selected. */
export interface LastSession {
  tabs: string[];
  selected: number;
}

/**
 * The web tabs of the profile's last session, and removes its session files so that Chromium
 * restores none itself. Tabs that showed no HTTP(S) page are left out.
 */
export function takeLastSession(folder: string): LastSession {
  const sessions = path.join(folder, SESSIONS);
  let names: string[];
  try {
    names = fs.readdirSync(sessions).filter((name) => SESSION_FILE.test(name));
  } catch {
    return { tabs: [], selected: 0 };
  }
  const newest = names.sort((a, b) => (BigInt(sessionStamp(a)) < BigInt(sessionStamp(b)) ? -1 : 1)).at(-1);
  let last: LastSession = { tabs: [], selected: 0 };
  try {
    const file = path.join(sessions, newest ?? "");
    if (newest !== undefined && fs.statSync(file).size <= MAX_SESSION_BYTES) {
      last = sessionTabs(fs.readFileSync(file));
    }
  } catch {
    // An unreadable session brings back no tabs.
  }
  for (const name of names) fs.rmSync(path.join(sessions, name), { force: true });
  return last;
}

/** Marks the last exit of the profile in `folder` as clean, so that its tabs come back. */
export function markCleanExit(folder: string): void {
  const file = path.join(folder, PREFERENCES);
  try {
    // A browser killed before it first saved its preferences leaves none: its session files
    // are there all the same, and a marker alone is enough for Chromium to restore them.
    if (!fs.existsSync(path.dirname(file))) return;
    const existing = fs.existsSync(file);
    if (existing && fs.statSync(file).size > MAX_PREFERENCES_BYTES) return;
    const preferences = (existing ? JSON.parse(fs.readFileSync(file, "utf8")) : {}) as {
      profile?: Record<string, unknown>;
    };
    const profile = preferences.profile ?? {};
    if (profile.exit_type === "Normal" && profile.exited_cleanly === true) return;
    preferences.profile = { ...profile, exit_type: "Normal", exited_cleanly: true };
    writePrivateFile(file, JSON.stringify(preferences));
  } catch {
    // Unreadable preferences are left to Chromium as they are.
  }
}

function sessionStamp(name: string): string {
  return SESSION_FILE.exec(name)?.[1] ?? "0";
}

// Commands of the session file that tell which tabs were open and what they showed.
const SET_TAB_WINDOW = 0;
const SET_TAB_INDEX_IN_WINDOW = 2;
const NAVIGATIONS_PRUNED_FROM_BACK = 5;
const UPDATE_TAB_NAVIGATION = 6;
const SET_SELECTED_NAVIGATION = 7;
const SET_SELECTED_TAB_IN_WINDOW = 8;
const NAVIGATIONS_PRUNED_FROM_FRONT = 11;
const TAB_CLOSED = 16;
const WINDOW_CLOSED = 17;
const SET_ACTIVE_WINDOW = 20;
const NAVIGATIONS_PRUNED = 24;

interface SavedTab {
  window: number;
  index: number;
  navigations: Map<number, string>;
  selected: number;
}

/**
 * Replays the commands of a session file: a header "SNSS" and a version, then commands of a
 * 16-bit size (the id byte included), an 8-bit id and their fields. Ids are 32-bit numbers;
 * a navigation's fields are a pickle: its size, the tab, its position, then its URL.
 */
export function sessionTabs(bytes: Buffer): LastSession {
  const empty = { tabs: [], selected: 0 };
  if (bytes.length < 8 || bytes.toString("latin1", 0, 4) !== "SNSS") return empty;
  const tabs = new Map<number, SavedTab>();
  const selectedInWindow = new Map<number, number>();
  let activeWindow: number | undefined;
  const tab = (id: number) => {
    let found = tabs.get(id);
    if (!found) {
      found = { window: -1, index: 0, navigations: new Map(), selected: 0 };
      tabs.set(id, found);
    }
    return found;
  };
  let position = 8;
  while (position + 3 <= bytes.length) {
    const size = bytes.readUInt16LE(position);
    if (size === 0 || position + 2 + size > bytes.length) break;
    const id = bytes[position + 2]!;
    const fields = bytes.subarray(position + 3, position + 2 + size);
    position += 2 + size;
    const int = (at: number) => (fields.length >= at + 4 ? fields.readInt32LE(at) : undefined);
    const first = int(0);
    const second = int(4);
    if (first === undefined) continue;
    switch (id) {
      case SET_TAB_WINDOW:
        if (second !== undefined) tab(second).window = first;
        break;
      case SET_TAB_INDEX_IN_WINDOW:
        if (second !== undefined) tab(first).index = second;
        break;
      case SET_SELECTED_NAVIGATION:
        if (second !== undefined) tab(first).selected = second;
        break;
      case SET_SELECTED_TAB_IN_WINDOW:
        if (second !== undefined) selectedInWindow.set(first, second);
        break;
      case SET_ACTIVE_WINDOW:
        activeWindow = first;
        break;
      case TAB_CLOSED:
        tabs.delete(first);
        break;
      case WINDOW_CLOSED:
        for (const [key, saved] of tabs) if (saved.window === first) tabs.delete(key);
        break;
      case NAVIGATIONS_PRUNED_FROM_BACK:
        if (second !== undefined) {
          for (const index of [...tab(first).navigations.keys()]) {
            if (index >= second) tab(first).navigations.delete(index);
          }
        }
        break;
      case NAVIGATIONS_PRUNED_FROM_FRONT:
        if (second !== undefined) shiftNavigations(tab(first), 0, second);
        break;
      case NAVIGATIONS_PRUNED: {
        const count = int(8);
        if (second !== undefined && count !== undefined) shiftNavigations(tab(first), second, count);
        break;
      }
      case UPDATE_TAB_NAVIGATION: {
        // The pickle's own size comes first; the tab and the position follow it.
        const tabId = int(4);
        const index = int(8);
        const length = int(12);
        if (tabId === undefined || index === undefined || length === undefined) break;
        if (length < 0 || 16 + length > fields.length) break;
        tab(tabId).navigations.set(index, fields.toString("utf8", 16, 16 + length));
        break;
      }
      default:
        break;
    }
  }
  const windows = [...new Set([...tabs.values()].map((saved) => saved.window))];
  const window = activeWindow !== undefined && windows.includes(activeWindow) ? activeWindow : windows[0];
  const ordered = [...tabs.values()]
    .filter((saved) => saved.window === window)
    .sort((a, b) => a.index - b.index);
  const selectedTab = ordered[selectedInWindow.get(window ?? -1) ?? 0];
  const restored: string[] = [];
  let selected = 0;
  for (const saved of ordered) {
    const url = saved.navigations.get(saved.selected);
    if (url === undefined || !/^https?:\/\//i.test(url) || restored.length >= MAX_RESTORED_TABS) continue;
    if (saved === selectedTab) selected = restored.length;
    restored.push(url);
  }
  return { tabs: restored, selected };
}

/** Drops `count` navigations from `start` on, moving the later ones down. */
function shiftNavigations(saved: SavedTab, start: number, count: number): void {
  const moved = new Map<number, string>();
  for (const [index, url] of saved.navigations) {
    if (index < start) moved.set(index, url);
    else if (index >= start + count) moved.set(index - count, url);
  }
  saved.navigations = moved;
  if (saved.selected >= start + count) saved.selected -= count;
}
