/**
 * The command runtime's own cost per command (journal claim, JSON, encryption, update) at 1 KB
 * and 8 MB results, against the bare better-sqlite3 statements and cipher calls doing the same
 * work in the same run; and the time from a poll answer leaving the service stand-in to the
 * command's result reaching it (the poll wait left out), against a bare HTTPS post of the same
 * result on loopback.
 */
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { composeWorker } from "../src/agent/composition.js";
import { encryptValue } from "../src/server/store/vault.js";
import { STOP_MESSAGE } from "../src/shared/worker-messages.js";
import { configFor, startWorker, TEST_WORKER, until } from "../test/e2e/worker-process.js";
import { startService } from "../test/fakes/service/index.js";
import { testConfig, testEnvironment } from "../test/fixtures.js";
import { heading, report, type Timing, time } from "./lib.js";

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
  report(
    await time(
      `execute, ${label} result`,
      () => runtime.execute({ id: `r${counter++}`, kind: "k", deadline: Date.now() + 60_000 }, signal),
      { runs },
    ),
    await time(
      `bare insert + encrypt + update, ${label}`,
      () => {
        const commandId = `b${counter++}`;
        claim.run(commandId);
        finish.run(encryptValue(runtime.store.key, JSON.stringify({ value })), commandId);
      },
      { runs },
    ),
    1.5,
  );
  await runtime.close();
}

heading("Poll answer to result at the service, a worker process against the stand-in");
const service = await startService();
const worker = startWorker(TEST_WORKER, { caFile: service.caFile, timing: { pollMs: 20 } });
worker.send(configFor(service, path.join(root, "computer")));
await worker.waitFor((status) => "online" in status && status.online);

const samples: number[] = [];
for (let index = 0; index < 40; index++) {
  const id = `latency-${index}`;
  service.agent.queue({
    command: { id, kind: "work", deadline: Date.now() + 30_000, payload: { data: {} } },
  });
  await until(() => service.agent.resultsOf(id).length === 1);
  const answered = service.agent.answered.find(
    (entry) => (entry.answer as { command?: { id: string } }).command?.id === id,
  )!;
  samples.push(service.agent.resultsOf(id)[0]!.receivedAt - answered.at);
}
samples.sort((a, b) => a - b);
const latency: Timing = {
  name: "poll answer to result received",
  median: samples[samples.length >> 1]!,
  runs: samples.length,
};

const agent = new https.Agent({ keepAlive: true, ca: service.ca });
const body = JSON.stringify({ value: { ran: "latency" } });
const { port, hostname } = new URL(service.origin);
const barePost = () =>
  new Promise<void>((resolve, reject) => {
    const request = https.request(
      {
        host: hostname,
        port,
        method: "POST",
        path: "/api/agent/commands/bare/result",
        agent,
        headers: { authorization: `Bearer ${service.token}`, "content-type": "application/json" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve());
      },
    );
    request.on("error", reject);
    request.end(body);
  });
report(latency, await time("bare HTTPS post of the result", barePost, { runs: 40 }));

worker.send(STOP_MESSAGE);
await worker.exited;
agent.destroy();
await service.close();
fs.rmSync(root, { recursive: true, force: true });
