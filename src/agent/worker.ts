/**
 * The worker program, started by the main process with a message channel. Everything it does
 * begins with the message handler; without a channel there is nothing to serve and it exits.
 */
import { workerDependencies } from "./assembly.js";
import { serveWorker } from "./message-handler.js";
import { processChannel } from "./worker-channel.js";

if (process.send) serveWorker(processChannel(), workerDependencies());
else process.exitCode = 2;
