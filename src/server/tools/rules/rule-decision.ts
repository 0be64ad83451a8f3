/**
 * Deciding one concrete tool call under the owner's rules: whether one rule covers the call
 * (`ruleMatches`), the company's browser-close guard for close-tab, close-window and quit chords
 * (`closingShortcut`), which decides such a call alone, and the decision (`ruleDecision`): deny
 * beats ask, ask beats allow, and within the winning effect the newest rule answers.
 *
 * Rules never grant access: an allow decision only spares the review of a call that every other
 * gate admits. An allow rule covers a call only when all of the call's targets are covered; an
 * ask or deny rule catches it as soon as one is. Nothing here writes to the Store.
 */
import type { Store, StoreRecord } from "../../store/store.js";
import {
  type ActionRule,
  OPEN_ACTION,
  OPENING_BROWSER_ACTIONS,
  type RuleEffect,
  rulesFor,
} from "./rule-records.js";

/** The answer for one call: what happens to it, the sentence why, and the deciding rule. */
export interface RuleDecision {
  effect: RuleEffect;
  reason: string;
  /** The deciding rule's id, or `BROWSER_CLOSE_RULE` for the close guard. */
  ruleId: string;
}

export const BROWSER_CLOSE_RULE = "company-browser-close";
export const BROWSER_KEPT_OPEN =
  "This company keeps browsers open. Change Browser closing in Settings to allow this close action.";
export const BROWSER_CLOSE_REVIEW =
  "Review closing the selected browser tab or app. Existing Chrome ownership is not tracked, so a saved automatic rule cannot silently close it.";

const REASONS: Record<RuleEffect, string> = { deny: "Blocked", ask: "Review required", allow: "Automatic" };
const EFFECT_ORDER: readonly RuleEffect[] = ["deny", "ask", "allow"];

/** Browser actions that an ask or deny rule for the first also catches as the second. */
const WIDENED: Readonly<Record<string, string>> = { click: "click_at", scroll: "scroll_at" };

const CLOSE_KEYS = new Set(["w", "q"]);
const CLOSE_MODIFIERS = new Set(["cmd", "command", "meta", "ctrl", "control", "controlormeta"]);

type Args = Record<string, unknown>;

/** The call's arguments as an object: anything else counts as an empty one. */
function argsObject(args: unknown): Args {
  return typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Args) : {};
}

/** Whether a browser or desktop call presses a close-tab, close-window or quit chord. */
export function closingShortcut(name: string, rawArgs: unknown): boolean {
  if (name !== "browser" && name !== "desktop") return false;
  const args = argsObject(rawArgs);
  if (args.action !== "key" && args.action !== "press") return false;
  const chord = args.key ?? args.text;
  if (chord === undefined || chord === null) return false;
  const pieces = String(chord).toLowerCase().split("+");
  const key = pieces.pop();
  if (key !== undefined && CLOSE_KEYS.has(key)) return pieces.some((piece) => CLOSE_MODIFIERS.has(piece));
  return key === "f4" && pieces.includes("alt");
}

/** Whether the action the rule names covers the call's action. */
function actionCovered(rule: ActionRule, callAction: unknown): boolean {
  const action = typeof rule.action === "string" ? rule.action : "";
  if (action === "" || action === callAction) return true;
  if (rule.tool !== "browser" || typeof callAction !== "string") return false;
  // The browser has no "open": a website rule's "open" is every action that opens the call's url.
  if (action === OPEN_ACTION) return OPENING_BROWSER_ACTIONS.includes(callAction);
  return rule.effect !== "allow" && WIDENED[action] === callAction;
}

/** The call's values that a resource rule reads, or undefined when they are no JSON object. */
function callValues(name: string, args: Args): Args | undefined {
  if (name !== "connection_call") return args;
  if (typeof args.arguments_json !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(args.arguments_json);
  } catch {
    return undefined;
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Args)
    : undefined;
}

/** Targets match for an allow rule when all are covered, for an ask or deny rule when one is. */
function targetsMatch(rule: ActionRule, targets: string[], covered: (target: string) => boolean): boolean {
  return rule.effect === "allow" ? targets.every(covered) : targets.some(covered);
}

function recipients(values: Args): string[] | undefined {
  const all = ["to", "cc", "bcc"].flatMap((field) => (Array.isArray(values[field]) ? values[field] : []));
  if (all.length === 0 || all.some((recipient) => typeof recipient !== "string")) return undefined;
  return all as string[];
}

function urlHost(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

/** Whether one rule covers one tool call of the bot. */
export function ruleMatches(rule: ActionRule, bot: { id: string }, name: string, rawArgs: unknown): boolean {
  if (rule.enabled === false) return false;
  if (rule.botId != null && rule.botId !== bot.id) return false;
  if (name !== rule.tool) return false;
  const args = argsObject(rawArgs);
  if (rule.connectionId != null && rule.connectionId !== args.connection_id) return false;
  const callAction = name === "connection_call" ? args.tool_name : args.action;
  if (!actionCovered(rule, callAction)) return false;
  if (rule.resource === "any") return true;

  const values = callValues(name, args);
  if (values === undefined) return false;
  const value = String(rule.value ?? "");
  switch (rule.resource) {
    case "command":
      return values.command === value;
    case "calendar": {
      if (callAction === "calendar_availability") {
        const ids = values.calendarIds;
        if (!Array.isArray(ids) || ids.length === 0 || ids.some((entry) => typeof entry !== "string"))
          return false;
        return targetsMatch(rule, ids as string[], (calendar) => calendar === value);
      }
      const calendar = values.calendarId;
      return (
        (calendar === undefined || calendar === null || calendar === "" ? "primary" : calendar) === value
      );
    }
    case "drive_file":
      return values.fileId === value;
    case "url_host":
      return urlHost(values.url) === value.toLowerCase();
    case "recipients": {
      const list = recipients(values);
      if (list === undefined) return false;
      const allowed = new Set(
        value
          .toLowerCase()
          .split(",")
          .map((piece) => piece.trim()),
      );
      return targetsMatch(rule, list, (recipient) => allowed.has(recipient.toLowerCase()));
    }
    default:
      return false;
  }
}

/** The browser-closing policy of the bot's company: "ask" unless it says otherwise. */
export function companyBrowserPolicy(store: Store, bot: Record<string, unknown>): string {
  const policy = store.get("companies", store.companyForBot(bot))?.browserClosePolicy;
  return typeof policy === "string" && policy !== "" ? policy : "ask";
}

/** Whether the bot's company approves reviewable calls automatically. */
export function companyAutomatic(store: Store, bot: Record<string, unknown>): boolean {
  return store.get("companies", store.companyForBot(bot))?.approvalMode === "automatic";
}

/**
 * The decision on one call of the bot, or undefined when no rule covers it. A close chord is
 * decided by the company's browser-closing policy alone; the saved rules are not consulted.
 * `rules`, when given, are the bot's governing rules as `rulesFor` just read them.
 */
export function ruleDecision(
  store: Store,
  bot: { id: string },
  name: string,
  args: unknown,
  rules?: readonly ActionRule[],
): RuleDecision | undefined {
  const stored: StoreRecord = store.require("bots", bot.id);
  if (closingShortcut(name, args)) {
    return companyBrowserPolicy(store, stored) === "keep"
      ? { effect: "deny", reason: BROWSER_KEPT_OPEN, ruleId: BROWSER_CLOSE_RULE }
      : { effect: "ask", reason: BROWSER_CLOSE_REVIEW, ruleId: BROWSER_CLOSE_RULE };
  }
  const matching = (rules ?? rulesFor(store, stored.id)).filter((rule) =>
    ruleMatches(rule, stored, name, args),
  );
  for (const effect of EFFECT_ORDER) {
    const rule = matching.find((candidate) => candidate.effect === effect);
    if (rule) return { effect, reason: `${REASONS[effect]} by your rule: ${rule.title}`, ruleId: rule.id };
  }
  return undefined;
}
