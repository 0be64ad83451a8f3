/**
 * Small helpers for the benchmarks: time pieces of work over repeated runs (after a warm-up)
 * on the monotonic clock, in turns with their baselines, print it next to its
 * baseline from the same run with the ratio and the aim (and whether it was met), show progress
 * during a long set-up, and read the flags `npm run bench` passes on; and a Store in a temporary
 * folder with one company of six bots, with the team's work of 10,000 tasks, for the team
 * benchmarks; and a bare MCP client of the stand-in Chrome server, for the Chrome benchmarks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { Store } from "../src/server/store/store.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";

export interface Timing {
  name: string;
  /** Median milliseconds per run. */
  median: number;
  runs: number;
}

/**
 * A piece of work to time: its name, the work, and untimed steps before and after each of its
 * runs (a fresh record to apply, the pieces of an upload to stage, a process to shut down).
 */
export type Work = [
  name: string,
  work: () => unknown,
  untimed?: { before?: () => unknown; after?: () => unknown },
];

/**
 * Time several pieces of work in turns, one run of each in turn after `warmup` rounds, so that a
 * change in the machine's load during the measurement falls on all alike (a subject and its
 * baseline, or one baseline and the two subjects it serves). Returns their timings in order.
 */
export async function timeInTurns(
  works: readonly Work[],
  { runs = 20, warmup = 3 }: { runs?: number; warmup?: number } = {},
): Promise<Timing[]> {
  const samples = works.map((): number[] => []);
  for (let index = 0; index < warmup + runs; index++) {
    for (const [which, [, work, untimed]] of works.entries()) {
      if (untimed?.before) await untimed.before();
      const start = performance.now();
      await work();
      if (index >= warmup) samples[which]!.push(performance.now() - start);
      if (untimed?.after) await untimed.after();
    }
  }
  return works.map(([name], which) => timing(name, samples[which]!));
}

/** Time both in alternation and report the subject against the baseline with its aim. */
export async function compare(
  subject: Work,
  baseline: Work,
  aim: number,
  options: { runs?: number; warmup?: number } = {},
): Promise<void> {
  const [measured, base] = await timeInTurns([subject, baseline], options);
  report(measured!, base!, aim);
}

/** The median of samples measured elsewhere (in milliseconds, from `performance.now()`). */
export function timing(name: string, samples: readonly number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, median: sorted[Math.floor(sorted.length / 2)]!, runs: sorted.length };
}

function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/**
 * A figure as printed beside its aim: two decimals, or as many more as it takes for the printed
 * figure to stand on the same side of the aim as the figure itself, so that "met" or "missed"
 * never contradicts what is shown (1.3004 against ≤ 1.3 prints "1.3004", never "1.30").
 * `strict` is an aim that the figure must stay under rather than reach at most.
 */
export function figureText(value: number, aim: number, strict = false): string {
  const met = strict ? value < aim : value <= aim;
  for (let digits = 2; digits <= 12; digits++) {
    const text = value.toFixed(digits);
    const shown = Number(text);
    if ((strict ? shown < aim : shown <= aim) === met) return text;
  }
  return String(value);
}

/**
 * Print one measured figure against its baseline: both medians, the ratio, the aim for the
 * ratio and "met" or "missed", judged on the ratio as printed.
 */
export function report(subject: Timing, baseline: Timing, aim: number): void {
  const ratio = subject.median / baseline.median;
  process.stdout.write(
    `${subject.name.padEnd(44)} ${format(subject.median).padStart(11)}  vs ${baseline.name.padEnd(42)} ${format(
      baseline.median,
    ).padStart(11)}  ratio ${figureText(ratio, aim)}×  aim ≤ ${aim}×  ${ratio <= aim ? "met" : "missed"}\n`,
  );
}

export function heading(title: string): void {
  process.stdout.write(`\n== ${title}\n`);
}

/** How long a set-up may run before it reports its progress, and how often it does after that. */
const PROGRESS_EVERY_MS = 5000;

/**
 * A set-up's progress: `step(done)` from inside its loop prints a line at most every 5 s, so a
 * set-up shorter than that prints nothing; `end()` says how long a set-up that printed took.
 */
export function setUp(label: string, total: number): { step(done: number): void; end(): void } {
  const started = performance.now();
  let last = started;
  let printed = false;
  const seconds = () => Math.round((performance.now() - started) / 1000);
  return {
    step(done) {
      const now = performance.now();
      if (now - last < PROGRESS_EVERY_MS) return;
      last = now;
      printed = true;
      process.stdout.write(
        `  setting up ${label}: ${done.toLocaleString("en")} of ${total.toLocaleString("en")} (${seconds()} s)\n`,
      );
    },
    end() {
      if (printed) process.stdout.write(`  set up ${label} in ${seconds()} s\n`);
    },
  };
}

/** Whether `npm run bench -- … --full` asked for the full-size fixtures. */
export const fullSize = process.argv.includes("--full");

/** A Store in a temporary folder holding the default company, its instance and six bots. */
export function teamStore(prefix: string): {
  store: Store;
  companyId: string;
  instanceId: string;
  botIds: string[];
  close(): void;
} {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const store = new Store(path.join(root, "data"));
  const companyId = "c0000000-0000-4000-8000-000000000001";
  const instanceId = "10000000-0000-4000-8000-000000000001";
  const botIds = Array.from({ length: 6 }, (_, index) => `b0000000-0000-4000-8000-00000000000${index}`);
  store.put("companies", { id: companyId, name: "Home", brief: "", isDefault: true });
  store.put("instances", { id: instanceId, companyId });
  for (const [index, id] of botIds.entries()) store.put("bots", { id, name: `Bot ${index}`, instanceId });
  return {
    store,
    companyId,
    instanceId,
    botIds,
    close() {
      store.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A receipt's execution target: the bot browser "bot:x" on this computer, of the instance and company. */
export function localBrowserTarget(instanceId: string, companyId: string, startedAt = "") {
  return {
    instanceId,
    companyId,
    computerId: "local",
    browserTarget: "bot:x",
    connectionGeneration: "",
    startedAt,
  };
}

/**
 * A baseline's bare read of every task's metadata, newest first, each parsed: one statement
 * over the Store's tables, prepared once, as the team gates read them.
 */
export function bareTaskMetadata(store: Store): () => unknown[] {
  const statement = store.db
    .prepare(
      `SELECT metadata.doc FROM records JOIN task_metadata AS metadata ON metadata.id = records.id
       WHERE records.kind = 'tasks' ORDER BY records.rowid DESC`,
    )
    .pluck();
  return () => (statement.all() as string[]).map((doc) => JSON.parse(doc) as unknown);
}

/** The id of assignment `assignment` (0 for the root) of piece of work `work` in `teamWork`. */
export function workTaskId(work: number, assignment: number): string {
  return `t${String(work).padStart(4, "0")}-${String(assignment).padStart(2, "0")}`;
}

/**
 * The team's work in one transaction: `work` pieces of work of the bots in turn, each a root
 * task with `assignments` assignments of other bots, every task completed with a 2 KB
 * conversation unless `fields` (for a piece of work and an assignment, 0 for the root) says
 * otherwise. Returns the number of tasks stored.
 */
export function teamWork(
  store: Store,
  botIds: readonly string[],
  {
    work = 1000,
    assignments = 9,
    fields = () => ({}),
  }: {
    work?: number;
    assignments?: number;
    fields?: (work: number, assignment: number) => Partial<TaskRecord>;
  } = {},
): number {
  const context = [{ role: "user", content: "Collect the figures. ".padEnd(2000, "x") }];
  const record = (piece: number, assignment: number, own: Partial<TaskRecord>): TaskRecord =>
    ({
      id: workTaskId(piece, assignment),
      createdAt: "2026-03-02T20:00:00.000Z",
      updatedAt: "2026-03-02T20:00:00.000Z",
      title: `Work ${piece}, part ${assignment}`,
      prompt: "Collect the figures.",
      status: "completed",
      output: "Figures collected.",
      error: "",
      errorCode: "",
      context,
      steps: 3,
      inputTokens: 1200,
      outputTokens: 300,
      finishedAt: null,
      parentId: null,
      rootId: null,
      depth: 0,
      routineId: null,
      ...own,
      ...fields(piece, assignment),
    }) as TaskRecord;
  store.transaction(() => {
    for (let piece = 0; piece < work; piece++) {
      const rootTask = workTaskId(piece, 0);
      store.put("tasks", record(piece, 0, { botId: botIds[piece % botIds.length]! }));
      for (let assignment = 1; assignment <= assignments; assignment++) {
        store.put(
          "tasks",
          record(piece, assignment, {
            botId: botIds[(piece + assignment) % botIds.length]!,
            parentId: rootTask,
            rootId: rootTask,
            depth: 1,
          }),
        );
      }
    }
  });
  return work * (assignments + 1);
}

/**
 * A bare MCP SDK client over the SDK's own stdio transport, on the stand-in browser-automation
 * server at `stand.entry` (started without the background hook): the baseline of the Chrome
 * benchmarks.
 */
export async function bareClient(stand: { entry: string }): Promise<Client> {
  const bare = new Client({ name: "bench", version: "1.0.0" }, { capabilities: {} });
  await bare.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [stand.entry, "--extension"],
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? "/tmp" },
      stderr: "ignore",
    }),
  );
  return bare;
}
