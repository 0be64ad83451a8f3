/**
 * Every request the stand-in received, in arrival order, with a way to wait for one that
 * fits. Tests read what the worker sent from here instead of from the worker.
 */
import { EventEmitter } from "node:events";
import type { ServiceRequest } from "./router.js";

export class Recorder {
  readonly requests: ServiceRequest[] = [];
  private readonly events = new EventEmitter();

  record(request: ServiceRequest): void {
    this.requests.push(request);
    this.events.emit("request", request);
  }

  /** Call `listener` with every request from now on; returns the function that stops it. */
  onRequest(listener: (request: ServiceRequest) => void): () => void {
    this.events.on("request", listener);
    return () => this.events.off("request", listener);
  }

  of(route: string): ServiceRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** The first request (already received or still to come) that fits, or a failure after the time limit. */
  waitFor(fits: (request: ServiceRequest) => boolean, timeoutMs = 10_000): Promise<ServiceRequest> {
    const found = this.requests.find(fits);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const listener = (request: ServiceRequest) => {
        if (!fits(request)) return;
        clearTimeout(timer);
        this.events.off("request", listener);
        resolve(request);
      };
      const timer = setTimeout(() => {
        this.events.off("request", listener);
        reject(new Error(`No fitting request arrived within ${timeoutMs} ms.`));
      }, timeoutMs);
      this.events.on("request", listener);
    });
  }
}
