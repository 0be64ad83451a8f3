/**
 * What the service stand-in shows a person watching it: one event for each thing worth seeing
 * (a window loading the Computers page, a pairing request, a change in the status the worker
 * posts, a command queued, a command's result), as a readable line or, for scripts, as one JSON
 * object. `npm run service` prints them; `npm start`'s local demo prints them after "[stand-in]".
 */
import type { ServiceStandIn } from "./index.js";

export type StandInEvent =
  | { event: "page"; path: string }
  | { event: "pairing"; name: string; platform: string }
  | { event: "status"; summary: string }
  | { event: "queued"; id: string; kind: string }
  | { event: "result"; id: string; kind: string; result: unknown };

/** Longest piece of a command's value a result line shows. */
const VALUE_SHOWN_MAX = 200;

/** Call `emit` with the events of every request the stand-in receives from now on; returns the stop. */
export function watchStandIn(service: ServiceStandIn, emit: (event: StandInEvent) => void): () => void {
  let lastSummary: string | undefined;
  return service.recorder.onRequest((request) => {
    if (request.route === "website.app") emit({ event: "page", path: request.path });
    if (request.route === "agent.pair") {
      const body = fields(request.body);
      emit({ event: "pairing", name: String(body.name ?? ""), platform: String(body.platform ?? "") });
    }
    if (request.route === "agent.poll") {
      const summary = statusSummary(fields(fields(request.body).status));
      if (summary !== lastSummary) {
        lastSummary = summary;
        emit({ event: "status", summary });
      }
    }
    if (request.route === "agent.result") {
      const id = request.params.id ?? "";
      emit({ event: "result", id, kind: kindOf(service, id), result: request.body });
    }
  });
}

export function eventLine(event: StandInEvent): string {
  switch (event.event) {
    case "page":
      return `a window loaded the Computers page (${event.path})`;
    case "pairing":
      return `pairing request from "${event.name}" (${event.platform})`;
    case "status":
      return `status post: ${event.summary}`;
    case "queued":
      return `queued the command ${event.id} (${event.kind})`;
    case "result":
      return `result of ${event.id}: ${resultText(event.kind, event.result)}`;
  }
}

/**
 * A command's result in words: ok or the error, and what it gave back. The self-test says what it
 * checked and the size of its report (the report itself lives in the worker's data folder,
 * which a demo run removes when it ends).
 */
export function resultText(kind: string, result: unknown): string {
  const { value, error } = fields(result);
  if (typeof error === "string") return `failed: ${error}`;
  const report = fields(value);
  if (kind === "self_test" && report.ok === true && typeof report.bytes === "number") {
    return `ok, the worker on ${String(report.computer)} wrote a ${report.bytes}-byte connection report and read it back`;
  }
  const shown = JSON.stringify(value) ?? "no value";
  return `ok: ${shown.length > VALUE_SHOWN_MAX ? `${shown.slice(0, VALUE_SHOWN_MAX)}…` : shown}`;
}

/** A one-line view of the status a poll carried: the worker's version, platform and capabilities. */
function statusSummary(status: Record<string, unknown>): string {
  const parts: string[] = [];
  if (typeof status.version === "string") parts.push(`version ${status.version}`);
  if (typeof status.platform === "string") parts.push(`on ${status.platform}`);
  if (Array.isArray(status.capabilities)) parts.push(`${status.capabilities.length} capabilities`);
  return parts.length > 0 ? parts.join(", ") : "no status";
}

/** The kind of the command with this id, from the poll answers given so far. */
function kindOf(service: ServiceStandIn, id: string): string {
  for (const { answer } of service.agent.answered) {
    const command = fields(fields(answer).command);
    if (command.id === id && typeof command.kind === "string") return command.kind;
  }
  return "unknown kind";
}

function fields(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
