/**
 * Text work and citations against the least work that gives the same answer, in the same run:
 * - a retried six-item extraction batch whose drafts are all saved (per item: the task, the bot
 *   and the settings read again, the scope and the item key made, the record read and its draft
 *   checked; one batch event written) against six bare `get`s of the records plus the check of
 *   each draft, aim within 20×;
 * - `transformText` of one extraction with an instant `provider` hook (the checks, the route,
 *   the reuse test, the daily limit and the budget check, the usage booked in one transaction,
 *   the answer inspected and checked, the local_skipped and text_work events) against the hook
 *   alone: everything but the model is text work's own cost, three small commits among it, so the figure is that cost per
 *   step against a call that does nothing, aim within 1,000×;
 * - `formatCitations` of 1,000 annotations (markers replaced and cited spans) on a 200 KB
 *   answer against one split and join of the same text at its markers, aim within 10×: each
 *   annotation's URL is parsed by the WHATWG parser, which the bare pass never does.
 */
import { extractTextBatch } from "../src/server/models/text-work/extract-batch.js";
import { batchScope, itemKey } from "../src/server/models/text-work/text-keys.js";
import { validateTextResult } from "../src/server/models/text-work/text-result.js";
import {
  TEXT_BATCH_RESULTS,
  type TextBatchRecord,
  type TextWorkInput,
  type TextWorkRuntime,
  textWorkInput,
} from "../src/server/models/text-work/text-work-shapes.js";
import { transformText } from "../src/server/models/text-work/transform-text.js";
import { newTask } from "../src/server/tasks/new-task.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { formatCitations } from "../src/shared/citations.js";
import { chatAnswer, cloudAnswer, extractionArgs } from "../test/text-work-world.js";
import { compare, heading, teamStore } from "./lib.js";

const { store, botIds, close } = teamStore("bench-text-work");
const botId = botIds[0]!;
store.update("bots", botId, { instructions: "Keep invoices tidy." });
const task = newTask(store, {
  botId,
  title: "Invoice fields",
  prompt: "Pull the payers out of these notes.",
});
const signal = new AbortController().signal;

// ---- A retried batch ------------------------------------------------------------------

const items = Array.from({ length: 6 }, (_, at) => ({
  id: `note-${at}`,
  source: `Payer ${at} paid ${100 + at} euros on the ${at + 1}st. `.padEnd(3000, "."),
  instructions: "Find the payer and the amount.",
  preserve: [],
  fields: ["name", "amount"],
}));
const drafts = items.map((_, at) => JSON.stringify({ name: `Payer ${at}`, amount: String(100 + at) }));
let answered = 0;
const local: TextWorkRuntime = {
  capabilities: () => ["local-ai-v1"],
  localAI: async (_bot, payload) => chatAnswer((payload as { model: string }).model, drafts[answered++]!),
};
const first = await extractTextBatch(store, task, { id: botId }, { items }, signal, local);
if (first.status !== "draft" || answered !== 6) throw new Error("The batch fixture did not save six drafts.");

const stored = store.require<TaskRecord>("tasks", task.id);
const scope = batchScope(store, stored, store.require("bots", botId), store.settings());
const inputs: TextWorkInput[] = items.map(({ id: _id, ...item }) =>
  textWorkInput({ ...item, mode: "extract" }),
);
const keys = inputs.map((input) => itemKey(scope, input));
const bareReads = () => {
  let valid = 0;
  for (const [at, key] of keys.entries()) {
    const record = store.get<TextBatchRecord>(TEXT_BATCH_RESULTS, key);
    if (record && validateTextResult(inputs[at]!, record.result.text)) valid++;
  }
  return valid;
};
if (bareReads() !== 6) throw new Error("The bare reads do not find the six drafts.");
const retried = async () => {
  const result = await extractTextBatch(store, task, { id: botId }, { items }, signal, local);
  if (result.status !== "draft" || answered !== 6) throw new Error("The retry called a model.");
};

heading("A retried six-item extraction batch, every draft saved");
await compare(["extractTextBatch, retried", retried], ["six bare gets and checks", bareReads], 20);

// ---- One transformation ---------------------------------------------------------------

const cloudBot = store.update("bots", botIds[1]!, { aiMode: "chatgpt" });
const cloudTask = newTask(store, { botId: cloudBot.id, title: "Payer", prompt: "Pull the payer out." });
const answer = cloudAnswer('{"name":"Ann","amount":"40"}');
const instant: TextWorkRuntime = { provider: async () => answer };
const args = extractionArgs();
const transformed = async () => {
  const result = await transformText(store, cloudTask, cloudBot, args, signal, instant);
  if (result.status !== "draft") throw new Error("The transformation gave no draft.");
};
const hookAlone = () => instant.provider!({} as never, signal);

heading("One extraction with an instant provider hook");
await compare(["transformText", transformed], ["the provider hook alone", hookAlone], 1000);

// ---- Citations ------------------------------------------------------------------------

const MARKER = "\uE200cite\uE202turn0search0\uE201";
const SEGMENT = 200;
const parts: string[] = [];
const annotations: Record<string, unknown>[] = [];
let length = 0;
for (let at = 0; at < 1000; at++) {
  const sentence = `Finding ${at} of the report. `.padEnd(SEGMENT - MARKER.length, "x");
  const url = `https://source-${at % 50}.example/report/${at}`;
  if (at % 2 === 0) {
    annotations.push({
      type: "url_citation",
      url,
      title: `Source ${at}`,
      start_index: length,
      end_index: length + 20,
    });
  }
  parts.push(sentence, MARKER);
  length += sentence.length;
  if (at % 2 === 1) {
    const start = length;
    annotations.push({
      type: "url_citation",
      url,
      title: `Source ${at}`,
      start_index: start,
      end_index: start + MARKER.length,
    });
  }
  length += MARKER.length;
}
const text = parts.join("");
if (text.length !== 200_000) throw new Error("The citation fixture is not 200 KB.");
const formatted = formatCitations(text, annotations);
if (formatted.includes("\uE200") || !formatted.includes("(<https://source-1.example/report/1>)")) {
  throw new Error("The citations were not placed.");
}
const link = " [Source](<https://source.example/report>)";
const splitJoin = () => text.split(MARKER).join(link);

heading("Placing 1,000 citations in a 200 KB answer");
await compare(
  ["formatCitations", () => formatCitations(text, annotations)],
  ["one split and join at the markers", splitJoin],
  10,
);

close();
