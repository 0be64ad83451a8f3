/**
 * The worker as a utility process on this machine: `child_process.fork` of a Node.js module
 * with an IPC channel for messages both ways, standard output and error piped, and only the
 * environment the caller gives (plus the trust store's file when this machine has one). A
 * process that ends by a signal reports the shell convention 128 + the signal's number as its
 * exit code; one that fails to start reports 1. `killAll` ends those still running, for the
 * application's exit.
 */
import { type ChildProcess, fork } from "node:child_process";
import os from "node:os";
import { Listeners } from "./listeners.js";
import type { UtilityProcesses, WorkerForkOptions, WorkerProcess, WorkerProcessEvents } from "./shell.js";

export class ForkedUtilityProcesses implements UtilityProcesses {
  /** The processes started and not yet exited. */
  private readonly running = new Set<ForkedWorker>();

  /**
   * `execArgv` lets a stand-in or a TypeScript worker run under a loader; `machineEnv` holds
   * what this machine gives every program beyond the caller's environment (its trust store).
   */
  constructor(
    private readonly execArgv: readonly string[] = [],
    private readonly machineEnv: Readonly<Record<string, string>> = {},
  ) {}

  fork(modulePath: string, args: readonly string[], options: WorkerForkOptions): WorkerProcess {
    const worker = new ForkedWorker(
      fork(modulePath, [...args], {
        cwd: options.cwd,
        env: { ...options.env, ...this.machineEnv },
        execArgv: [...this.execArgv],
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        serialization: "json",
      }),
    );
    this.running.add(worker);
    worker.on("exit", () => this.running.delete(worker));
    return worker;
  }

  /** Kill every process still running (the application's exit). */
  killAll(): void {
    for (const worker of this.running) worker.kill();
  }
}

class ForkedWorker implements WorkerProcess {
  private readonly listeners = new Listeners<WorkerProcessEvents>();
  private exited = false;

  constructor(private readonly child: ChildProcess) {
    child.once("spawn", () => this.listeners.emit("spawn"));
    child.on("message", (message) => this.listeners.emit("message", message));
    child.on("error", () => {
      // A failure to start has no exit of its own; later errors (a failed kill) change nothing.
      if (child.pid === undefined) this.finish(1);
    });
    child.once("exit", (code, signal) => {
      this.finish(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout() {
    return this.child.stdout;
  }

  get stderr() {
    return this.child.stderr;
  }

  postMessage(message: unknown): boolean {
    if (this.exited || !this.child.connected) return false;
    try {
      return this.child.send(message as object);
    } catch {
      return false;
    }
  }

  kill(): void {
    if (!this.exited) this.child.kill("SIGKILL");
  }

  on<K extends keyof WorkerProcessEvents>(event: K, listener: WorkerProcessEvents[K]) {
    return this.listeners.on(event, listener);
  }

  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.listeners.emit("exit", code);
  }
}
