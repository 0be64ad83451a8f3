/**
 * The browser file registry: a save of 32 MiB of new bytes (hash, owner's de-duplication check,
 * exclusive copy, record) against `sha256sum` plus `cp` of the same bytes from a file, and
 * `list` among 1,000 owned records (the 50 newest, each checked by size and time) against
 * the bare Store listing, sort, `realpath` and `lstat` of the same 50 files (the least the
 * workspace rules' check of where a file really lies needs). Aim: within 1.5× of each.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  BROWSER_DOWNLOADS,
  BROWSER_FILE_LIMIT,
  BrowserDownloads,
} from "../src/server/browser/browser-files.js";
import { botBrowserSession } from "../src/server/browser/workspace-identity.js";
import { compare, heading, setUp, teamStore } from "./lib.js";

const team = teamStore("bench-browser-files");
const { store, instanceId } = team;
const bot = store.require("bots", team.botIds[0]!);
const registry = new BrowserDownloads(store, botBrowserSession(store, bot, "default"));
const workspace = store.workspace(instanceId);
const scratch = path.join(workspace, "bench");
fs.mkdirSync(scratch);

/** 32 MiB that differ from run to run in their first bytes, so that no save is a reuse. */
const bytes = Buffer.alloc(BROWSER_FILE_LIMIT);
for (let offset = 0; offset < bytes.length; offset += 4)
  bytes.writeUInt32LE((offset * 2654435761) >>> 0, offset);
let round = 0;
function fresh(): Buffer {
  round += 1;
  bytes.writeUInt32LE(round, 0);
  return bytes;
}
const source = path.join(scratch, "source.bin");

fs.writeFileSync(source, bytes);

/** The tools' version of keeping a file: hash it, copy it under a new name. */
function tools(): void {
  execFileSync("sha256sum", [source]);
  execFileSync("cp", [source, path.join(scratch, `copy-${randomUUID()}`)]);
}

heading("Browser files against sha256sum + cp and a bare listing");
await compare(
  ["save (32 MiB of new bytes)", () => registry.save("report.pdf", fresh(), "bench")],
  ["sha256sum + cp (32 MiB)", tools],
  1.5,
  {
    runs: 8,
    warmup: 2,
  },
);

const progress = setUp("1,000 owned records", 1000);
for (let index = store.list(BROWSER_DOWNLOADS).length; index < 1000; index++) {
  await registry.save(`note-${index}.txt`, Buffer.from(`note ${index}`), "bench");
  progress.step(index + 1);
}
progress.end();

/**
 * The same answer by hand: the bot's records, newest first, the first 50 checked where they
 * really lie (the workspace rules' real-path test) and by their status.
 */
function bareList(): unknown[] {
  const owned = store
    .list(BROWSER_DOWNLOADS)
    .filter((record) => record.botId === bot.id)
    .sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)))
    .slice(0, 50);
  return owned.filter((record) => {
    const file = path.join(workspace, String(record.path));
    if (!fs.realpathSync(file).startsWith(workspace)) return false;
    const status = fs.lstatSync(file);
    return status.size === record.bytes && status.mtimeMs === record.mtimeMs;
  });
}

await compare(
  ["list (1,000 owned records)", () => registry.list()],
  ["Store.list + sort + realpath, lstat of 50", bareList],
  1.5,
  { runs: 30, warmup: 3 },
);
team.close();
