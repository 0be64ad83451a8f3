/**
 * task_batch_reconcile: the saved source rows of one batch compared, in local code and with no
 * model call, with their deliveries and files, answered as exact counts, a comparison hash and
 * short lists of what still needs eligibility review, a file, or inspection of an uncertain or
 * attached send. It is also the last operation of every execution plan.
 *
 * Nothing here writes: no delivery state, no external action. The hash sorts rows by source id
 * with one fixed collation ("en", code-unit order breaking ties), so it depends only on the rows
 * and never on their saved order.
 */
import { jsonDigest } from "../../shared/json-digest.js";
import { parseStrict, z } from "../../shared/schema.js";
import { now } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { type BatchView, type RowView, view } from "./batch-view.js";
import { ownedBatch } from "./task-batches.js";

export const RECONCILE_NOTICE =
  "Compared exact saved source/delivery/file identities. Unreviewed sources need eligibility review; uncertain sends need inspection. Prepared files are not sent. No external action or delivery state was changed.";
/** Entries of each `next` list. */
export const NEXT_LISTED = 8;

export const reconcileArguments = z.strictObject({
  batch_id: z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lower-case hexadecimal characters"),
});

type Pair = { sourceId: string; deliveryId: string | null };

export interface Reconciliation {
  batchId: string;
  computedAt: string;
  localCode: true;
  aiCalls: 0;
  inventory: BatchView["inventory"]["state"];
  expectedSources: number | null;
  missingSourceCount: number | null;
  counts: BatchView["counts"];
  unreviewed: number;
  needsFile: number;
  readyFile: number;
  historyUnresolved: number;
  batchComplete: boolean;
  comparisonHash: string;
  next: {
    review: string[];
    inspectUncertain: Pair[];
    inspectAttachment: Pair[];
    obtainFile: Pair[];
    prepared: (Pair & { fileId: string })[];
    verifiedSample: string[];
  };
  notice: string;
}

const collator = new Intl.Collator("en");

/** Compares every saved row of the batch with its delivery and file. */
export function reconcileTaskBatch(
  store: Store,
  task: Pick<TaskRecord, "id">,
  args: unknown,
): Reconciliation {
  const input = parseStrict(reconcileArguments, args);
  // One view with every active row: the same rows, states and counts as its pages read in turn,
  // each row judged once rather than once for every page.
  const shown = store.transaction(() => {
    const { batch } = ownedBatch(store, task, input.batch_id);
    return view(store, batch, 0, Number.POSITIVE_INFINITY);
  });
  const rows = shown.rows;

  const unreviewed = rows.filter((row) => row.disposition === "unreviewed");
  const verified = rows.filter((row) => row.status === "verified");
  const uncertain = rows.filter((row) => row.status === "uncertain");
  const needsFile = rows.filter(
    (row) =>
      row.disposition === "deliver" &&
      row.file === null &&
      (row.status === "missing" || row.status === "pending"),
  );
  const readyFile = rows.filter(
    (row) =>
      row.disposition === "deliver" &&
      row.file !== null &&
      row.status === "pending" &&
      row.delivery?.stage === "downloaded",
  );
  const attached = rows.filter((row) => row.delivery?.stage === "attached");

  const compared = rows
    .map((row) => [
      row.sourceId,
      row.sourceKey,
      row.deliveryId,
      row.disposition,
      row.status,
      row.file === null ? null : { id: row.file.id, name: row.file.name, sha256: row.file.sha256 },
    ])
    .sort((a, b) => bySourceId(a[0] as string, b[0] as string));
  const pair = (row: RowView): Pair => ({ sourceId: row.sourceId, deliveryId: row.deliveryId });
  const listed = <T>(group: RowView[], pick: (row: RowView) => T) => group.slice(0, NEXT_LISTED).map(pick);

  return {
    batchId: shown.id,
    computedAt: now(store.clock),
    localCode: true,
    aiCalls: 0,
    inventory: shown.inventory.state,
    expectedSources: shown.inventory.expectedTotal,
    missingSourceCount: shown.missingSourceCount,
    counts: shown.counts,
    unreviewed: unreviewed.length,
    needsFile: needsFile.length,
    readyFile: readyFile.length,
    historyUnresolved: shown.history.unresolved,
    batchComplete: shown.complete,
    comparisonHash: jsonDigest(compared),
    next: {
      review: listed(unreviewed, (row) => row.sourceId),
      inspectUncertain: listed(uncertain, pair),
      inspectAttachment: listed(attached, pair),
      obtainFile: listed(needsFile, pair),
      prepared: listed(readyFile, (row) => ({ ...pair(row), fileId: row.file!.id })),
      verifiedSample: listed(verified, (row) => row.sourceId),
    },
    notice: RECONCILE_NOTICE,
  };
}

/** Collated by "en", ties (NFC and NFD forms, say) broken by code-unit order. */
function bySourceId(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
