/**
 * Tool search: plain keyword scoring over the tool definitions a bot may already use, with a
 * fixed table of keywords for common needs (`aliases`), and the core set of tools that are
 * always offered and never kept in a task's tool memory (`core`). No model call, no index and no
 * access: only definitions the caller passes in are ever scored.
 *
 * Words are the maximal runs of Unicode letters, Unicode digits and "_" after Unicode
 * lower-casing; a term is a word of at least two UTF-16 code units. Scores: 100 for a term equal
 * to the tool's name, else 8 for one of its name words, else 1 for a word of its description;
 * 20 once when a term's keyword row (or, when the term has none, the row of the term without one
 * trailing "s") lists the tool. Ties sort by name in code-unit order. Pure.
 */
import type { ToolDefinition } from "./catalog/index.js";

/** The tools always offered to the model, and so never kept in tool memory. */
export const core: ReadonlySet<string> = new Set([
  "tool_search",
  "bot_capabilities",
  "ask_user",
  "request_takeover",
  "request_setup",
  "request_connection",
  "task_result_read",
  "memory_search",
  "memory_save",
  "team_brief",
  "browser",
  "review_task_continuation",
  "review_task_recovery",
  "request_manager_decision",
  "review_team_decision",
]);

/** Keywords sharing one list of tool names, the names separated by single blanks. */
const ALIAS_ROWS: readonly (readonly [readonly string[], string])[] = [
  [["history", "previous", "earlier", "recall"], "conversation_search conversation_read"],
  [["decision", "stuck", "blocker"], "decision_review"],
  [["ollama"], "decision_review text_transform"],
  [["coding", "repository", "worktree", "codex"], "coding_workspace coding_draft coding_apply"],
  [["external", "partner"], "external_channel_list external_message_list external_message_send"],
  [["rewrite", "summarize", "draft", "translate"], "text_transform"],
  [["extract"], "text_transform text_extract_batch"],
  [["caption", "hashtag"], "text_transform skill_read"],
  [["delivery"], "delivery_list delivery_plan delivery_record task_batch_read"],
  [
    ["batch"],
    "task_batch_begin task_batch_capture task_batch_select task_batch_inventory task_batch_read task_batch_reconcile execution_plan_save execution_plan_read execution_plan_cancel delivery_list",
  ],
  [["hire", "hiring"], "team_hire team_list"],
  [["employee"], "team_hire team_list team_activity"],
  [["fire", "firing", "retire", "delete"], "team_fire team_list team_activity"],
  [["delegate", "delegation"], "delegate_task team_activity wait_for_task follow_up_task"],
  [["guidance"], "guide_task message_teammate"],
  [["progress"], "message_teammate task_status"],
  [["schedule"], "routine_list routine_save routine_update routine_event_source"],
  [["event"], "routine_list routine_event_source routine_save"],
  [["reminder"], "routine_list routine_save routine_update"],
  [["cron"], "routine_list routine_save"],
  [["email", "gmail"], "connection_tools connection_call request_connection"],
  [["connector"], "marketplace_catalog connection_tools connection_call request_connection"],
  [["plugin"], "marketplace_catalog"],
  [["analysis"], "file_analyze text_transform"],
  [["sandbox", "csv"], "file_analyze"],
  [["file"], "file_analyze workspace_list file_read file_write image_read"],
  [["document"], "workspace_list file_read file_write"],
  [["phone", "iphone", "mirroring"], "marketplace_catalog desktop bot_capabilities"],
  [["terminal"], "shell"],
  [["screen"], "desktop browser"],
  [["computer"], "desktop bot_capabilities request_setup"],
  [["permission"], "bot_capabilities bot_request_access automation_rules"],
  [["approval"], "automation_rules automation_rule_save"],
  [["review", "checkpoint"], "workflow_checkpoint_save workflow_checkpoint_read"],
  [["workflow"], "skill_read skill_save workflow_checkpoint_save workflow_checkpoint_read"],
  [["playbook"], "skill_read skill_save"],
  [["remember", "correction", "spelling"], "remember_update remember_merge memory_search bot_capabilities"],
  [["memory"], "remember_update remember_merge memory_search memory_save"],
  [["instructions"], "remember_merge remember_update bot_capabilities bot_update_profile"],
  [["responsibilities", "duties"], "remember_merge bot_capabilities memory_search routine_list"],
];

/** The keyword table: each keyword with the tool names it leads to, names separated by blanks. */
export const aliases: ReadonlyMap<string, string> = new Map(
  ALIAS_ROWS.flatMap(([keywords, names]) => keywords.map((keyword) => [keyword, names] as const)),
);

/** The most definitions one search answers, and the number when none is asked for. */
export const MOST_FOUND = 8;
export const DEFAULT_FOUND = 6;

const WORD = /[\p{L}\p{Nd}_]+/gu;
const SELF = "tool_search";

/** The words of a text: its maximal runs of letters, digits and "_", lower-cased. */
export function words(text: string): string[] {
  return text.toLowerCase().match(WORD) ?? [];
}

interface Indexed {
  nameWords: ReadonlySet<string>;
  descriptionWords: ReadonlySet<string>;
}

const indexed = new WeakMap<ToolDefinition, Indexed>();

function index(definition: ToolDefinition): Indexed {
  let entry = indexed.get(definition);
  if (entry === undefined) {
    entry = {
      nameWords: new Set(words(definition.name.replaceAll("_", " "))),
      descriptionWords: new Set(words(definition.description)),
    };
    indexed.set(definition, entry);
  }
  return entry;
}

/** The best-scoring definitions of `allowed` for `query`, at most `limit` (clamped to 1 to 8). */
export function searchTools(
  allowed: readonly ToolDefinition[],
  query: string,
  limit: number = DEFAULT_FOUND,
): ToolDefinition[] {
  const terms = [...new Set(words(query))].filter((word) => word.length >= 2);
  if (terms.length === 0) return [];
  const expansion = new Set<string>();
  for (const term of terms) {
    const row = aliases.get(term) ?? (term.endsWith("s") ? aliases.get(term.slice(0, -1)) : undefined);
    if (row !== undefined) for (const name of row.split(" ")) expansion.add(name);
  }
  const scored: { definition: ToolDefinition; score: number }[] = [];
  for (const definition of allowed) {
    if (definition.name === SELF) continue;
    const { nameWords, descriptionWords } = index(definition);
    let score = expansion.has(definition.name) ? 20 : 0;
    for (const term of terms) {
      if (term === definition.name) score += 100;
      else if (nameWords.has(term)) score += 8;
      else if (descriptionWords.has(term)) score += 1;
    }
    if (score > 0) scored.push({ definition, score });
  }
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      (a.definition.name < b.definition.name ? -1 : a.definition.name > b.definition.name ? 1 : 0),
  );
  const count = Math.min(MOST_FOUND, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : DEFAULT_FOUND)));
  return scored.slice(0, count).map((entry) => entry.definition);
}
