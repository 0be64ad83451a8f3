/**
 * Two computer tools against the bare file-system calls that do their core work, in the same
 * run. file_write of 200,000 characters over an existing file (the path check, the recovery
 * copy, the write and the read-back with its SHA-256 included) against `fs.writeFileSync` of
 * the same text plus its SHA-256: aim within 4×, the price of copying the old content aside and
 * reading the new content back. workspace_list of a folder of 100,000 entries against
 * `fs.readdirSync` of that folder: the listing stops at 500 entries, so it must cost a small
 * part of the full read, aim ≤ 0.05×.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type FileToolCall, fileWrite, workspaceList } from "../src/server/tools/handlers/file-tools.js";
import { systemClock } from "../src/shared/time.js";
import { compare, heading, setUp } from "./lib.js";

const ENTRIES = 100_000;
const CONTENT_CHARACTERS = 200_000;

const base = fs.mkdtempSync(path.join(os.tmpdir(), "bench-local-tools-"));
const workspace = path.join(base, "ws");
const plain = path.join(base, "plain");
fs.mkdirSync(workspace);
fs.mkdirSync(plain);
const call: FileToolCall = { workspace, store: { clock: systemClock } };

// Mostly ASCII with some multi-byte characters, as notes and code are.
const content = "Quarterly figures: 4,812.50 € — checked. ".repeat(5000).slice(0, CONTENT_CHARACTERS);
fs.writeFileSync(path.join(workspace, "report.md"), content);
const plainFile = path.join(plain, "report.md");
fs.writeFileSync(plainFile, content);

heading("file_write of 200,000 characters over an existing file");
await compare(
  ["file_write (copy, write, read-back)", () => fileWrite(call, { path: "report.md", content })],
  [
    "fs.writeFileSync + SHA-256",
    () => {
      fs.writeFileSync(plainFile, content);
      createHash("sha256").update(content).digest("hex");
    },
  ],
  4,
);

const folder = path.join(workspace, "many");
fs.mkdirSync(folder);
const progress = setUp("the 100,000-entry folder", ENTRIES);
for (let index = 0; index < ENTRIES; index++) {
  fs.closeSync(fs.openSync(path.join(folder, `entry-${index}.txt`), "w"));
  progress.step(index);
}
progress.end();

heading("workspace_list of a folder of 100,000 entries");
await compare(
  ["workspace_list (first 500)", () => workspaceList(call, { path: "many" })],
  ["fs.readdirSync (all entries)", () => fs.readdirSync(folder)],
  0.05,
  { runs: 10, warmup: 2 },
);

fs.rmSync(base, { recursive: true, force: true });
