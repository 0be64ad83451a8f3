/**
 * Misbehaviour on demand, per route name: answer with a status (401, 410, 500, ...) and a JSON or plain body, answer
 * slowly, answer text that is not JSON, redirect, never answer, drop the connection, or hold
 * the route's own answer until the test releases it. A fault lasts for a number of requests
 * (every request until cleared by default).
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { Reply } from "./router.js";

export type Fault =
  | { status: number; body?: unknown }
  | { status: number; text: string }
  | { delayMs: number }
  | { malformed: true }
  | { redirect: string }
  | { hang: true }
  | { reset: true }
  | { held: Promise<void> };

/** The body of the "malformed" fault: cut JSON. */
export const MALFORMED_BODY = "{not json";

export class Faults {
  private readonly table = new Map<string, { fault: Fault; remaining: number }>();

  set(route: string, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this.table.set(route, { fault, remaining: times });
  }

  /** Hold the route's answers until the returned function is called; they then answer as usual. */
  hold(route: string, times = Number.POSITIVE_INFINITY): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.set(route, { held }, times);
    // Released, the fault ends too (unless another has taken the route's place meanwhile).
    return () => {
      const entry = this.table.get(route)?.fault;
      if (entry && "held" in entry && entry.held === held) this.table.delete(route);
      release();
    };
  }

  clear(route?: string): void {
    if (route === undefined) this.table.clear();
    else this.table.delete(route);
  }

  /** The fault for this request of the route, counting it. */
  take(route: string): Fault | undefined {
    const entry = this.table.get(route);
    if (!entry) return undefined;
    entry.remaining--;
    if (entry.remaining <= 0) this.table.delete(route);
    return entry.fault;
  }
}

/**
 * Answer a request as its fault says. "continue" after a delay or a held answer's release, so
 * the request then goes on as usual; "answered" when the fault answered it, hangs or drops it.
 */
export async function answerFault(fault: Fault, reply: Reply): Promise<"answered" | "continue"> {
  if ("hang" in fault) return "answered";
  if ("held" in fault) {
    await fault.held;
    return "continue";
  }
  if ("reset" in fault) reply.destroy();
  else if ("delayMs" in fault) {
    await sleep(fault.delayMs);
    return "continue";
  } else if ("malformed" in fault) reply.text(200, MALFORMED_BODY, "application/json");
  else if ("redirect" in fault) reply.redirect(fault.redirect);
  else if ("text" in fault) reply.text(fault.status, fault.text, "text/html");
  else reply.json(fault.status, fault.body ?? { error: `Stand-in answered ${fault.status}.` });
  return "answered";
}
