/**
 * The command journal: table agent_actions in the Store's database, one row per command id the
 * worker was ever given, so that each command runs at most once however often the service sends
 * it and however the worker ends. A row is "running" from before the work starts, "done" with
 * the encrypted result afterwards, and "uncertain" when a worker ended while it ran.
 *
 * It never deletes a row, never stores a result in the clear and never hands an interrupted
 * command back for another run. Every call is synchronous, so a look-up and the insertion that
 * claims the id happen without other work in between.
 */
import type Database from "better-sqlite3";
import type { Store } from "../server/store/store.js";
import type { CommandResult } from "../shared/agent-protocol.js";

export const UNCERTAIN_ERROR =
  "This action was interrupted and its outcome is uncertain. It will not be replayed.";
export const ACKNOWLEDGED_ERROR = "This action was already acknowledged and cannot execute twice.";

export type JournalState = "running" | "done" | "uncertain";

const SCHEMA =
  "CREATE TABLE IF NOT EXISTS agent_actions (id TEXT PRIMARY KEY, state TEXT NOT NULL, result TEXT)";
const ENCRYPTED_PREFIX = "v1:";

export class Journal {
  private readonly sql: {
    claim: Database.Statement;
    row: Database.Statement;
    finish: Database.Statement;
    acknowledge: Database.Statement;
  };

  constructor(private readonly store: Store) {
    const db = store.db;
    db.exec(SCHEMA);
    this.sql = {
      claim: db.prepare(
        "INSERT INTO agent_actions (id, state, result) VALUES (?, 'running', NULL) ON CONFLICT (id) DO NOTHING",
      ),
      row: db.prepare("SELECT state, result FROM agent_actions WHERE id = ?"),
      finish: db.prepare("UPDATE agent_actions SET state = 'done', result = ? WHERE id = ?"),
      acknowledge: db.prepare("UPDATE agent_actions SET result = ? WHERE id = ? AND state = 'done'"),
    };
  }

  /** Rows left running by a worker that ended become uncertain; answers how many. */
  recover(): number {
    return this.store.db.prepare("UPDATE agent_actions SET state = 'uncertain' WHERE state = 'running'").run()
      .changes;
  }

  /**
   * Claim the id for a new run. Answers nothing when the id is new (its row now reads running);
   * otherwise the answer the command gets instead of running: the saved result of a finished
   * command, or the uncertain refusal.
   */
  claim(commandId: string): CommandResult | undefined {
    if (this.sql.claim.run(commandId).changes === 1) return undefined;
    const row = this.sql.row.get(commandId) as { state: JournalState; result: string | null };
    if (row.state !== "done" || row.result === null) return { error: UNCERTAIN_ERROR };
    const text = row.result.startsWith(ENCRYPTED_PREFIX) ? this.store.decrypt(row.result) : row.result;
    return JSON.parse(text) as CommandResult;
  }

  /** Save the command's result (already JSON text) encrypted, and mark it done. */
  finish(commandId: string, resultJson: string): void {
    this.sql.finish.run(this.store.encrypt(resultJson), commandId);
  }

  /** The service has taken the result: only the refusal stays, so the result is delivered once. */
  acknowledge(commandId: string): void {
    this.sql.acknowledge.run(this.store.encrypt(JSON.stringify({ error: ACKNOWLEDGED_ERROR })), commandId);
  }
}
