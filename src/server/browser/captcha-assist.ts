/**
 * The one-attempt CAPTCHA approval that lives on a task (`captchaAssist`): the automatic
 * approval for bots whose owner allows it, and the forward-only moves of an approved attempt
 * once the CAPTCHA text was filled or the form submitted. It never renews an attempt that is
 * spent, refused or taken over, and never writes without a task id.
 */

import { isFields } from "../../shared/fields.js";
import { TASKS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";

export type CaptchaProgress = "filled" | "submitted";

export interface CaptchaAssist {
  /** The page the approval is for; "" approves a CAPTCHA on any page. */
  url: string;
  kind: "text";
  state: "approval" | "approved" | "takeover" | "refused";
  /** 0 nothing typed, 1 the text was entered, 2 the attempt is spent. */
  attempts: number;
  submitted?: boolean;
}

/** The assist after an approved attempt made `progress`. */
export function nextCaptchaAssist(assist: CaptchaAssist, progress: CaptchaProgress): CaptchaAssist {
  if (progress === "submitted") return { ...assist, attempts: 2, submitted: true };
  return { ...assist, attempts: Math.max(attemptsOf(assist), 1) };
}

/**
 * The assist with the bot's standing approval applied: approved for one attempt when the bot
 * allows it and the attempt is neither spent, refused, taken over nor approved already.
 */
export function captchaAssistForBot(
  bot: StoreRecord,
  assist: CaptchaAssist | undefined,
  url = "",
): CaptchaAssist | undefined {
  if (bot.captchaSendAlways !== true) return assist;
  if (assist && (spent(assist) || assist.state === "takeover" || assist.state === "approved")) return assist;
  return {
    url: typeof assist?.url === "string" ? assist.url : url,
    kind: "text",
    state: "approved",
    attempts: assist ? attemptsOf(assist) : 0,
    submitted: false,
  };
}

/**
 * Stores the progress a browser answer reports: on the task's own approved assist, else on the
 * approved one the call used. The same progress applied twice gives the same assist.
 */
export function acceptCaptchaProgress(
  store: Store,
  taskId: string | undefined,
  value: { captchaProgress?: unknown },
  used: CaptchaAssist | undefined,
): void {
  if (taskId === undefined) return;
  const progress = value.captchaProgress;
  if (progress !== "filled" && progress !== "submitted") return;
  const task = store.get(TASKS, taskId);
  if (!task) return;
  const stored = taskAssist(task);
  const base = stored?.state === "approved" ? stored : used?.state === "approved" ? used : undefined;
  if (!base) return;
  store.update(TASKS, taskId, { captchaAssist: nextCaptchaAssist(base, progress) });
}

/** The task's `captchaAssist` when it is an object, else undefined. */
export function taskAssist(task: StoreRecord | undefined): CaptchaAssist | undefined {
  const assist = task?.captchaAssist;
  return isFields(assist) ? (assist as unknown as CaptchaAssist) : undefined;
}

function spent(assist: CaptchaAssist): boolean {
  return assist.state === "refused" || assist.submitted === true || attemptsOf(assist) >= 2;
}

function attemptsOf(assist: CaptchaAssist): number {
  return typeof assist.attempts === "number" ? assist.attempts : 0;
}
