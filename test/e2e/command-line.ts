/**
 * One of the project's command-line scripts run as a person runs it: a real process under the
 * TypeScript loader, its output collected, a wait for a line to appear, and its exit.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const ROOT = path.resolve(import.meta.dirname, "../..");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface ScriptRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the milliseconds since the start once stdout holds `text`; fails after `timeoutMs` or at exit. */
  waitForOutput(text: string, timeoutMs: number): Promise<number>;
  exited: Promise<number | null>;
}

export function runScript(script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): ScriptRun {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", TSX, path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const waiters = new Set<() => void>();
  child.stdout!.on("data", (chunk) => {
    out += chunk;
    for (const check of [...waiters]) check();
  });
  child.stderr!.on("data", (chunk) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForOutput: (text, timeoutMs) =>
      new Promise((resolve, reject) => {
        const finish = (error?: Error) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve(performance.now() - started);
        };
        const check = () => {
          if (out.includes(text)) finish();
        };
        const timer = setTimeout(
          () => finish(new Error(`"${text}" not printed within ${timeoutMs} ms.\n${out}\n${err}`)),
          timeoutMs,
        );
        waiters.add(check);
        void exited.then(() => {
          check();
          finish(new Error(`Ended before printing "${text}".\n${out}\n${err}`));
        });
        check();
      }),
  };
}

/** End a run still going as a person would (SIGTERM, its quit request), killing it after `limitMs`. */
export async function stopScript(run: ScriptRun, limitMs = 20_000): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill("SIGTERM");
  const timer = setTimeout(() => run.child.kill("SIGKILL"), limitMs);
  await run.exited;
  clearTimeout(timer);
}
