/**
 * The guard a connected-service call runs immediately before each of its requests
 * (`connectionRequestGuard`): once before the branch lists or calls, and again before every
 * request the connection client makes while the call runs. Each run reloads the bot, its
 * connection assignment, the owner's rules and their stamp, so that a removed assignment, a new
 * deny rule or a new ask rule stops a running call at its next request; a request already sent
 * is not undone. The stamp is the one the branch took when it began, before the assignment test.
 *
 * It is the `beforeRequest` of the connectors' call options, not the model runtime's hook of the
 * same name. Nothing here writes to the Store.
 */
import { StatusError } from "../../../shared/errors.js";
import type { Store } from "../../store/store.js";
import { PauseTask } from "../pause-task.js";
import { ruleDecision, rulesFor, rulesStamp } from "../rules/index.js";
import { approvalReason } from "./approval-reason.js";

export const CONNECTION_ACCESS_REMOVED = "Connection access was removed from this bot.";
export const RULE_NOT_BYPASSED = ". Do not bypass this rule through another tool.";
export const RULES_CHANGED =
  "Automation rules changed while this action was queued. Resume to review it under the current rules.";

export interface ConnectionGuardInput {
  store: Store;
  botId: string;
  connectionId: string;
  /** The dispatcher's tool name (connection_tools or connection_call) and its call's arguments. */
  name: string;
  args: unknown;
  signal: AbortSignal;
  /** `rulesStamp` of the bot as the branch began. */
  stamp: string;
}

/** The synchronous guard of one branch run; it throws to stop the next request. */
export function connectionRequestGuard(input: ConnectionGuardInput): () => void {
  const { store, botId, connectionId, name, args, signal, stamp } = input;
  return () => {
    signal.throwIfAborted();
    const bot = store.require("bots", botId);
    store.requireCompanyConnection(connectionId, store.companyForBot(bot));
    const assigned = Array.isArray(bot.connectionIds) && bot.connectionIds.includes(connectionId);
    if (!assigned) throw new StatusError(CONNECTION_ACCESS_REMOVED, 403);
    // The rules are read once for the decision and the stamp alike.
    const rules = rulesFor(store, botId);
    const decision = ruleDecision(store, bot, name, args, rules);
    if (decision?.effect === "deny") throw new StatusError(`${decision.reason}${RULE_NOT_BYPASSED}`, 403);
    if (rulesStamp(store, botId, rules) === stamp) return;
    const needsReview =
      decision?.effect === "ask" ||
      (decision?.effect !== "allow" && approvalReason(bot, name, args, store) !== "");
    if (needsReview) throw new PauseTask("approval", RULES_CHANGED, true);
  };
}
