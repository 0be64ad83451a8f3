/**
 * The literal-search index of the saved conversation: a contentless FTS5 table (trigram
 * tokenizer, rows deletable) over the "user" and "assistant" rows of the Store's events table,
 * row id = event id, kept current by triggers on `events`. `ensureConversationIndex` makes the
 * table, its triggers and the backfill of older events in one transaction the first time a Store
 * is searched; the statements over the table are prepared only after that.
 *
 * The index only narrows the candidates: it folds case beyond ASCII and cannot see terms shorter
 * than three code points, so every candidate is checked again against the search rule itself
 * (ASCII-lower-cased substrings, the scope's bot and project, the time window). Terms too short
 * for it leave the scope's events to be read by id, newest first.
 */
import type Database from "better-sqlite3";
import type { Store } from "../store/store.js";

export const CONVERSATION_INDEX = "conversation_index";

/** Terms shorter than this (in code points) cannot be matched by the trigram index. */
export const INDEXED_TERM_LENGTH = 3;

const SCHEMA = `
CREATE VIRTUAL TABLE ${CONVERSATION_INDEX} USING fts5(content, content='', contentless_delete=1, tokenize='trigram');
CREATE TRIGGER ${CONVERSATION_INDEX}_insert AFTER INSERT ON events WHEN new.kind IN ('user', 'assistant')
  BEGIN INSERT INTO ${CONVERSATION_INDEX} (rowid, content) VALUES (new.id, new.content); END;
CREATE TRIGGER ${CONVERSATION_INDEX}_delete AFTER DELETE ON events WHEN old.kind IN ('user', 'assistant')
  BEGIN DELETE FROM ${CONVERSATION_INDEX} WHERE rowid = old.id; END;
CREATE TRIGGER ${CONVERSATION_INDEX}_update AFTER UPDATE ON events
  BEGIN
    DELETE FROM ${CONVERSATION_INDEX} WHERE rowid = old.id AND old.kind IN ('user', 'assistant');
    INSERT INTO ${CONVERSATION_INDEX} (rowid, content) SELECT new.id, new.content WHERE new.kind IN ('user', 'assistant');
  END;
INSERT INTO ${CONVERSATION_INDEX} (rowid, content) SELECT id, content FROM events WHERE kind IN ('user', 'assistant');
`;

/** One saved message as the search reads it, with its task's title. */
export interface MessageRow {
  id: number;
  taskId: string;
  kind: "user" | "assistant";
  content: string;
  createdAt: string;
  title: unknown;
}

/** What a candidate must satisfy: the scope, the ASCII-lower-cased terms and the time window. */
export interface MessageFilter {
  botId: string;
  projectId: string | null;
  terms: string[];
  since: string | null;
  before: string | null;
}

/** Candidates are read in pages of this many rows, so that a caller may stop early. */
const PAGE = 32;

const ready = new WeakMap<Database.Database, Statements>();

interface Statements {
  indexed: Database.Statement;
  scanned: Database.Statement;
  one: Database.Statement;
}

const COLUMNS =
  "e.id, e.task_id AS taskId, e.kind, e.content, e.created_at AS createdAt, json_extract(t.doc, '$.title') AS title";
/** The search rule, on the event `e` and its task's metadata `t`. */
const RULE = `e.kind IN ('user', 'assistant')
  AND json_extract(t.doc, '$.botId') = @botId AND json_extract(t.doc, '$.projectId') IS @projectId
  AND (@since IS NULL OR e.created_at >= @since) AND (@before IS NULL OR e.created_at < @before)
  AND NOT EXISTS (SELECT 1 FROM json_each(@terms) WHERE instr(lower(e.content), value) = 0)`;

/** Makes the index, its triggers and its backfill once per Store file; returns its statements. */
export function ensureConversationIndex(store: Store): Statements {
  const found = ready.get(store.db);
  if (found) return found;
  store.transaction(() => {
    const exists = store.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(CONVERSATION_INDEX);
    if (!exists) store.db.exec(SCHEMA);
  });
  const statements: Statements = {
    indexed: store.db.prepare(
      `SELECT ${COLUMNS} FROM ${CONVERSATION_INDEX} AS i CROSS JOIN events AS e ON e.id = i.rowid
       CROSS JOIN task_metadata AS t ON t.id = e.task_id
       WHERE ${CONVERSATION_INDEX} MATCH @match AND i.rowid < @below AND ${RULE}
       ORDER BY i.rowid DESC LIMIT ${PAGE}`,
    ),
    scanned: store.db.prepare(
      `SELECT ${COLUMNS} FROM task_metadata AS t CROSS JOIN events AS e INDEXED BY events_task ON e.task_id = t.id
       WHERE json_extract(t.doc, '$.botId') = @botId AND e.id < @below AND ${RULE}
       ORDER BY e.id DESC LIMIT ${PAGE}`,
    ),
    one: store.db.prepare(
      `SELECT ${COLUMNS} FROM events AS e CROSS JOIN task_metadata AS t ON t.id = e.task_id
       WHERE e.id = @id AND e.task_id = @taskId AND ${RULE}`,
    ),
  };
  ready.set(store.db, statements);
  return statements;
}

/**
 * The in-scope messages that pass the rule, newest first, read a page at a time (so a caller may
 * stop early, and may use the Store between pages).
 */
export function* matchingMessages(store: Store, filter: MessageFilter): Generator<MessageRow> {
  const statements = ensureConversationIndex(store);
  const indexable = filter.terms.filter((term) => [...term].length >= INDEXED_TERM_LENGTH);
  const match = indexable.map((term) => `"${term.replaceAll('"', '""')}"`).join(" AND ");
  const statement = indexable.length === 0 ? statements.scanned : statements.indexed;
  const parameters = { ...filter, terms: JSON.stringify(filter.terms), ...(match ? { match } : {}) };
  let below = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = statement.all({ ...parameters, below }) as MessageRow[];
    yield* rows;
    if (rows.length < PAGE) return;
    below = (rows.at(-1) as MessageRow).id;
  }
}

/** The one in-scope message of the task with this event id, or undefined. */
export function scopedMessage(
  store: Store,
  scope: { botId: string; projectId: string | null },
  taskId: string,
  id: number,
): MessageRow | undefined {
  const parameters = { ...scope, id, taskId, terms: "[]", since: null, before: null };
  return ensureConversationIndex(store).one.get(parameters) as MessageRow | undefined;
}
