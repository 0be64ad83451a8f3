/**
 * The coding adapter's file work against plain git and plain writes, in the same run:
 *
 * - Preparing a task worktree of 1,000 tracked files (a new task each run: the listing, one
 *   batched read of the base commit, the linked worktree, the files with their modes, the
 *   index and the records) against one bare `git cat-file --batch` of the same objects and
 *   plain writes of their contents into a fresh folder.
 * - Applying a proposal of 8 edits of 128,000 bytes (the scope and worktree checks, every file
 *   read and hashed twice, each replacement flushed before its rename) against
 *   `fs.writeFileSync` of a temporary file and a rename for each of the same 8 files, and
 *   against the same writes each flushed before its rename.
 *
 * Each pair is timed in alternation, one run of each in turn, so that the machine's load falls on
 * both.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ProposalRecord, WorktreeRecord } from "../src/desktop/coding/coding-store.js";
import { MAX_FILE } from "../src/desktop/coding/project-files.js";
import { codingWorld } from "../test/coding-world.js";
import { compare, heading } from "./lib.js";

const FILES = 1_000;
/** The aim of the issue: reading through one batched git process keeps a preparation within 2×. */
const PREPARE_AIM = 2;
const EDITS = 8;
/**
 * An apply flushes each file before its rename, proves the worktree with two git runs, reads
 * and hashes every file twice, and stores its proposal whole twice ("applying", "applied").
 * Here that record is about 2 MB, since each of its 8 edits keeps its complete old and new
 * text (a real proposal is bounded by its 16 KB preview), and each of its two writes takes
 * one to two times as long as the eight flushed writes, the git runs and reads about as long
 * again. So an apply may take twenty times as long as the bare writes, and eight times as long
 * as writes flushed the same way.
 */
const APPLY_AIM = 20;
const FLUSHED_APPLY_AIM = 8;
const RUNS = 9;
const WARMUP = 2;

const files = Object.fromEntries(
  Array.from({ length: FILES }, (_, index) => [
    `src/module-${String(Math.floor(index / 50)).padStart(2, "0")}/file-${index}.ts`,
    `export const value${index} = ${JSON.stringify("x".repeat(200 + (index % 300)))};\n`,
  ]),
);
const world = await codingWorld({ repository: { files } });
const signal = new AbortController().signal;
const env = {
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
};
const objects = execFileSync("git", ["ls-tree", "-r", world.baseCommit], {
  cwd: world.repo,
  env,
  encoding: "utf8",
})
  .trim()
  .split("\n")
  .map((line) => {
    const [meta, name] = line.split("\t");
    return { id: meta!.split(" ")[2]!, name: name! };
  });
const scratch = path.join(world.root, "scratch");

/** The baseline of a preparation: one batched read and plain writes. */
function bareCheckout(): void {
  const output = spawnSync("git", [`--git-dir=${path.join(world.repo, ".git")}`, "cat-file", "--batch"], {
    env,
    input: objects.map((object) => `${object.id}\n`).join(""),
    maxBuffer: 64 * 1024 * 1024,
  }).stdout;
  const folder = path.join(scratch, randomUUID());
  let offset = 0;
  for (const object of objects) {
    const feed = output.indexOf(0x0a, offset);
    const size = Number(output.subarray(offset, feed).toString("latin1").split(" ")[2]);
    const target = path.join(folder, object.name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, output.subarray(feed + 1, feed + 1 + size));
    offset = feed + 1 + size + 1;
  }
}

try {
  heading(`Preparing a task worktree of ${FILES.toLocaleString("en")} files`);
  await compare(
    [
      "worktree (coding_inspect, a new task)",
      () => world.local.inspect(world.input({}, randomUUID()), signal),
    ],
    ["git cat-file --batch and plain writes", bareCheckout],
    PREPARE_AIM,
    { runs: RUNS, warmup: WARMUP },
  );

  heading(`Applying ${EDITS} edits of ${MAX_FILE.toLocaleString("en")} bytes`);
  const tree = world.local.db.list<WorktreeRecord>("worktree")[0]!;
  const targets = Object.keys(files).slice(0, EDITS);
  let proposal: ProposalRecord | undefined;
  let round = 0;
  const propose = () => {
    round++;
    const after = String(round % 10).repeat(MAX_FILE);
    // Edits past the preview's bound: the preview only has to match its hash here.
    proposal = world.propose(tree, Object.fromEntries(targets.map((name) => [name, after])), "bench");
  };
  const bareFolder = path.join(scratch, "bare-writes");
  fs.mkdirSync(bareFolder, { recursive: true });
  const bareWrites = (flush: boolean) => () => {
    for (const [index, name] of targets.entries()) {
      const target = path.join(bareFolder, `${index}-${path.basename(name)}`);
      fs.writeFileSync(`${target}.tmp`, String(round % 10).repeat(MAX_FILE), { flush });
      fs.renameSync(`${target}.tmp`, target);
    }
  };
  const apply = () =>
    world.local.apply(
      world.input({ proposalId: proposal!.id, previewHash: proposal!.previewHash }, tree.taskId),
      signal,
    );
  // Each apply has a new proposal, made before it and untimed.
  await compare(
    ["apply (coding_apply)", apply, { before: propose }],
    ["fs.writeFileSync and rename", bareWrites(false)],
    APPLY_AIM,
    { runs: RUNS, warmup: WARMUP },
  );
  await compare(
    ["apply (coding_apply)", apply, { before: propose }],
    ["fs.writeFileSync flushed, and rename", bareWrites(true)],
    FLUSHED_APPLY_AIM,
    { runs: RUNS, warmup: WARMUP },
  );
} finally {
  await world.close();
}
