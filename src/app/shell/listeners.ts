/**
 * A typed listener list for the shell's objects: `on` adds a listener and returns its remover,
 * `emit` calls the listeners of one event in the order they were added. A listener that throws
 * does not keep the others from running; the error is handed to `onError`.
 */
import type { PreventableEvent, Unsubscribe } from "./shell.js";

// biome-ignore lint/suspicious/noExplicitAny: listener signatures vary per event
type Listener = (...args: any[]) => void;

export class Listeners<Events extends { [K in keyof Events]: Listener }> {
  private readonly byEvent = new Map<keyof Events, Set<Events[keyof Events]>>();

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.byEvent.get(event);
    if (!set) {
      set = new Set();
      this.byEvent.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

/** A fresh event that a listener may cancel. */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
