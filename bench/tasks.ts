/**
 * The context-free task readers against reading the whole documents, in the same run:
 * listTaskMetadata over tasks whose conversations are 200 KB each (it reads the metadata the
 * Store keeps beside each task, never a conversation), against SELECT doc with JSON.parse of
 * the same rows (dropping `context` after parsing), aim within 0.2× of that; and
 * the open-task count of task creation's queue limit at 100,000 tasks, against the same count
 * without the status index, aim within 0.1× (the index is there so that the limit never scans
 * every task). Both pairs are timed in alternation, one run of each in turn, so that the
 * machine's load falls on both.
 *
 * By default the long tasks are 2,000 (about 400 MB on disk, so that the fixtures stay under
 * 500 MB); `--full` writes the full 10,000 (about 2 GB). Tasks are written in transactions of
 * 50 so that the write-ahead log is checkpointed as it goes and never holds a second copy, and
 * each Store is removed before the next is built.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/server/store/store.js";
import { listTaskMetadata, openTaskCount } from "../src/server/tasks/task-queries.js";
import { compare, fullSize, heading, setUp } from "./lib.js";

const LONG_TASKS = fullSize ? 10_000 : 2_000;
const MANY_TASKS = 100_000;
const BATCH = 50;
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

/** A Store in `folder` with `count` tasks carrying `context`, written in batches with progress. */
function taskStore(folder: string, label: string, count: number, context: unknown[]): Store {
  const store = new Store(path.join(root, folder));
  const progress = setUp(label, count);
  for (let first = 0; first < count; first += BATCH) {
    store.transaction(() => {
      for (let index = first; index < Math.min(first + BATCH, count); index++)
        store.put("tasks", task(index, context));
    });
    progress.step(Math.min(first + BATCH, count));
  }
  progress.end();
  return store;
}

/** The Store's files on disk, in MB. */
function megabytes(folder: string): number {
  let bytes = 0;
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(folder, name));
    if (stat.isFile()) bytes += stat.size;
  }
  return Math.round(bytes / 1e6);
}

{
  const label = `${LONG_TASKS.toLocaleString("en")} tasks with 200 KB conversations`;
  const store = taskStore("long", label, LONG_TASKS, longContext);
  const bare = store.db.prepare("SELECT doc FROM records WHERE kind = 'tasks' ORDER BY rowid DESC").pluck();
  const parsed = () => {
    const tasks: unknown[] = [];
    for (const doc of bare.iterate() as Iterable<string>) {
      const { context: _, ...metadata } = JSON.parse(doc);
      tasks.push(metadata);
    }
    return tasks;
  };
  if (JSON.stringify(listTaskMetadata(store)) !== JSON.stringify(parsed())) {
    throw new Error("listTaskMetadata and the parsed documents disagree.");
  }
  heading(
    `Task metadata over ${label} (${megabytes(path.join(root, "long"))} MB${fullSize ? "" : "; --full: 10,000"})`,
  );
  await compare(
    ["listTaskMetadata", () => listTaskMetadata(store)],
    ["SELECT doc + JSON.parse, context dropped", parsed],
    0.2,
    { runs: 5, warmup: 1 },
  );
  store.close();
  fs.rmSync(path.join(root, "long"), { recursive: true, force: true });
}

{
  const shortContext = [{ role: "user", content: "Collect the quarterly figures." }];
  const store = taskStore("many", `${MANY_TASKS.toLocaleString("en")} tasks`, MANY_TASKS, shortContext);
  const unindexed = store.db
    .prepare(
      `SELECT COUNT(*) FROM records INDEXED BY records_kind_order WHERE kind = 'tasks'
       AND json_extract(doc, '$.status') IN ('queued', 'running', 'waiting_approval', 'blocked')`,
    )
    .pluck();
  if (unindexed.get() !== openTaskCount(store)) throw new Error("The two counts disagree.");
  heading(`Open-task count at ${MANY_TASKS.toLocaleString("en")} tasks`);
  await compare(
    ["openTaskCount (status index)", () => openTaskCount(store)],
    ["the same COUNT scanning every task", () => unindexed.get()],
    0.1,
  );
  store.close();
}

fs.rmSync(root, { recursive: true, force: true });
