/**
 * `npm run service`: the stand-in as its own process, for a person or a script. It prints its
 * origin, the trust file a client needs, how to point the application at it and how to queue a
 * command; then one line for each thing it sees (see narration.ts) until it is terminated.
 * `--json` prints the same as one JSON object a line. `--auto-pair` makes the Computers page
 * pair the first application that shows it. A small control interface under /_stand-in/ lets
 * another process queue commands and poll answers, set faults, get pairing codes and read the
 * record (listed in the usage below).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { discardTestCertificate, trustedPem } from "../tls.js";
import { COMMAND_DEADLINE_MS, queueCommand, resultOf } from "./commands.js";
import { startService } from "./index.js";
import { eventLine, type StandInEvent, watchStandIn } from "./narration.js";

const USAGE = `Usage: npm run service [-- flags]

The service stand-in: a small HTTPS server on loopback that speaks the parts of the Tessaly
service the application meets (pairing, the Computers page, the worker's poll and results).
SERVICE_PORT chooses its port (a free one by default); SERVICE_TOKEN the computer token a worker
started without pairing uses.

Flags:
  --auto-pair   the Computers page pairs the first application that shows it
  --json        print one JSON object a line instead of readable lines (for scripts)
  --help        print this and exit

Control routes (HTTPS, trust the printed trust file):
  POST /_stand-in/commands        {"kind": "self_test", "data": {...}, "deadlineSeconds": 60}
                                  queue a command for the next poll; answers its result
                                  {id, kind, result} once the worker posts it, 504 at the deadline
  POST /_stand-in/poll-answers    one poll answer or a list, given to the next polls as they are
  POST /_stand-in/faults/<route>  {"fault": {"status": 500}, "times": 1}, for a route such as
                                  agent.poll; an empty body clears the route's fault
  POST /_stand-in/pairing-codes   a new pairing code
  GET  /_stand-in/requests        every request received so far
`;

const commandRequest = z.strictObject({
  kind: z.string().min(1).max(100),
  data: z.record(z.string(), z.unknown()).optional(),
  deadlineSeconds: z.number().int().min(1).max(3600).optional(),
});
/** How long past its deadline a command's result may still arrive (a post in flight). */
const RESULT_GRACE_MS = 5000;

const flags = process.argv.slice(2);
if (flags.includes("--help") || flags.includes("-h")) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const unknown = flags.find((flag) => flag !== "--auto-pair" && flag !== "--json");
if (unknown !== undefined) {
  process.stderr.write(`Unknown flag: ${unknown}.\n\n${USAGE}`);
  process.exit(2);
}
const autoPair = flags.includes("--auto-pair");
const json = flags.includes("--json");

const service = await startService({
  port: Number(process.env.SERVICE_PORT ?? 0),
  ...(process.env.SERVICE_TOKEN ? { token: process.env.SERVICE_TOKEN } : {}),
});
const trustFolder = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-stand-in-"));
const trustFile = path.join(trustFolder, "trusted.pem");
fs.writeFileSync(trustFile, trustedPem(), { mode: 0o600 });

const print = (event: StandInEvent) =>
  process.stdout.write(`${json ? JSON.stringify(event) : eventLine(event)}\n`);
watchStandIn(service, print);
// Auto-pairing holds until the first computer is paired: later pages leave pairing to the person.
service.recorder.onRequest((request) => {
  if (request.route === "website.app")
    service.account.autoPair = autoPair && service.account.devices.length === 0;
});

service.router
  .add("POST", "/_stand-in/commands", "control.command", async (request, reply) => {
    const parsed = commandRequest.safeParse(request.body);
    if (!parsed.success) {
      return reply.json(400, {
        error: 'Give {"kind": "<command kind>"} with an optional "data" object and "deadlineSeconds".',
      });
    }
    const { kind, data = {}, deadlineSeconds } = parsed.data;
    const deadlineMs = deadlineSeconds === undefined ? COMMAND_DEADLINE_MS : deadlineSeconds * 1000;
    const id = queueCommand(service, kind, data, deadlineMs);
    print({ event: "queued", id, kind });
    const result = await resultOf(service, id, deadlineMs + RESULT_GRACE_MS);
    if (result === undefined)
      reply.json(504, { id, kind, error: "No result arrived before the command's deadline." });
    else reply.json(200, { id, kind, result });
  })
  .add("POST", "/_stand-in/poll-answers", "control.queue", (request, reply) => {
    const answers = Array.isArray(request.body) ? request.body : [request.body];
    service.agent.queue(...answers);
    reply.json(200, { queued: answers.length });
  })
  .add("POST", "/_stand-in/faults/:route", "control.fault", (request, reply) => {
    const { fault, times } = (request.body ?? {}) as { fault?: never; times?: number };
    if (fault) service.faults.set(request.params.route!, fault, times);
    else service.faults.clear(request.params.route);
    reply.json(200, { ok: true });
  })
  .add("POST", "/_stand-in/pairing-codes", "control.pairing-code", (_request, reply) => {
    reply.json(200, { code: service.account.pairingCode() });
  })
  .add("GET", "/_stand-in/requests", "control.requests", (_request, reply) => {
    reply.json(
      200,
      service.recorder.requests
        .filter((entry) => !entry.route.startsWith("control."))
        .map(({ route, method, path, body, receivedAt }) => ({ route, method, path, body, receivedAt })),
    );
  });

if (json) {
  process.stdout.write(
    `${JSON.stringify({
      origin: service.origin,
      caFile: service.caFile,
      trustFile,
      token: service.token,
      pairingCode: service.account.pairingCode(),
      autoPair,
    })}\n`,
  );
} else {
  const lines = [
    "Tessaly service stand-in",
    `  origin       ${service.origin}`,
    `  trust file   ${trustFile}`,
    `  auto-pair    ${autoPair ? "on: the Computers page pairs the first application that shows it" : "off (--auto-pair turns it on)"}`,
    "Point the application at it:",
    `  BOT_TRUST_CERTIFICATES=${trustFile} npm start -- --origin ${service.origin}`,
    "Queue a command and print its result:",
    `  curl --cacert ${trustFile} -d '{"kind":"self_test"}' ${service.origin}/_stand-in/commands`,
    "Ctrl-C stops it; npm run service -- --help lists the control routes.",
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

const stop = () =>
  void service.close().then(() => {
    fs.rmSync(trustFolder, { recursive: true, force: true });
    discardTestCertificate();
    process.exit(0);
  });
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
