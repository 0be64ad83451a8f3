/**
 * Connector questions: a remote MCP server's request for information during a task's saved
 * connection_call (MCP elicitation) becomes a stored `connector_questions` record that blocks
 * the task, shows the user a question card through the controller's two routes, waits for the
 * answer, and hands it back to the server. `Elicitations` (one per Store) keeps the bookkeeping;
 * the rules of what may be asked live in connector-forms.
 *
 * Invariants: at most one open question per task (it takes the task's `userRequest`) and five
 * per call; every question and every wait re-checks the task, its bot and the connection; form
 * values are stored encrypted from the answer until delivery and dropped then; a question whose
 * operation is not running in this process can never be delivered, so it is expired when seen,
 * when its call ends, or on the first use after the Store is opened again. Time comes from the
 * Store's clock; the wait polls the record every 200 ms.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type Database from "better-sqlite3";
import { StatusError } from "../../shared/errors.js";
import { id as newId } from "../../shared/ids.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import { preparedOnce } from "../store/prepared-statements.js";
import type { Store, StoreRecord } from "../store/store.js";
import { executingReceipts, type ReceiptRecord } from "../tasks/receipts.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { elicitationUrl, type FormField, formFields, validateForm } from "./connector-forms.js";
import { active, type ConnectionRecord, isObject } from "./credentials.js";

export const CONNECTOR_QUESTIONS = "connector_questions";
export const QUESTION_POLL_MS = 200;
export const QUESTION_LIFETIME_MS = 9 * 60_000;
export const MAX_QUESTIONS_PER_CALL = 5;
export const MAX_QUESTION_JSON = 24_000;
export const MAX_QUESTION_MESSAGE = 1500;
const MAX_PROVIDER_NAME = 150;
const MAX_REMOTE_ID = 200;

export const QUESTION_TOO_LARGE = "The connector question is too large.";
export const TOO_MANY_FORMS = "This operation requested too many forms.";
export const DIFFERENT_INPUT = "This task already needs a different input.";
export const NO_SAVED_OPERATION = "Connector questions require an active saved tool operation.";
export const LOST_ACCESS = "This connector operation lost its access.";
export const QUESTION_NOT_FOUND = "Question not found.";
export const QUESTION_ENDED = "This connector question ended. Refresh the saved task.";
export const NO_FORM_VALUES = "This response cannot include form values.";
export const QUESTION_EXPIRED =
  "This connector question expired. The saved task and previous actions remain recorded.";
export const ENDED_BY_RESTART =
  "The connector operation ended during a restart. Its saved task remains available; inspect the result before retrying any submission.";
export const NEEDS_INFORMATION = " needs information for this saved operation.";

export type QuestionState = "pending" | "answered" | "delivered" | "expired";
export type QuestionAction = "accept" | "decline" | "cancel";

export interface QuestionRecord extends StoreRecord {
  operation: string;
  taskId: string;
  botId: string;
  companyId: string;
  connectionId: string;
  credentialVersion?: string | number;
  callId: string;
  providerName: string;
  providerHost: string;
  mode: "form" | "url";
  message: string;
  fields: FormField[];
  url?: string;
  remoteId?: string;
  expiresAt: number;
  state: QuestionState;
  action?: QuestionAction;
  answer?: string;
}

/** What the user is shown of a question. */
export interface QuestionView {
  id: string;
  taskId: string;
  mode: "form" | "url";
  providerName: string;
  providerHost: string;
  message: string;
  fields: FormField[];
  url: string | null;
  expiresAt: number;
  state: QuestionState;
}

/** What the server receives for its question. */
export interface QuestionResult {
  action: QuestionAction;
  content?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The question handler of one operation: the params of an elicitation request in, the answer out. */
export type QuestionHandler = (params: Record<string, unknown>) => Promise<QuestionResult>;

const answerSchema = z.strictObject({
  action: z.enum(["accept", "decline", "cancel"]),
  content: z.record(z.string(), z.unknown()).optional(),
});

/** An HTTP application in the shape of express, as far as the two routes need it. */
export interface QuestionApp {
  get(path: string, handler: (request: RouteRequest, response: RouteResponse) => void): unknown;
  post(path: string, handler: (request: RouteRequest, response: RouteResponse) => void): unknown;
}
export interface RouteRequest {
  params: Record<string, string>;
  body?: unknown;
}
export interface RouteResponse {
  status(code: number): RouteResponse;
  json(body: unknown): unknown;
}

export const QUESTION_ROUTE = "/api/tasks/:id/connector-questions/:questionId";

export class Elicitations {
  /** Operations running in this process; a question of any other can never be delivered. */
  private readonly running = new Set<string>();

  constructor(private readonly store: Store) {
    // Nothing of an earlier process can deliver its questions any more.
    for (const row of this.openQuestions()) this.expire(row, ENDED_BY_RESTART);
  }

  /** Run a saved call whose server may ask questions; `run` receives the question handler. */
  async operation<T>(
    taskId: string,
    connectionId: string,
    signal: AbortSignal,
    run: (handler: QuestionHandler) => Promise<T>,
  ): Promise<T> {
    const operation = newId();
    this.running.add(operation);
    let asked = 0;
    const waits = new Set<Promise<unknown>>();
    const handler: QuestionHandler = (params) => {
      const question = this.ask(operation, taskId, connectionId, signal, params, () => ++asked);
      const settled = question.catch(() => undefined);
      waits.add(settled);
      void settled.then(() => waits.delete(settled));
      return question;
    };
    try {
      return await run(handler);
    } finally {
      // An aborted call may end before its waits have seen the abort; they end at once, and a
      // wait that fails lets its task run again, so they settle before the questions expire.
      if (signal.aborted) await Promise.all(waits);
      this.running.delete(operation);
      for (const row of this.openQuestions(operation)) this.expire(row);
    }
  }

  /** The question as the user sees it, once a stale one has been expired. */
  view(taskId: string, questionId: string): QuestionView {
    const store = this.store;
    const row = store.require<QuestionRecord>(CONNECTOR_QUESTIONS, questionId);
    if (row.taskId !== taskId) throw new StatusError(QUESTION_NOT_FOUND, 404);
    this.current(row);
    if (row.state === "pending" && (!this.running.has(row.operation) || store.clock.now() > row.expiresAt)) {
      this.expire(row);
    }
    return questionView(store.require<QuestionRecord>(CONNECTOR_QUESTIONS, questionId));
  }

  /** Store the user's answer for the waiting operation to take. */
  answer(taskId: string, questionId: string, input: unknown): { ok: true } {
    return this.store.transaction(() => {
      const view = this.view(taskId, questionId);
      if (view.state !== "pending") throw new StatusError(QUESTION_ENDED, 409);
      const { action, content } = parseStrict(answerSchema, input);
      const form = view.mode === "form" && action === "accept";
      if (content !== undefined && !form) throw new StatusError(NO_FORM_VALUES, 400);
      const values = form ? validateForm(view.fields, content ?? {}) : {};
      const row = this.store.require<QuestionRecord>(CONNECTOR_QUESTIONS, questionId);
      this.store.put(CONNECTOR_QUESTIONS, {
        ...row,
        state: "answered",
        action,
        ...(Object.keys(values).length > 0 ? { answer: this.store.encrypt(JSON.stringify(values)) } : {}),
        updatedAt: now(this.store.clock),
      });
      return { ok: true as const };
    });
  }

  /** Register the two question routes on the controller's HTTP application. */
  routes(app: QuestionApp): void {
    const route =
      (work: (request: RouteRequest) => unknown) => (request: RouteRequest, response: RouteResponse) => {
        try {
          response.json(work(request));
        } catch (error) {
          const status = (error as { status?: unknown }).status;
          response
            .status(typeof status === "number" ? status : 400)
            .json({ error: error instanceof Error ? error.message : String(error) });
        }
      };
    app.get(
      QUESTION_ROUTE,
      route((request) => this.view(request.params.id!, request.params.questionId!)),
    );
    app.post(
      QUESTION_ROUTE,
      route((request) => this.answer(request.params.id!, request.params.questionId!, request.body)),
    );
  }

  /** End a question unanswered; a task blocked on it keeps blocked, with the reason. */
  expire(row: QuestionRecord, message = QUESTION_EXPIRED): void {
    const store = this.store;
    store.transaction(() => {
      const current = store.get<QuestionRecord>(CONNECTOR_QUESTIONS, row.id) ?? row;
      const { answer: _dropped, ...rest } = current;
      store.put(CONNECTOR_QUESTIONS, { ...rest, state: "expired", updatedAt: now(store.clock) });
      const task = store.get<TaskRecord>(TASKS, row.taskId);
      if (task?.userRequest?.id !== row.id) return;
      store.update(TASKS, task.id, {
        userRequest: null,
        ...(task.status === "blocked" ? { errorCode: "connector_interrupted", error: message } : {}),
      });
    });
  }

  /** The task, its bot and the connection of a question that still has its access. */
  current(row: QuestionRecord): { task: TaskRecord; bot: StoreRecord; c: ConnectionRecord } {
    const store = this.store;
    const task = store.require<TaskRecord>(TASKS, row.taskId);
    const bot = store.require("bots", task.botId);
    const c = store.requireCompanyConnection(row.connectionId, row.companyId) as ConnectionRecord;
    const open = row.state === "pending" || row.state === "answered";
    if (
      task.botId !== row.botId ||
      store.companyForBot(bot) !== row.companyId ||
      bot.enabled === false ||
      !holds(bot, row.connectionId) ||
      c.enabled !== true ||
      c.credentialVersion !== row.credentialVersion ||
      task.status === "cancelled" ||
      (open && task.userRequest?.id !== row.id)
    ) {
      throw new StatusError(LOST_ACCESS, 403);
    }
    return { task, bot, c };
  }

  /** One question of an operation, from the server's request to the user's answer. */
  private async ask(
    operation: string,
    taskId: string,
    connectionId: string,
    signal: AbortSignal,
    params: Record<string, unknown>,
    count: () => number,
  ): Promise<QuestionResult> {
    const store = this.store;
    signal.throwIfAborted();
    if (JSON.stringify(params).length > MAX_QUESTION_JSON) throw new StatusError(QUESTION_TOO_LARGE, 400);
    if (count() > MAX_QUESTIONS_PER_CALL) throw new StatusError(TOO_MANY_FORMS, 429);

    const task = store.require<TaskRecord>(TASKS, taskId);
    const bot = store.require("bots", task.botId);
    const companyId = store.companyForBot(bot);
    const connection = store.requireCompanyConnection(connectionId, companyId) as ConnectionRecord;
    if (!holds(bot, connectionId) || task.userRequest) throw new StatusError(DIFFERENT_INPUT, 409);
    active(store, connection);
    const receipt = executingCall(store, taskId, connectionId);
    if (!receipt) throw new StatusError(NO_SAVED_OPERATION, 409);

    const mode = params.mode === "url" ? "url" : "form";
    const message = typeof params.message === "string" ? params.message.slice(0, MAX_QUESTION_MESSAGE) : "";
    const fields = mode === "form" ? formFields(params.requestedSchema, message) : [];
    const url = mode === "url" ? elicitationUrl(params.url) : undefined;
    const providerName = String(connection.name ?? "").slice(0, MAX_PROVIDER_NAME);

    const question = store.transaction(() => {
      const added = store.add(CONNECTOR_QUESTIONS, {
        operation,
        taskId,
        botId: bot.id,
        companyId,
        connectionId,
        credentialVersion: connection.credentialVersion,
        callId: receipt.callId,
        providerName,
        providerHost: hostOf(connection.url),
        mode,
        message,
        fields,
        ...(url !== undefined ? { url } : {}),
        ...(mode === "url" && typeof params.elicitationId === "string"
          ? { remoteId: params.elicitationId.slice(0, MAX_REMOTE_ID) }
          : {}),
        expiresAt: store.clock.now() + QUESTION_LIFETIME_MS,
        state: "pending",
      }) as QuestionRecord;
      store.update(TASKS, taskId, {
        status: "blocked",
        errorCode: "connector_question",
        error: "",
        userRequest: {
          id: added.id,
          kind: "connector_question",
          question: `${providerName}${NEEDS_INFORMATION}`,
          companyId,
          mode: "browser",
          createdAt: now(store.clock),
        },
      });
      return added;
    });

    try {
      return await this.wait(question, signal);
    } finally {
      const current = store.get<TaskRecord>(TASKS, taskId);
      if (current?.userRequest?.id === question.id) {
        store.update(TASKS, taskId, {
          userRequest: null,
          ...(current.status === "blocked" ? { status: "running", error: "", errorCode: "" } : {}),
        });
      }
    }
  }

  /** Poll the question until it is answered or has expired; an answer is looked for first. */
  private async wait(question: QuestionRecord, signal: AbortSignal): Promise<QuestionResult> {
    const store = this.store;
    for (;;) {
      await sleep(QUESTION_POLL_MS, undefined, { signal }).catch(() => undefined);
      signal.throwIfAborted();
      const row = store.require<QuestionRecord>(CONNECTOR_QUESTIONS, question.id);
      this.current(row);
      if (row.state === "answered") {
        const result: QuestionResult = {
          action: row.action ?? "cancel",
          ...(row.answer !== undefined ? { content: JSON.parse(store.decrypt(row.answer)) } : {}),
        };
        const { answer: _delivered, ...rest } = row;
        store.put(CONNECTOR_QUESTIONS, { ...rest, state: "delivered", updatedAt: now(store.clock) });
        return result;
      }
      if (row.state === "expired" || store.clock.now() > row.expiresAt) {
        this.expire(row);
        return { action: "cancel" };
      }
    }
  }

  private openQuestions(operation?: string): QuestionRecord[] {
    const sql = statements(this.store);
    const docs = (operation === undefined ? sql.open.all() : sql.openOf.all(operation)) as string[];
    return docs.map((doc) => JSON.parse(doc) as QuestionRecord);
  }
}

const registry = new WeakMap<Store, Elicitations>();

/** The Store's `Elicitations`, made on first use. */
export function elicitations(store: Store): Elicitations {
  let found = registry.get(store);
  if (!found) {
    found = new Elicitations(store);
    registry.set(store, found);
  }
  return found;
}

function questionView(row: QuestionRecord): QuestionView {
  return {
    id: row.id,
    taskId: row.taskId,
    mode: row.mode,
    providerName: row.providerName,
    providerHost: row.providerHost,
    message: row.message,
    fields: row.fields,
    url: row.url ?? null,
    expiresAt: row.expiresAt,
    state: row.state,
  };
}

function holds(bot: StoreRecord, connectionId: string): boolean {
  return Array.isArray(bot.connectionIds) && bot.connectionIds.includes(connectionId);
}

function hostOf(url: unknown): string {
  try {
    return typeof url === "string" ? new URL(url).hostname : "";
  } catch {
    return "";
  }
}

/** The task's executing connection_call receipt for the connection, the first in list order. */
function executingCall(store: Store, taskId: string, connectionId: string): ReceiptRecord | undefined {
  return executingReceipts(store, taskId, "connection_call").find(
    (receipt) => isObject(receipt.args) && receipt.args.connection_id === connectionId,
  );
}

const statements = preparedOnce((db: Database.Database) => ({
  open: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${CONNECTOR_QUESTIONS}'
         AND json_extract(doc, '$.state') IN ('pending', 'answered')`,
    )
    .pluck(),
  openOf: db
    .prepare(
      `SELECT doc FROM records WHERE kind = '${CONNECTOR_QUESTIONS}'
         AND json_extract(doc, '$.operation') = ?
         AND json_extract(doc, '$.state') IN ('pending', 'answered')`,
    )
    .pluck(),
}));
