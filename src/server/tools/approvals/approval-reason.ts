/**
 * Which tool calls wait for the owner's review, and the sentence the owner then sees
 * (`approvalReason`): a first-match table, so that coding proposals, external messages, rule
 * changes and new access grants are reviewed even for trusted bots and automatic companies, and
 * only then does trust spare the rest. `connectorPreparationAllowed` says which connected-service
 * calls only prepare work (reads and unsent drafts) and so run without review.
 *
 * Neither fails on an unknown tool or provider: they answer the table's last row, or false. Only
 * a bot whose company record is missing fails, with the Store's 404. Nothing here writes.
 */
import { agentmailToolAllowed } from "../../connectors/agentmail-policy.js";
import { APIFY_TOOLS } from "../../connectors/apify-policy.js";
import type { ConnectionRecord } from "../../connectors/credentials.js";
import { googleDraft, googleReadOnly } from "../../connectors/google-tools.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { savedAccessMatches } from "../access/grants.js";
import { companyAutomatic } from "../rules/rule-decision.js";
import { ACTION_RULES } from "../rules/rule-records.js";

export const CODING_APPLY_REVIEW =
  "Review the complete before/after contents below. Apply only this exact proposal to the task’s isolated worktree; no merge or push.";
export const EXTERNAL_MESSAGE_REVIEW =
  "Review this exact message to another account. External messages grant no computer or connected-service access.";
export const RULE_CHANGE_REVIEW =
  "automation rule change. It affects future work; deny rules override ask rules, and ask rules override allow rules. Existing access grants still apply.";
export const FILE_ANALYZE_REVIEW =
  "Analyze only these selected input copies in a verified Mac sandbox. No network or file changes are permitted.";
export const SHELL_REVIEW = "Run this command on your computer with your user account permissions.";
export const DESKTOP_REVIEW =
  "Control your real desktop. Keep the intended app in front until this action runs.";
export const CONNECTOR_REVIEW =
  "Review this connected-service action. Assigned reads and unsent drafts can run automatically; sending, publishing, deleting, purchasing or changing production still needs approval.";
export const BROWSER_REVIEW = "Interact with this page in the workspace's selected signed-in browser.";

/** Desktop actions that only look. */
const DESKTOP_LOOKS: ReadonlySet<string> = new Set(["screenshot", "displays", "apps"]);
/** Browser actions that act on the page. */
const BROWSER_ACTS: ReadonlySet<string> = new Set([
  "click",
  "click_at",
  "attach",
  "download",
  "fill",
  "press",
  "upload",
]);
/** The words a grant request names its access with; other capabilities use their own word. */
const ACCESS_WORDS: Readonly<Record<string, string>> = {
  connection: "this connected account",
  shell: "the local terminal",
  desktop: "your full desktop and other apps",
};
/** Apify's preparation tools: every tool a connection may use except starting an Actor run. */
const APIFY_PREPARATION: ReadonlySet<string> = new Set(
  [...APIFY_TOOLS].filter((name) => name !== "call-actor"),
);

type Args = Record<string, unknown>;

function argsObject(args: unknown): Args {
  return typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Args) : {};
}

/** The owner's review sentence for one call of `bot`, or "" when it may run without review. */
export function approvalReason(bot: StoreRecord, name: string, rawArgs: unknown, store?: Store): string {
  const args = argsObject(rawArgs);
  if (name === "coding_apply") return CODING_APPLY_REVIEW;
  if (name === "external_message_send") return EXTERNAL_MESSAGE_REVIEW;
  if (name === "automation_rule_save" || name === "automation_rule_remove") {
    return `Review this ${ruleScopeWord(name, args, store)} ${RULE_CHANGE_REVIEW}`;
  }
  if (name === "bot_request_access") return accessReview(bot, rawArgs, args, store);
  if (bot.trusted === true || (store !== undefined && companyAutomatic(store, bot))) return "";
  if (name === "file_analyze") return FILE_ANALYZE_REVIEW;
  if (name === "shell") return SHELL_REVIEW;
  if (name === "desktop" && !DESKTOP_LOOKS.has(String(args.action))) return DESKTOP_REVIEW;
  if (name === "connection_call") return preparedConnectionCall(bot, args, store) ? "" : CONNECTOR_REVIEW;
  if (name === "browser" && BROWSER_ACTS.has(String(args.action))) return BROWSER_REVIEW;
  return "";
}

/** Whether a connected-service tool only reads or prepares an unsent draft on this connection. */
export function connectorPreparationAllowed(
  connection: ConnectionRecord,
  name: string | undefined | null,
): boolean {
  if (typeof name !== "string" || name === "") return false;
  if (googleReadOnly(connection, name) || googleDraft(connection, name)) return true;
  if (connection.provider === "agentmail") {
    return (
      agentmailToolAllowed({ access: "read" }, name) ||
      (name === "create_draft" && agentmailToolAllowed(connection, name))
    );
  }
  if (connection.provider === "apify") return APIFY_PREPARATION.has(name);
  return false;
}

function ruleScopeWord(name: string, args: Args, store: Store | undefined): string {
  if (args.scope === "company") return "company-wide";
  if (name === "automation_rule_remove" && store !== undefined && typeof args.rule_id === "string") {
    if (store.get(ACTION_RULES, args.rule_id)?.botId === null) return "company-wide";
  }
  return "standing";
}

function accessReview(bot: StoreRecord, rawArgs: unknown, args: Args, store: Store | undefined): string {
  if (store !== undefined && savedAccessMatches(store, bot, rawArgs)) return "";
  const capability = String(args.capability);
  const words = Object.hasOwn(ACCESS_WORDS, capability) ? ACCESS_WORDS[capability] : capability;
  const reason = typeof args.reason === "string" ? args.reason : "";
  const botName = String(bot.name ?? "");
  return args.enabled === false
    ? `Turn off ${botName}'s saved access to ${words}? This affects future tasks. ${reason}`
    : `Allow ${botName} to use ${words}? This access stays enabled for future tasks. ${reason}`;
}

/** Rule 9: an assigned, enabled, connected connection of the bot's company, and a preparation call. */
function preparedConnectionCall(bot: StoreRecord, args: Args, store: Store | undefined): boolean {
  if (store === undefined || typeof args.connection_id !== "string") return false;
  const connection = store.get<ConnectionRecord>("connections", args.connection_id);
  if (connection?.enabled !== true || connection.authStatus !== "connected") return false;
  if (store.companyForConnection(connection) !== store.companyForBot(bot)) return false;
  const assigned = Array.isArray(bot.connectionIds) && bot.connectionIds.includes(connection.id);
  return (
    assigned &&
    connectorPreparationAllowed(connection, typeof args.tool_name === "string" ? args.tool_name : null)
  );
}
