/**
 * The desktop helper's stand-in as a worker on macOS finds it: `bot-desktop.mjs` named by
 * BOT_DESKTOP_BINARY, told how to behave by its variables (its mode, its stream script and
 * rate, the log of its runs), with room for a Node stand-in to start on a loaded machine.
 */
import { fileURLToPath } from "node:url";
import type { DesktopHostGiven } from "../../src/server/helper/desktop-helper.js";

export const DESKTOP_STAND_IN = fileURLToPath(new URL("./bot-desktop.mjs", import.meta.url));

export interface StandInBehaviour {
  /** BOT_DESKTOP_FAKE: "answer" unless given. */
  mode?: string;
  /** BOT_DESKTOP_FAKE_STREAM: the stream's script. */
  stream?: string;
  /** BOT_DESKTOP_FAKE_RATE: milliseconds between stream frames. */
  rate?: number;
  /** BOT_DESKTOP_FAKE_LOG: the file each run appends its command to. */
  log?: string;
}

/** The variables that point a worker at the stand-in. */
export function standInVariables(behaviour: StandInBehaviour = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    BOT_DESKTOP_BINARY: DESKTOP_STAND_IN,
    BOT_DESKTOP_FAKE: behaviour.mode ?? "answer",
    ...(behaviour.stream === undefined ? {} : { BOT_DESKTOP_FAKE_STREAM: behaviour.stream }),
    ...(behaviour.rate === undefined ? {} : { BOT_DESKTOP_FAKE_RATE: String(behaviour.rate) }),
    ...(behaviour.log === undefined ? {} : { BOT_DESKTOP_FAKE_LOG: behaviour.log }),
  };
}

/** A macOS worker's desktop host with the stand-in in place of the helper. */
export function standInHost(behaviour: StandInBehaviour = {}): DesktopHostGiven {
  return { platform: "darwin", env: standInVariables(behaviour), timeLimitMs: 10_000 };
}
