/**
 * The command runtime's own cost per command (journal claim, JSON, encryption, update) at 1 KB
 * and 8 MB results, against the bare better-sqlite3 statements and cipher calls doing the same
 * work in the same run, aim within 1.3×; and the time from the arrival at the service stand-in
 * of the poll that takes a command to the arrival of its result (the wait between polls left
 * out), against a bare HTTPS client making the same poll and post on loopback, aim within 2×.
 * Times are taken on the monotonic clock as the stand-in receives each request.
 */
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { composeWorker } from "../src/agent/composition.js";
import { encryptValue } from "../src/server/store/vault.js";
import { STOP_MESSAGE } from "../src/shared/worker-messages.js";
import { configFor, startWorker, TEST_WORKER, until } from "../test/e2e/worker-process.js";
import { type ServiceStandIn, startService } from "../test/fakes/service/index.js";
import { testConfig, testEnvironment } from "../test/fixtures.js";
import { compare, heading, report, timing } from "./lib.js";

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
  const db = runtime.store.db;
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
        finish.run(encryptValue(runtime.store.key, JSON.stringify({ value })), commandId);
      },
    ],
    1.3,
    { runs },
  );
  await runtime.close();
}

heading("Poll to result at the service, a worker process against the stand-in");
/**
 * From the arrival at the stand-in of the poll that takes a command to the arrival of that
 * command's result, on the monotonic clock, for `runs` commands. `poll` makes the polls (the
 * worker's loop polls by itself); each command is the next poll's answer.
 */
async function pollToResult(service: ServiceStandIn, runs: number, poll?: (id: string) => Promise<void>) {
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const id = `latency-${index}`;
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
    if (poll) await poll(id);
    else await until(() => resulted !== undefined);
    stop();
    if (polled === undefined || resulted === undefined) throw new Error(`Command ${id} was not timed.`);
    samples.push(resulted - polled);
  }
  return samples;
}

const service = await startService();
const worker = startWorker(TEST_WORKER, { caFile: service.caFile, timing: { pollMs: 20 } });
worker.send(configFor(service, path.join(root, "computer")));
await worker.waitFor((status) => "online" in status && status.online);
const latency = timing("poll to result received", await pollToResult(service, 40));
const status = service.agent.statuses.at(-1);
worker.send(STOP_MESSAGE);
await worker.exited;

// The bare client: one HTTPS poll carrying the worker's last status, then the post of a result,
// over a kept-alive connection, against a stand-in of its own.
const bareService = await startService();
const agent = new https.Agent({ keepAlive: true, ca: bareService.ca });
const { port, hostname } = new URL(bareService.origin);
const post = (route: string, body: unknown) =>
  new Promise<string>((resolve, reject) => {
    const request = https.request(
      {
        host: hostname,
        port,
        method: "POST",
        path: route,
        agent,
        headers: { authorization: `Bearer ${bareService.token}`, "content-type": "application/json" },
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
const barePollAndPost = async () => {
  const answer = JSON.parse(await post("/api/agent/poll", { status })) as { command: { id: string } };
  await post(`/api/agent/commands/${answer.command.id}/result`, { value: { ran: answer.command.id } });
};
await pollToResult(bareService, 5, barePollAndPost);
report(
  latency,
  timing("bare HTTPS poll + post of the result", await pollToResult(bareService, 40, barePollAndPost)),
  2,
);

agent.destroy();
await service.close();
await bareService.close();
fs.rmSync(root, { recursive: true, force: true });
