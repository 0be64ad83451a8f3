/**
 * The runtime stand-in as a program: `ollama serve` listening on OLLAMA_HOST (host:port). It
 * appends one JSON line to the file in OLLAMA_STAND_IN_JOURNAL when it serves: its pid, its
 * arguments and the runtime variables it was given. OLLAMA_STAND_IN_MODELS lists model ids
 * (separated by commas) that are installed from the start. Any other command fails.
 */
import fs from "node:fs";
import { startOllama } from "./index.js";

const RUNTIME_VARIABLES = [
  "OLLAMA_HOST",
  "OLLAMA_NO_CLOUD",
  "OLLAMA_NUM_PARALLEL",
  "OLLAMA_MAX_LOADED_MODELS",
];

const args = process.argv.slice(2);
if (args.length !== 1 || args[0] !== "serve") {
  process.stderr.write("ollama stand-in: only `serve` is known\n");
  process.exit(2);
}
const [host, port] = (process.env.OLLAMA_HOST ?? "127.0.0.1:11434").split(":");
const ollama = await startOllama({ host: host!, port: Number(port) });
for (const id of (process.env.OLLAMA_STAND_IN_MODELS ?? "").split(",").filter(Boolean)) ollama.install(id);
const journal = process.env.OLLAMA_STAND_IN_JOURNAL;
if (journal) {
  const variables = Object.fromEntries(RUNTIME_VARIABLES.map((name) => [name, process.env[name]]));
  fs.appendFileSync(journal, `${JSON.stringify({ pid: process.pid, args, variables })}\n`);
}
const stop = () => void ollama.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
