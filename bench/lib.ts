/**
 * Small helpers for the benchmarks: time a piece of work over repeated runs (after a warm-up)
 * and print it next to its baseline from the same run, with the ratio between them; and a Store
 * in a temporary folder with one company of six bots, for the team benchmarks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../src/server/store/store.js";

export interface Timing {
  name: string;
  /** Median milliseconds per run. */
  median: number;
  runs: number;
}

/** Run `work` `runs` times after `warmup` runs and return the median time of one run. */
export async function time(
  name: string,
  work: () => unknown | Promise<unknown>,
  { runs = 20, warmup = 3 }: { runs?: number; warmup?: number } = {},
): Promise<Timing> {
  for (let index = 0; index < warmup; index++) await work();
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { name, median: samples[Math.floor(samples.length / 2)]!, runs };
}

function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/** Print one measured figure against its baseline, with the ratio and the aim when one is set. */
export function report(subject: Timing, baseline: Timing, aim?: number): void {
  const ratio = subject.median / baseline.median;
  const verdict =
    aim === undefined ? "" : ratio <= aim ? `  (aim ≤ ${aim}×: met)` : `  (aim ≤ ${aim}×: NOT met)`;
  process.stdout.write(
    `${subject.name.padEnd(44)} ${format(subject.median).padStart(12)}   vs ${baseline.name.padEnd(36)} ${format(
      baseline.median,
    ).padStart(12)}   ratio ${ratio.toFixed(2)}×${verdict}\n`,
  );
}

export function heading(title: string): void {
  process.stdout.write(`\n== ${title}\n`);
}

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
