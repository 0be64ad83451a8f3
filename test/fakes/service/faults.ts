/**
 * Misbehaviour on demand, per route name: answer with a status (401, 410, 500, ...) and a JSON or plain body, answer
 * slowly, answer text that is not JSON, redirect, never answer, or hold the route's own answer
 * until the test releases it. A fault lasts for a number of requests (every request until
 * cleared by default).
 */
export type Fault =
  | { status: number; body?: unknown }
  | { status: number; text: string }
  | { delayMs: number }
  | { malformed: true }
  | { redirect: string }
  | { hang: true }
  | { held: Promise<void> };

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
