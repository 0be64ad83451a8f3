/**
 * Saving and removing automation rules, and what every change does to work prepared under the
 * rules that were in force before it (`rulesChanged`): queued tool commands of the service are
 * dropped and tasks that wait for an owner's approval go back to the queue, so that the run
 * loop plans their step again under the current rules.
 *
 * A save or removal, its limit test and `rulesChanged` are one Store transaction: a failure
 * anywhere inside leaves the rules, the tasks and the commands as they were. The command queue
 * table device_commands exists only in the service's own database; it is looked up by name, and
 * every value reaches it as a bound parameter.
 */
import type Database from "better-sqlite3";
import { StatusError } from "../../../shared/errors.js";
import { preparedOnce } from "../../store/prepared-statements.js";
import type { Store } from "../../store/store.js";
import { taskMetadata } from "../../tasks/task-queries.js";
import { TASKS } from "../../tasks/task-record.js";
import { ACTION_RULES, type ActionRule, validateRule } from "./rule-records.js";

/** The most rules one Store holds, all companies together. */
export const MAX_RULES = 100;
export const RULE_LIMIT_REACHED = "Keep at most 100 automation rules per account.";

const DEVICE_COMMANDS = "device_commands";

/** Save a new rule (no `ruleId`) or replace an existing rule's fields; returns the stored rule. */
export function saveRule(store: Store, input: unknown, ruleId?: string): ActionRule {
  return store.transaction(() => {
    const rule = validateRule(store, input);
    let saved: ActionRule;
    if (ruleId === undefined) {
      if (store.ids(ACTION_RULES).length >= MAX_RULES) throw new StatusError(RULE_LIMIT_REACHED);
      saved = store.add(ACTION_RULES, rule) as ActionRule;
    } else {
      store.require(ACTION_RULES, ruleId);
      // `update` keeps the record's id, place, `createdAt` and key order.
      saved = store.update<ActionRule>(ACTION_RULES, ruleId, rule);
    }
    rulesChanged(store);
    return saved;
  });
}

/** Remove a stored rule; a missing one fails with 404. */
export function deleteRule(store: Store, ruleId: string): void {
  store.transaction(() => {
    store.require(ACTION_RULES, ruleId);
    store.remove(ACTION_RULES, ruleId);
    rulesChanged(store);
  });
}

interface Statements {
  table: Database.Statement;
  approvalTasks: Database.Statement;
  cancel?: { all: Database.Statement; some: Database.Statement };
}

const statements = preparedOnce(
  (db): Statements => ({
    table: db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck(),
    approvalTasks: db
      .prepare(
        `SELECT DISTINCT json_extract(doc, '$.taskId') FROM records INDEXED BY records_receipt_state
         WHERE kind = 'receipts' AND json_extract(doc, '$.state') IN ('pending', 'approved')`,
      )
      .pluck(),
  }),
);

/** The cancelling updates, prepared once the service's command table has been found. */
function cancelStatements(store: Store, found: Statements): NonNullable<Statements["cancel"]> {
  found.cancel ??= {
    all: store.db.prepare(
      `UPDATE ${DEVICE_COMMANDS} SET state = 'cancelled', payload = '{}' WHERE kind = 'tool' AND state = 'queued'`,
    ),
    some: store.db.prepare(
      `UPDATE ${DEVICE_COMMANDS} SET state = 'cancelled', payload = '{}' WHERE kind = 'tool' AND state = 'queued'
       AND instance_id IN (SELECT value FROM json_each(?))`,
    ),
  };
  return found.cancel;
}

/**
 * After a rule change: drop the queued tool commands (of the company's instances when one is
 * named) and requeue every task that waits for approval of a pending or approved receipt (of
 * the company's bots when one is named), with its error cleared. One transaction of its own,
 * or a part of the caller's.
 */
export function rulesChanged(store: Store, companyId?: string): void {
  const found = statements(store);
  store.transaction(() => {
    if (found.table.get(DEVICE_COMMANDS) !== undefined) {
      const cancel = cancelStatements(store, found);
      if (companyId === undefined) cancel.all.run();
      else {
        const instances = companyInstances(store, companyId);
        if (instances.length > 0) cancel.some.run(JSON.stringify(instances));
      }
    }
    for (const taskId of found.approvalTasks.all() as unknown[]) {
      if (typeof taskId !== "string") continue;
      const task = taskMetadata(store, taskId);
      if (task?.status !== "waiting_approval") continue;
      if (companyId !== undefined && botCompany(store, task.botId) !== companyId) continue;
      store.update(TASKS, taskId, { status: "queued", error: "", errorCode: "" });
    }
  });
}

function companyInstances(store: Store, companyId: string): string[] {
  let fallback: string | undefined;
  return store
    .list("instances")
    .filter((instance) => {
      if (typeof instance.companyId === "string") return instance.companyId === companyId;
      fallback ??= store.defaultCompany().id;
      return fallback === companyId;
    })
    .map((instance) => instance.id);
}

/** The company of a task's bot, or undefined when the bot or its instance is not stored. */
function botCompany(store: Store, botId: unknown): string | undefined {
  const bot = typeof botId === "string" ? store.get("bots", botId) : undefined;
  if (!bot || typeof bot.instanceId !== "string" || !store.has("instances", bot.instanceId)) return undefined;
  return store.companyForInstance(bot.instanceId);
}
