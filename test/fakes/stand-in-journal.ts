/**
 * What the stand-in worker (stand-in-worker.mjs) noted in its working folder: one entry per
 * line of journal.jsonl, its environment at start and every message it received.
 */
import fs from "node:fs";
import path from "node:path";

export interface StandInEntry {
  pid: number;
  env?: Record<string, string>;
  message?: Record<string, unknown>;
}

/** The stand-in's entries in `folder`, oldest first; none before it first ran. */
export function standInJournal(folder: string): StandInEntry[] {
  const file = path.join(folder, "journal.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as StandInEntry);
}
