/**
 * The takeover lookup that gates every computer tool call, over a computer whose history holds
 * 10,000 released (inactive) takeovers and one active workspace takeover: `takeoverFor` against
 * a bare prepared statement that returns the same rows through the same partial index, in the
 * same run, and, for scale, the same query scanning every takeover. `takeoverFor` also reads the
 * instance to name its computer, so the aim is within 3× of the bare statement; the scan shows
 * what the index saves as released takeovers pile up. The lookups and their baseline are timed
 * in turns, one run of each; the indexed statement and the scan in turns too, forty indexed runs
 * to each scan, as each keeps its own count of runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../src/server/store/store.js";
import { TAKEOVERS, takeoverFor } from "../src/server/tasks/takeovers.js";
import { heading, report, timeInTurns, timing } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-takeovers-"));
const store = new Store(path.join(root, "data"));
const instance = store.put("instances", { id: "10000000-0000-4000-8000-000000000001", deviceId: "mac-1" });
const OBSERVED = "a".repeat(64);
const OTHER = "b".repeat(64);

store.transaction(() => {
  for (let index = 0; index < 10_000; index++) {
    store.add(TAKEOVERS, {
      instanceId: instance.id,
      computerId: index % 2 ? "mac-1" : "local",
      mode: index % 3 ? "browser" : "desktop",
      active: false,
      taskId: `task-${index}`,
      ...(index % 3 ? { browserKey: OBSERVED } : {}),
    });
  }
  store.add(TAKEOVERS, {
    instanceId: instance.id,
    computerId: "mac-1",
    mode: "browser",
    active: true,
    taskId: "task-active",
    browserKey: OTHER,
  });
});

const QUERY = `WHERE kind = 'takeovers' AND json_type(doc, '$.active') = 'true'
  AND json_extract(doc, '$.computerId') = ? ORDER BY rowid DESC`;
const bare = store.db.prepare(`SELECT doc FROM records INDEXED BY records_active_takeovers ${QUERY}`).pluck();
const scan = store.db.prepare(`SELECT doc FROM records INDEXED BY records_kind_order ${QUERY}`).pluck();
const rows = () => (bare.all("mac-1") as string[]).map((doc) => JSON.parse(doc));
const scanned = () => (scan.all("mac-1") as string[]).map((doc) => JSON.parse(doc));

if (
  takeoverFor(store, instance.id)?.taskId !== "task-active" ||
  rows().length !== 1 ||
  scanned().length !== 1
) {
  throw new Error("The lookups disagree about the active takeover.");
}

const CALLS = 1000;
const repeat = (work: () => unknown) => () => {
  for (let call = 0; call < CALLS; call++) work();
};

heading("Takeover lookup over 10,000 released takeovers, 1,000 calls per run");
const [noKey, otherKey, baseline] = await timeInTurns([
  ["takeoverFor, no key", repeat(() => takeoverFor(store, instance.id))],
  ["takeoverFor, another workspace's key", repeat(() => takeoverFor(store, instance.id, OBSERVED))],
  ["bare indexed SELECT + JSON.parse", repeat(rows)],
]);
report(noKey!, baseline!, 3);
report(otherKey!, baseline!, 3);

heading("The same query without the partial index, one call per run");
/** Time `count` runs of `work`, each alone, into `samples` (none for a warm-up). */
async function timed(work: () => unknown, count: number, samples: number[] = []): Promise<void> {
  for (let run = 0; run < count; run++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
}
await timed(rows, 20);
await timed(scanned, 1);
const indexed: number[] = [];
const scans: number[] = [];
for (let round = 0; round < 5; round++) {
  await timed(rows, 40, indexed);
  await timed(scanned, 1, scans);
}
// The index must make the look-up at least ten times faster than reading every takeover.
report(
  timing("bare indexed SELECT + JSON.parse", indexed),
  timing("SELECT scanning every takeover", scans),
  0.1,
);

store.close();
fs.rmSync(root, { recursive: true, force: true });
