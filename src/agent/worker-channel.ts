/**
 * The worker's side of its message channel to the main process, behind one small interface so
 * that the message handler runs the same over the process's IPC channel and inside a test. The
 * process channel waits for every sent message to leave before the process exits.
 */
import type { WorkerStatus } from "../shared/worker-messages.js";

export interface WorkerChannel {
  send(message: WorkerStatus): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Called when the main process's end of the channel goes away. */
  onDisconnect(handler: () => void): void;
  /** Called when the operating system asks the process to terminate. */
  onTerminate(handler: () => void): void;
  /** End the worker with the exit code once every sent message has left. */
  exit(code: number): void;
}

/** The IPC channel of a worker started with a message channel (fork). */
export function processChannel(): WorkerChannel {
  const pending = new Set<Promise<void>>();
  return {
    send(message) {
      if (!process.connected || !process.send) return;
      const sent = new Promise<void>((resolve) => {
        process.send!(message, undefined, {}, () => resolve());
      });
      pending.add(sent);
      void sent.then(() => pending.delete(sent));
    },
    onMessage(handler) {
      process.on("message", handler);
    },
    onDisconnect(handler) {
      process.on("disconnect", handler);
    },
    onTerminate(handler) {
      process.on("SIGTERM", handler);
    },
    exit(code) {
      void Promise.allSettled([...pending]).then(() => process.exit(code));
    },
  };
}
