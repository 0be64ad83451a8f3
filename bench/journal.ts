/**
 * The command runtime's own cost per command (journal claim, JSON, encryption, update) at 1 KB
 * and 8 MB results, against the bare better-sqlite3 statements and cipher calls doing the same
 * work in the same run, aim within 1.3×: the same insert, serialization, encryption and update,
 * on a journal table of the same schema in a Store of its own (one table shared by both sides
 * would hand the cost of every new page to whichever side runs first in each pair); and the time from the arrival at the service stand-in
 * of the poll that takes a command to the arrival of its result (the wait between polls left
 * out), against a bare HTTPS client making the same poll and post on loopback, aim within 2×.
 * Times are taken on the monotonic clock as the stand-in receives each request.
 *
 * The bare client is a process of its own, as the worker is (this file started with
 * --bare-client): node:https over one kept-alive connection, polling at the worker's interval
 * with the worker's last status, posting `{value}` for each command its poll is given and
 * reading both answers. Against a client inside the stand-in's own process the comparison
 * would count the two crossings between processes on the worker's side only; the baseline is
 * a bare poll plus post, and a client in another process is what the worker is. Running each
 * command at most once is what the worker must do on this road, so the bare client does that
 * durable work too, with the bare primitives: a better-sqlite3 file of its own in the Store's
 * modes (WAL, synchronous NORMAL) with the journal's table, the claiming insert before the
 * command's work, the result's JSON encrypted with AES-256-GCM under a random key of 32 bytes
 * and written with the done state before the post, and the encrypted refusal written over it
 * once the service has the result; the command's own work is the test worker's "work" kind,
 * one line with the id written to a file kept open, which the bare client writes too. Each client
 * has a stand-in of its own in this process, timed the same way, and the two are timed in
 * alternation, one command of each in turn, so that the machine's load falls on both alike.
 */
import { fork } from "node:child_process";
import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { composeWorker } from "../src/agent/composition.js";
import { encryptValue } from "../src/server/store/vault.js";
import { isStopMessage, STOP_MESSAGE } from "../src/shared/worker-messages.js";
import { configFor, startWorker, TEST_WORKER, until } from "../test/e2e/worker-process.js";
import { type ServiceStandIn, startService } from "../test/fakes/service/index.js";
import { testConfig, testEnvironment } from "../test/fixtures.js";
import { compare, heading, report, timing } from "./lib.js";

const BARE_CLIENT_FLAG = "--bare-client";
/** The refusal the journal keeps in place of a result the service has taken. */
const ACKNOWLEDGED = "This action was already acknowledged and cannot execute twice.";
/** The pause between two polls of either client. */
const POLL_MS = 20;

/** What the bare client is told once it has started. */
interface BareClientStart {
  origin: string;
  token: string;
  ca: string;
  status: unknown;
  /** The folder the bare client keeps its journal file in. */
  folder: string;
}

if (process.argv.includes(BARE_CLIENT_FLAG)) await bareClient();
else await measure();

/** The bare client's process: poll, post the result of a command it was given, pause; until told to stop. */
async function bareClient(): Promise<void> {
  const start = await new Promise<BareClientStart>((resolve) =>
    process.once("message", (message) => resolve(message as BareClientStart)),
  );
  let stopped = false;
  process.on("message", (message) => {
    if (isStopMessage(message)) stopped = true;
  });
  process.on("disconnect", () => {
    stopped = true;
  });
  const db = new Database(path.join(start.folder, "bare-journal.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE IF NOT EXISTS agent_actions (id TEXT PRIMARY KEY, state TEXT NOT NULL, result TEXT)");
  const claim = db.prepare(
    "INSERT INTO agent_actions (id, state, result) VALUES (?, 'running', NULL) ON CONFLICT (id) DO NOTHING",
  );
  const finish = db.prepare("UPDATE agent_actions SET state = 'done', result = ? WHERE id = ?");
  const acknowledge = db.prepare("UPDATE agent_actions SET result = ? WHERE id = ? AND state = 'done'");
  const runs = fs.openSync(path.join(start.folder, "bare-runs.log"), "a");
  const key = randomBytes(32);
  const encrypt = (text: string) => {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return `v1:${Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString("base64")}`;
  };
  const agent = new https.Agent({ keepAlive: true, ca: start.ca });
  const { port, hostname } = new URL(start.origin);
  const post = (route: string, body: unknown) =>
    new Promise<string>((resolve, reject) => {
      const request = https.request(
        {
          host: hostname,
          port,
          method: "POST",
          path: route,
          agent,
          headers: { authorization: `Bearer ${start.token}`, "content-type": "application/json" },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify(body));
    });
  while (!stopped) {
    const answer = JSON.parse(await post("/api/agent/poll", { status: start.status })) as {
      command?: { id: string };
    };
    if (answer.command) {
      const commandId = answer.command.id;
      if (claim.run(commandId).changes === 1) {
        fs.writeSync(runs, `${commandId}\n`);
        const result = { value: { ran: commandId } };
        finish.run(encrypt(JSON.stringify(result)), commandId);
        await post(`/api/agent/commands/${commandId}/result`, result);
        acknowledge.run(encrypt(JSON.stringify({ error: ACKNOWLEDGED })), commandId);
      }
    }
    await sleep(POLL_MS);
  }
  agent.destroy();
  db.close();
  fs.closeSync(runs);
  process.disconnect();
}

async function measure(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-journal-"));

  heading("Command runtime against bare SQL and cipher calls");
  for (const [label, size, runs] of [
    ["1 KB", 1024, 200],
    ["8 MB", 8 * 1024 * 1024, 10],
  ] as const) {
    const value = { data: "x".repeat(size) };
    const runtime = await composeWorker(testConfig(path.join(root, `runtime-${size}`)), testEnvironment(), {
      perform: async () => value,
    });
    // The baseline writes to a journal of its own, in a Store of its own composed the same way:
    // in one shared table the two sides' rows would alternate, and a result of about 1.4 KB
    // fills every other page, so whichever side ran first in each pair would always open the
    // new page (about 15 µs, a fifth of the bare work, as two runs of the bare work alone show).
    const bareRuntime = await composeWorker(
      testConfig(path.join(root, `bare-${size}`)),
      testEnvironment(),
      {},
    );
    const db = bareRuntime.store.db;
    const claim = db.prepare(
      "INSERT INTO agent_actions (id, state, result) VALUES (?, 'running', NULL) ON CONFLICT (id) DO NOTHING",
    );
    const finish = db.prepare("UPDATE agent_actions SET state = 'done', result = ? WHERE id = ?");
    const signal = new AbortController().signal;
    let counter = 0;
    await compare(
      [
        `execute, ${label} result`,
        () => runtime.execute({ id: `r${counter++}`, kind: "k", deadline: Date.now() + 60_000 }, signal),
      ],
      [
        `bare insert + encrypt + update, ${label}`,
        () => {
          const commandId = `b${counter++}`;
          claim.run(commandId);
          finish.run(encryptValue(bareRuntime.store.key, JSON.stringify({ value })), commandId);
        },
      ],
      1.3,
      { runs },
    );
    await runtime.close();
    await bareRuntime.close();
  }

  heading("Poll to result at the service, a worker process against the stand-in");
  /**
   * From the arrival at the stand-in of the poll that takes a command to the arrival of that
   * command's result, on the monotonic clock, for `runs` commands; the client polls by itself
   * and each command is the next poll's answer.
   */
  async function pollToResult(service: ServiceStandIn, runs: number) {
    const samples: number[] = [];
    for (let index = 0; index < runs; index++) {
      const id = `latency-${crypto.randomUUID()}`;
      let polled: number | undefined;
      let resulted: number | undefined;
      const stop = service.recorder.onRequest((request) => {
        const next = service.agent.answers[0] as { command?: { id: string } } | undefined;
        if (request.route === "agent.poll" && next?.command?.id === id) polled = performance.now();
        if (request.route === "agent.result" && request.params.id === id) resulted = performance.now();
      });
      service.agent.queue({
        command: { id, kind: "work", deadline: Date.now() + 30_000, payload: { data: {} } },
      });
      await until(() => resulted !== undefined);
      stop();
      if (polled === undefined || resulted === undefined) throw new Error(`Command ${id} was not timed.`);
      samples.push(resulted - polled);
    }
    return samples;
  }

  const service = await startService();
  const worker = startWorker(TEST_WORKER, { caFile: service.caFile, timing: { pollMs: POLL_MS } });
  worker.send(configFor(service, path.join(root, "computer")));
  await worker.waitFor((status) => "online" in status && status.online);

  const bareService = await startService();
  const bare = fork(fileURLToPath(import.meta.url), [BARE_CLIENT_FLAG], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const bareExited = new Promise((resolve) => bare.once("exit", resolve));
  await until(() => service.agent.statuses.length > 0);
  bare.send({
    origin: bareService.origin,
    token: bareService.token,
    ca: bareService.ca,
    status: service.agent.statuses.at(-1),
    folder: root,
  } satisfies BareClientStart);

  // Warm both up, then time them in alternation so that the machine's load falls on both.
  await pollToResult(service, 5);
  await pollToResult(bareService, 5);
  const workerSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let command = 0; command < 40; command++) {
    workerSamples.push(...(await pollToResult(service, 1)));
    bareSamples.push(...(await pollToResult(bareService, 1)));
  }
  report(
    timing("poll to result received", workerSamples),
    timing("bare poll, journal writes and post", bareSamples),
    2,
  );

  worker.send(STOP_MESSAGE);
  bare.send(STOP_MESSAGE);
  await Promise.all([worker.exited, bareExited]);
  await service.close();
  await bareService.close();
  fs.rmSync(root, { recursive: true, force: true });
}
