/**
 * Reuse of an identical extraction within one turn. When the bot repeats a text_transform
 * extraction that an earlier call of the same turn already answered with a draft, the saved
 * draft is handed back instead of calling a model again. The proof is the run loop's own record:
 * the running call's receipt, and the earlier call's receipt with its result and its output
 * item in the current turn; an event alone never counts.
 *
 * Reads only: the newest function-call item of the turn, two receipts, and at most the task's
 * newest 32 text_work events through one prepared statement. Anything that does not parse is
 * skipped, never trusted.
 */
import { preparedOnce } from "../../store/prepared-statements.js";
import type { Store, StoreRecord } from "../../store/store.js";
import { parsedResult, RECEIPTS, type ReceiptRecord, receiptId } from "../../tasks/receipts.js";
import type { ModelItem, TaskRecord } from "../../tasks/task-record.js";
import type { ModelRoute } from "../model-types.js";
import { reuseKey, turnFacts } from "./text-keys.js";
import { savedDraft } from "./text-result.js";
import {
  DRAFT_NOTICE,
  REUSE_EVENTS_MAX,
  REUSED_REASON,
  readTextWorkInput,
  sameInput,
  TEXT_TRANSFORM,
  TEXT_WORK_EVENT,
  type TextWorkInput,
  type TextWorkResult,
} from "./text-work-shapes.js";

/** The running call's receipt and the reuse key, with the saved draft when one was found. */
export interface TextReuse {
  receiptId: string;
  reuseKey: string;
  result?: TextWorkResult;
}

/**
 * The reuse answer for an extraction on an automatic route whose running text_transform call
 * (the turn's newest call) has these very arguments; nothing otherwise.
 */
export function textReuse(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  input: TextWorkInput,
  route: ModelRoute,
): TextReuse | undefined {
  if (!route.automatic || input.mode !== "extract") return undefined;
  const facts = turnFacts(task);
  const call = newestCall(facts.turn);
  if (!call || call.name !== TEXT_TRANSFORM || typeof call.call_id !== "string") return undefined;
  const running = textReceipt(store, task, receiptId(task.id, call.call_id), "executing", input);
  if (!running) return undefined;
  const answer: TextReuse = {
    receiptId: running.id,
    reuseKey: reuseKey(store, task, bot, route, input, facts),
  };
  const outputs = new Set(
    facts.turn
      .filter((item) => item?.type === "function_call_output" && typeof item.call_id === "string")
      .map((item) => item.call_id as string),
  );
  for (const content of statements(store).newest.all(task.id) as string[]) {
    const event = parsedObject(content);
    if (
      !event ||
      event.reuseKey !== answer.reuseKey ||
      event.outcome !== "draft" ||
      typeof event.receiptId !== "string" ||
      event.receiptId === answer.receiptId
    ) {
      continue;
    }
    const earlier = textReceipt(store, task, event.receiptId, "done", input);
    if (!earlier || !outputs.has(earlier.callId)) continue;
    const parsed = parsedResult(earlier.result);
    const draft = parsed && savedDraft(parsed.value, input);
    if (!draft) continue;
    answer.result = {
      status: "draft",
      model: draft.model,
      provider: draft.provider,
      text: draft.text!,
      reused: true,
      reason: REUSED_REASON,
      notice: DRAFT_NOTICE,
    };
    break;
  }
  return answer;
}

const statements = preparedOnce((db) => ({
  newest: db
    .prepare(
      `SELECT content FROM events WHERE task_id = ? AND kind = '${TEXT_WORK_EVENT}'
        ORDER BY id DESC LIMIT ${REUSE_EVENTS_MAX}`,
    )
    .pluck(),
}));

/** The turn's newest function-call item. */
function newestCall(turn: readonly ModelItem[]): ModelItem | undefined {
  for (let at = turn.length - 1; at >= 0; at--) if (turn[at]?.type === "function_call") return turn[at];
  return undefined;
}

/**
 * The task's text_transform receipt of this id in this state whose arguments, read through the
 * input schema, are the input; else nothing. Only an id of the task's own receipts is read.
 */
function textReceipt(
  store: Store,
  task: Pick<TaskRecord, "id">,
  id: string,
  state: ReceiptRecord["state"],
  input: TextWorkInput,
): ReceiptRecord | undefined {
  if (!id.startsWith(receiptId(task.id, ""))) return undefined;
  const receipt = store.get<ReceiptRecord>(RECEIPTS, id);
  if (!receipt || receipt.taskId !== task.id || receipt.tool !== TEXT_TRANSFORM || receipt.state !== state) {
    return undefined;
  }
  const args = readTextWorkInput(receipt.args);
  return args && sameInput(args, input) ? receipt : undefined;
}

function parsedObject(text: string): Record<string, unknown> | undefined {
  const parsed = parsedResult(text);
  const value = parsed?.value;
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
