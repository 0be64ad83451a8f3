/**
 * The worker program, started by the main process with a message channel. Everything it does
 * begins with the message handler; without a channel there is nothing to serve and it exits.
 * This is the one place of the worker that reads the running process's platform, architecture
 * and environment; every module below takes them from the environment made here.
 */
import type { WorkerEnvironment } from "../shared/environment.js";
import { systemClock } from "../shared/time.js";
import { serveWorker } from "./message-handler.js";
import { processChannel } from "./worker-channel.js";

const environment: WorkerEnvironment = {
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  clock: systemClock,
};

if (process.send) serveWorker(processChannel(), { environment });
else process.exitCode = 2;
