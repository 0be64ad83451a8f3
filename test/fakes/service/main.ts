/**
 * `npm run service`: the stand-in as its own process. It prints its origin, the CA file to
 * trust, the computer token and a pairing code, then serves until it is terminated. A small
 * control interface under /_stand-in/ lets another process queue poll answers, set faults, get
 * new pairing codes and read the record.
 */
import { startService } from "./index.js";

const service = await startService({
  port: Number(process.env.SERVICE_PORT ?? 0),
  ...(process.env.SERVICE_TOKEN ? { token: process.env.SERVICE_TOKEN } : {}),
});
service.router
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
process.stdout.write(
  `${JSON.stringify({
    origin: service.origin,
    caFile: service.caFile,
    token: service.token,
    pairingCode: service.account.pairingCode(),
  })}\n`,
);
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
