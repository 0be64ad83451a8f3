/**
 * The facts of the computer a process runs on, read once at its entry point and handed down:
 * the operating system's platform and architecture, the process's environment variables and
 * the clock. Every module that branches on the platform or reads a variable takes them from
 * here, so a test sets them in one line and the macOS and Windows branches run on any machine.
 * Nothing below the entry points reads the running process for these facts itself.
 */
import type { Clock } from "./time.js";

export interface WorkerEnvironment {
  platform: NodeJS.Platform;
  arch: NodeJS.Architecture;
  env: NodeJS.ProcessEnv;
  clock: Clock;
}
