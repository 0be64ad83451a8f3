/**
 * The ChatGPT account's usage allowance, read from the Codex program's rate-limit answer: the
 * "codex" bucket's primary and secondary windows, each with how much of it is used, when it
 * resets and how long it lasts. The answer is outside data: anything it holds that is not a
 * plain, plausible number is either dropped (a reset time, a duration) or makes the allowance
 * unknown (a used share), and nothing here ever throws.
 */
import { fieldsOf } from "../../../shared/fields.js";

export type AllowanceWindowName = "primary" | "secondary";

export interface AllowanceWindow {
  name: AllowanceWindowName;
  /** 0 or more; 100 or more means the window is used up. */
  usedPercent: number;
  /** Epoch seconds, or null when the answer gave no usable time. */
  resetsAt: number | null;
  windowMinutes: number | null;
}

export interface ChatGPTAllowance {
  known: boolean;
  blocked: boolean;
  windows: AllowanceWindow[];
}

/** The bucket of the program's own usage; a bucket naming another limit is not this one. */
export const CODEX_LIMIT_ID = "codex";
/** The latest epoch second a reset time may name (the end of JavaScript's date range). */
export const LATEST_RESET_SECONDS = 8_640_000_000_000;

const WINDOWS: readonly AllowanceWindowName[] = ["primary", "secondary"];

/** The allowance in a rate-limit answer; accepts any value. */
export function chatGPTAllowance(value: unknown): ChatGPTAllowance {
  const answer = fieldsOf(value);
  const bucket =
    fieldsOf(fieldsOf(answer?.rateLimitsByLimitId)?.[CODEX_LIMIT_ID]) ?? fieldsOf(answer?.rateLimits);
  if (!bucket || (named(bucket.limitId) && bucket.limitId !== CODEX_LIMIT_ID)) {
    return { known: false, blocked: false, windows: [] };
  }
  const windows: AllowanceWindow[] = [];
  let bad = false;
  for (const name of WINDOWS) {
    const window = bucket[name];
    if (window === undefined || window === null) continue;
    const fields = fieldsOf(window);
    const used = fields?.usedPercent;
    if (typeof used !== "number" || !Number.isFinite(used) || used < 0) {
      bad = true;
      continue;
    }
    const resets = fields!.resetsAt;
    const minutes = fields!.windowDurationMins;
    windows.push({
      name,
      usedPercent: used,
      resetsAt:
        typeof resets === "number" &&
        Number.isInteger(resets) &&
        resets >= 1 &&
        resets <= LATEST_RESET_SECONDS
          ? resets
          : null,
      windowMinutes: typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0 ? minutes : null,
    });
  }
  const reachedType = bucket.rateLimitReachedType;
  return {
    known: !bad && windows.length > 0,
    blocked: named(reachedType) || windows.some((window) => window.usedPercent >= 100),
    windows,
  };
}

/** Whether an optional member is set: present, not null and not an empty text. */
function named(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}
