/**
 * The checks that run before and after every cloud model step, each against the least work that
 * gives the same answer, in the same run:
 * - `routeModel` on a task whose current turn holds 5,000 items (browser calls and their page
 *   results) against one bare backwards scan for the newest user message: routing reads the
 *   turn a few times and parses the results at its end, so the aim is within 8×;
 * - `inspectModelResponse` on an answer of 2,000 items against a bare loop that joins the text
 *   parts: the inspection checks every item's shape and formats citations, aim within 6×;
 * - `workBudgetHold` with no budget above 0 against the bare `LIMIT 1` query it makes (aim 2×),
 *   and with budgets over 10,000 tasks and 200,000 usage events against one grouped SUM of the
 *   same events (it also reads the company's task links and walks each task's owners; aim 3×);
 * - `recordModelUsage` against a bare transaction of the same reads and writes (aim 2×).
 */
import { inspectModelResponse } from "../src/server/models/answer-inspection.js";
import { routeModel } from "../src/server/models/model-routing.js";
import { recordModelUsage, WORK_BUDGETS, workBudgetHold } from "../src/server/models/usage.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import { compare, heading, setUp, teamStore } from "./lib.js";

const { store, companyId, botIds, close } = teamStore("bench-model-steps");
for (const id of botIds) store.update("bots", id, { browser: true });

const repeat = (times: number, work: () => unknown) => () => {
  for (let run = 0; run < times; run++) work();
};

// ---- Routing --------------------------------------------------------------------------

const context: Record<string, unknown>[] = [{ role: "user", content: "Find the cheapest flight to Lisbon." }];
for (let index = 0; context.length < 5000; index++) {
  const call_id = `call_${index}`;
  context.push({
    type: "function_call",
    call_id,
    name: "browser",
    arguments: '{"action":"read"}',
    status: "completed",
  });
  context.push({
    type: "function_call_output",
    call_id,
    output: JSON.stringify({
      snapshot: `Flights page ${index}: `.padEnd(400, "."),
      url: "https://example.com",
    }),
  });
}
const routedTask = { prompt: "Find the cheapest flight to Lisbon.", context } as unknown as TaskRecord;
const settings = store.settings();
const bot = store.require("bots", botIds[0]!);
const bareScan = () => {
  for (let at = context.length - 1; at >= 0; at--) {
    const item = context[at]!;
    if (item.role === "user" && typeof item.content === "string" && !item.__image) return at;
  }
  return -1;
};
if (routeModel(settings, bot, routedTask).reason === "" || bareScan() !== 0) {
  throw new Error("The routing fixture does not route.");
}

heading("Routing one step of a task whose current turn holds 5,000 items, 100 steps per run");
await compare(
  ["routeModel", repeat(100, () => routeModel(settings, bot, routedTask))],
  ["bare backwards scan", repeat(100, bareScan)],
  8,
);

// ---- Answer inspection ----------------------------------------------------------------

const output: Record<string, unknown>[] = [];
for (let index = 0; output.length < 2000; index++) {
  output.push({ type: "reasoning", id: `rs_${index}`, summary: [] });
  output.push({
    type: "message",
    role: "assistant",
    status: "completed",
    content: [{ type: "output_text", text: `Part ${index} of the answer.`, annotations: [] }],
  });
}
const answer = { status: "completed", output };
const bareJoin = () => {
  const texts: string[] = [];
  for (const item of output) {
    if (item.type !== "message") continue;
    for (const part of item.content as { type: string; text: string }[])
      if (part.type === "output_text") texts.push(part.text);
  }
  return texts.join("\n").trim();
};
if (inspectModelResponse(answer).answer !== bareJoin())
  throw new Error("The inspection reads another answer.");

heading("Inspecting an answer of 2,000 items, 20 answers per run");
await compare(
  ["inspectModelResponse", repeat(20, () => inspectModelResponse(answer))],
  ["bare loop over the items", repeat(20, bareJoin)],
  6,
);

// ---- Work budgets ---------------------------------------------------------------------

const TASK_COUNT = 10_000;
const EVENT_COUNT = 200_000;
const task = (index: number): TaskRecord =>
  ({
    id: `t${String(index).padStart(5, "0")}`,
    botId: botIds[index % botIds.length]!,
    title: `Task ${index}`,
    prompt: "Work.",
    status: "completed",
    context: [{ role: "user", content: "Work." }],
    inputTokens: 0,
    outputTokens: 0,
    // Every tenth task is a root with nine delegated tasks below it.
    parentId: index % 10 === 0 ? null : `t${String(index - (index % 10)).padStart(5, "0")}`,
    rootId: index % 10 === 0 ? null : `t${String(index - (index % 10)).padStart(5, "0")}`,
  }) as unknown as TaskRecord;
const progress = setUp("10,000 tasks and 200,000 usage events", EVENT_COUNT);
store.transaction(() => {
  for (let index = 0; index < TASK_COUNT; index++) store.put(TASKS, task(index));
  const insert = store.db.prepare(
    "INSERT INTO events (task_id, kind, content, created_at) VALUES (?, 'usage', ?, ?)",
  );
  const today = new Date().toISOString();
  const yesterday = new Date(Date.now() - 86_400_000).toISOString();
  for (let index = 0; index < EVENT_COUNT; index++) {
    insert.run(task(index % TASK_COUNT).id, String(100 + (index % 900)), index % 2 ? today : yesterday);
    if (index % 10_000 === 0) progress.step(index);
  }
});
progress.end();
const checked = task(4321);

const anyBudget = store.db
  .prepare(
    `SELECT 1 FROM records WHERE kind = '${WORK_BUDGETS}'
       AND json_type(doc, '$.tokens') IN ('integer', 'real') AND json_extract(doc, '$.tokens') > 0 LIMIT 1`,
  )
  .pluck();
store.add(WORK_BUDGETS, { companyId, kind: "employee", targetId: botIds[1], tokens: 0 });
if (workBudgetHold(store, checked) !== null) throw new Error("A budget of 0 tokens held the task.");

heading("The budget check without any allowance, 1,000 checks per run");
await compare(
  ["workBudgetHold, no budget", repeat(1000, () => workBudgetHold(store, checked))],
  ["bare LIMIT 1", repeat(1000, () => anyBudget.get())],
  2,
);

store.add(WORK_BUDGETS, { companyId, kind: "employee", targetId: botIds[0], tokens: 1_000_000_000 });
store.add(WORK_BUDGETS, { companyId, kind: "assignment", targetId: task(4320).id, tokens: 1_000_000_000 });
const groupedSum = store.db.prepare(
  "SELECT task_id, SUM(CAST(content AS INTEGER)) FROM events WHERE kind = 'usage' GROUP BY task_id",
);
if (workBudgetHold(store, checked) !== null) throw new Error("An allowance far from reached held the task.");

heading("The budget check over 10,000 tasks and 200,000 usage events, one check per run");
await compare(
  ["workBudgetHold, three budgets", () => workBudgetHold(store, checked)],
  ["one grouped SUM of the usage events", () => groupedSum.all()],
  3,
  { runs: 10, warmup: 2 },
);

// ---- Recording usage ------------------------------------------------------------------

const recorded = store.put(TASKS, { ...task(TASK_COUNT), id: "recorded" });
const bare = store.put(TASKS, { ...task(TASK_COUNT), id: "bare" });
const usage = { input_tokens: 1000, output_tokens: 200, input_tokens_details: { cached_tokens: 800 } };
const getDoc = store.db.prepare("SELECT doc FROM records WHERE kind = 'tasks' AND id = ?").pluck();
const putDoc = store.db.prepare("UPDATE records SET doc = ? WHERE kind = 'tasks' AND id = ?");
const insertEvent = store.db.prepare(
  "INSERT INTO events (task_id, kind, content, created_at) VALUES (?, ?, ?, ?)",
);
const bareRecord = () =>
  store.transaction(() => {
    const doc = JSON.parse(getDoc.get(bare.id) as string) as TaskRecord;
    const time = new Date().toISOString();
    insertEvent.run(bare.id, "usage", "1200", time);
    insertEvent.run(
      bare.id,
      "usage_detail",
      JSON.stringify({
        inputTokens: 1000,
        outputTokens: 200,
        cachedInputTokens: 800,
        model: "m",
        provider: "api",
        kind: "response",
      }),
      time,
    );
    doc.inputTokens += 1000;
    doc.outputTokens += 200;
    doc.lastModelUsage = {
      inputTokens: 1000,
      outputTokens: 200,
      model: "m",
      provider: "api",
      kind: "response",
      recordedAt: time,
    };
    putDoc.run(JSON.stringify(doc), bare.id);
  });

heading("Recording one step's usage, 200 steps per run");
await compare(
  ["recordModelUsage", repeat(200, () => recordModelUsage(store, recorded.id, usage, "m", "response"))],
  ["bare transaction of the same writes", repeat(200, bareRecord)],
  2,
);

close();
