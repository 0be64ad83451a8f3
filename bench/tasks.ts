/**
 * The context-free task readers against reading the whole documents, in the same run:
 * listTaskMetadata over 10,000 tasks whose conversations are 200 KB each, against SELECT doc
 * with JSON.parse of the same rows (dropping `context` after parsing); and the open-task count
 * of task creation's queue limit at 100,000 tasks, against the same count without the status
 * index.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import { listTaskMetadata, openTaskCount } from "../src/server/tasks/task-queries.js";
import { heading, report, time } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-tasks-"));
const STATUSES = [
  "queued",
  "running",
  "blocked",
  "completed",
  "completed",
  "failed",
  "cancelled",
  "interrupted",
];

function task(index: number, context: unknown[]) {
  return {
    id: `task-${index}`,
    botId: `bot-${index % 50}`,
    title: `Task ${index}`,
    prompt: "Collect the quarterly figures.",
    status: STATUSES[index % STATUSES.length],
    output: "",
    error: "",
    errorCode: "",
    steps: 3,
    inputTokens: 1200,
    outputTokens: 300,
    parentId: null,
    rootId: null,
    depth: 0,
    routineId: null,
    finishedAt: null,
    context,
  };
}

// 100 items of about 2 KB each: a 200 KB conversation.
const longContext = Array.from({ length: 100 }, (_, index) => ({
  role: index % 2 ? "assistant" : "user",
  content: `step ${index} `.padEnd(2000, "lorem ipsum dolor sit amet "),
}));

{
  const store = new Store(path.join(root, "long"));
  store.transaction(() => {
    for (let index = 0; index < 10_000; index++) store.put("tasks", task(index, longContext));
  });
  const bare = store.db.prepare("SELECT doc FROM records WHERE kind = 'tasks' ORDER BY rowid DESC").pluck();
  heading("Task metadata over 10,000 tasks with 200 KB conversations");
  report(
    await time("listTaskMetadata", () => listTaskMetadata(store), { runs: 5, warmup: 1 }),
    await time(
      "SELECT doc + JSON.parse, context dropped",
      () => {
        const tasks: unknown[] = [];
        for (const doc of bare.iterate() as Iterable<string>) {
          const { context: _, ...metadata } = JSON.parse(doc);
          tasks.push(metadata);
        }
        return tasks;
      },
      { runs: 5, warmup: 1 },
    ),
  );
  store.close();
}

{
  const store = new Store(path.join(root, "many"));
  const shortContext = [{ role: "user", content: "Collect the quarterly figures." }];
  store.transaction(() => {
    for (let index = 0; index < 100_000; index++) store.put("tasks", task(index, shortContext));
  });
  const unindexed = store.db
    .prepare(
      `SELECT COUNT(*) FROM records INDEXED BY records_kind_order WHERE kind = 'tasks'
       AND json_extract(doc, '$.status') IN ('queued', 'running', 'waiting_approval', 'blocked')`,
    )
    .pluck();
  if (unindexed.get() !== openTaskCount(store)) throw new Error("The two counts disagree.");
  heading("Open-task count at 100,000 tasks");
  report(
    await time("openTaskCount (status index)", () => openTaskCount(store)),
    await time("the same COUNT scanning every task", () => unindexed.get()),
  );
  store.close();
}

fs.rmSync(root, { recursive: true, force: true });
