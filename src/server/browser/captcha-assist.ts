/**
 * The CAPTCHA handoff: the gate both browsers apply before any input (`captchaDecision`), the
 * one-attempt approval that lives on a task (`captchaAssist`) and the forward-only moves of an
 * approved attempt once the CAPTCHA text was filled or the form submitted, the automatic
 * approval for bots whose owner allows it, the rule that turns a bot's takeover question into
 * an approval request, the task's newest browser reading that request_takeover judges, and the
 * texts shown to the owner and the bot.
 *
 * A bot types a CAPTCHA only with the owner's consent and only once: one fill of the CAPTCHA
 * field, one submit. Every other human-verification check stays with a person, and pages on
 * the service's own domain or on a loopback host are never solved. Nothing here renews an
 * attempt that is spent, refused or taken over, writes without a task id, or reads a receipt
 * of another task. A decision is a value; nothing here throws for what a page shows.
 */

import type Database from "better-sqlite3";
import { isFields } from "../../shared/fields.js";
import { product } from "../../shared/product.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { TASKS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { pageText, parsedResult, RECEIPTS } from "../tasks/receipts.js";
import { documentPath } from "./page-checks.js";
import type { CaptchaDecision, CaptchaGate, CaptchaInput } from "./session-hooks.js";

export const CAPTCHA_APPROVAL_MESSAGE =
  "A visible text CAPTCHA is on this saved page. Approve solving this CAPTCHA to allow one reading of the characters that are actually visible, or take control in this same browser. The page, entered form data and browser session stay open.";
export const CAPTCHA_EXPIRED =
  "This CAPTCHA page changed or expired. Take control in the same browser session. Do not type another guess or submit the form again.";
export const CAPTCHA_SPENT =
  "The CAPTCHA attempt already ran or could not be verified. Take control in the same browser session. Do not submit another guess.";
export const CAPTCHA_OWNED =
  "This page is on a site this account controls. Use the signed-in product session or its API. This handoff does not solve a CAPTCHA, and a development test only checks the pause and resume path.";
export const CAPTCHA_REFUSED =
  "The AI provider declined this CAPTCHA. Take control in the same browser session. Nothing was submitted again.";
export const CAPTCHA_INTERSTITIAL =
  "This site is showing a human-verification check that is not a readable text CAPTCHA. Take control in this same browser session. No other browser was opened.";
export const ENTER_CAPTCHA_FIRST =
  "Enter the visible CAPTCHA text in its textbox before submit. Other fields on this form can still be filled. This submit did not run.";
export const CAPTCHA_ALREADY_TYPED =
  "The CAPTCHA text was entered. Do not type it again. Submit once, or inspect the page. This extra action did not run.";
export const CAPTCHA_SUBMIT_ONCE =
  "The CAPTCHA text was entered. Submit once, or inspect the page. This extra action did not run.";

/** Actions that only look at the page: the gate never holds them. */
export const OBSERVATION_ACTIONS: readonly string[] = [
  "read",
  "screenshot",
  "find",
  "downloads",
  "tabs",
  "check_main_chrome",
];
/** Actions that submit a form. */
const SUBMIT_ACTIONS = new Set(["click", "press", "click_at"]);
/** How many of the task's newest browser receipts `latestBrowserPage` looks at. */
export const LATEST_PAGE_RECEIPTS = 8;
/** Hosts of this computer, where a CAPTCHA is always a development test of the service's own. */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1"]);
/**
 * The service's own web domains: those of its origin and of its former one, whose pages count
 * as the service's too. A subdomain of either is owned as well.
 */
export const SERVICE_DOMAINS: readonly string[] = [product.origin, product.legacyOrigin].map((origin) =>
  new URL(origin).hostname.split(".").slice(-2).join("."),
);

const CAPTCHA_WORD = /\bcaptcha\b/i;
const FIELD_WORD = /\b(?:textbox|input)\b/i;
const REF_MARKER = /\[ref=([^\]]*)\]/;
/** A takeover question that says the attempt cannot or must not be made. */
export const CAPTCHA_UNREADABLE =
  /\b(?:unreadable|cannot read|can['\u2019]t read|provider refused|provider declined|already tried)\b/i;

export type CaptchaTakeoverReason = "owned" | "expired" | "spent" | "refused" | "interstitial";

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

// ---- The gate -----------------------------------------------------------------------------

/**
 * The gate's decision on one action, from the page's last reading and the task's assist; the
 * first rule that matches wins. An empty decision lets the action run.
 */
export function captchaDecision(input: CaptchaInput): CaptchaDecision {
  const kind = input.challenge ? "interstitial" : textCaptcha(input.pageText) ? "text" : undefined;
  if (kind === undefined || OBSERVATION_ACTIONS.includes(input.action)) return {};
  if (ownedAutomationHost(input.url)) {
    return { hold: "takeover", challengeKind: kind, message: captchaTakeoverMessage("owned") };
  }
  if (kind === "interstitial") {
    return { needsHuman: true, challengeKind: kind, message: captchaTakeoverMessage("interstitial") };
  }
  const assist = isFields(input.assist) ? (input.assist as unknown as CaptchaAssist) : undefined;
  const approved = assist?.state === "approved";
  if (
    approved &&
    typeof assist.url === "string" &&
    assist.url !== "" &&
    !sameChallengePage(assist.url, input.url)
  ) {
    return { hold: "takeover", challengeKind: kind, message: captchaTakeoverMessage("expired") };
  }
  if (assist && spent(assist)) {
    return { hold: "takeover", challengeKind: kind, message: captchaTakeoverMessage("spent") };
  }
  if (!approved) return { hold: "approval", challengeKind: kind, message: captchaApprovalMessage() };
  if (input.action === "scroll") return {};
  const field = captchaFieldRef(input.pageText);
  const captchaFill = input.action === "fill" && (field === undefined || input.ref === field);
  if (attemptsOf(assist) < 1) {
    if (captchaFill) return { progress: "filled" };
    if (input.action === "fill") return {};
    return SUBMIT_ACTIONS.has(input.action) ? { message: ENTER_CAPTCHA_FIRST } : {};
  }
  if (captchaFill) return { message: CAPTCHA_ALREADY_TYPED };
  if (input.action === "fill") return {};
  if (SUBMIT_ACTIONS.has(input.action)) return { progress: "submitted" };
  return { message: CAPTCHA_SUBMIT_ONCE };
}

/**
 * The gate as the private browser takes it: the decision, and the progress stored on the
 * task's assist while it is still approved.
 */
export const captchaGate: CaptchaGate = {
  decide: captchaDecision,
  recordProgress: (store, taskId, progress) =>
    acceptCaptchaProgress(store, taskId, { captchaProgress: progress }, undefined),
};

/** Whether some line of the page shows a text field ("textbox" or "input") for a CAPTCHA. */
export function textCaptcha(text: string): boolean {
  return captchaLine(text) !== undefined;
}

/** The reference of the first CAPTCHA field line of the page, if it carries one. */
export function captchaFieldRef(text: string): string | undefined {
  const line = captchaLine(text);
  return line === undefined ? undefined : REF_MARKER.exec(line)?.[1];
}

function captchaLine(text: string): string | undefined {
  return text.split("\n").find((line) => CAPTCHA_WORD.test(line) && FIELD_WORD.test(line));
}

/** Whether the page is on the service's own domain (or a subdomain) or on this computer. */
export function ownedAutomationHost(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (LOOPBACK_HOSTS.has(host)) return true;
  return SERVICE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** Whether two addresses show the same challenge page: the same origin and path. */
export function sameChallengePage(a: string, b: string): boolean {
  let first: URL;
  let second: URL;
  try {
    first = new URL(a);
    second = new URL(b);
  } catch {
    return a === b;
  }
  return first.origin === second.origin && documentPath(first.pathname) === documentPath(second.pathname);
}

// ---- The takeover question ------------------------------------------------------------------

/**
 * Whether a bot's takeover question becomes an approval request to the owner: it is about a
 * CAPTCHA that the page shows as text (when there is a page), the bot can read it, and no
 * attempt was approved, taken over, refused, submitted or begun.
 */
export function captchaApprovalInstead(
  question: string,
  pageText: string,
  interstitial: boolean,
  assist: CaptchaAssist | undefined,
): boolean {
  if (!CAPTCHA_WORD.test(question) || interstitial || CAPTCHA_UNREADABLE.test(question)) return false;
  if (pageText !== "" && !textCaptcha(pageText)) return false;
  if (!assist) return true;
  if (assist.state === "approved" || assist.state === "takeover" || assist.state === "refused") return false;
  return assist.submitted !== true && attemptsOf(assist) < 1;
}

/** The approval request shown to the owner in place of the bot's question. */
export function captchaApprovalMessage(): string {
  return CAPTCHA_APPROVAL_MESSAGE;
}

/** What the bot is told to do with one approved attempt on `url`. */
export function captchaApprovalInstructions(url: string): string {
  return (
    "The owner approved one attempt to handle the visible text CAPTCHA on " +
    url +
    ". Use the computer that is online now. Stay in this same browser session. If the page did not load or shows a connection error, reload it once. Take a fresh screenshot and read the current page; do not use an older picture. Fill the other required fields on this form, then type only characters you can actually see into the CAPTCHA textbox. Do not guess missing characters. Submit that form once, then inspect the page. If the result is already visible, do not submit again. If the characters are unreadable, the challenge expired, the provider refuses, or the same challenge remains, request takeover in this session and stop. Do not try a second guess. When the attempt is finished, tell the owner: I am done. Then continue the saved task from the live page. Do not repeat that update."
  );
}

/** The takeover message of a reason; any reason not named is the interstitial's. */
export function captchaTakeoverMessage(reason: CaptchaTakeoverReason | string): string {
  switch (reason) {
    case "owned":
      return CAPTCHA_OWNED;
    case "expired":
      return CAPTCHA_EXPIRED;
    case "spent":
      return CAPTCHA_SPENT;
    case "refused":
      return CAPTCHA_REFUSED;
    default:
      return CAPTCHA_INTERSTITIAL;
  }
}

/** A page of a browser receipt: the text the bot read there and its address. */
export interface BrowserPage {
  text: string;
  url: string;
}

/**
 * The task's newest successful browser reading: among its 8 newest finished browser receipts
 * (by when each was first stored), the first whose result shows page text and an address.
 * A result that does not parse is passed over.
 */
export function latestBrowserPage(store: Store, taskId: string): BrowserPage | undefined {
  const docs = statements(store).doneBrowser.all(taskId, LATEST_PAGE_RECEIPTS) as string[];
  for (const doc of docs) {
    const receipt = JSON.parse(doc) as StoreRecord;
    const value = parsedResult(receipt.result)?.value;
    if (!isFields(value)) continue;
    const text = pageText(value);
    if (text !== "" && typeof value.url === "string") return { text, url: value.url };
  }
  return undefined;
}

const statements = preparedOnce((db: Database.Database) => ({
  doneBrowser: db
    .prepare(
      `SELECT doc FROM records INDEXED BY records_receipt_task_state
       WHERE kind = '${RECEIPTS}' AND json_extract(doc, '$.taskId') = ?
         AND json_extract(doc, '$.state') = 'done' AND json_extract(doc, '$.tool') = 'browser'
       ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
}));
