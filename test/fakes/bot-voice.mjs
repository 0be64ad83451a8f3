#!/usr/bin/env node
/**
 * Stand-in for the dictation helper `bot-voice`. Tests copy it into a worker folder as
 * `bot-voice` (mode 0755). It speaks the helper's protocol: the language tag as its one
 * argument, JSON lines on standard output, "stop" and a line feed then the end of standard
 * input to finish.
 *
 * It follows the script in bot-voice.json beside it (a default script without one):
 *   steps  - run in order at start: {"line": value} writes the value as JSON and a line feed,
 *            {"raw": text} writes text as it is, {"bytes": text} writes text's UTF-8 one byte per
 *            write, {"wait": ms} waits, {"until": name} waits for a file of that name beside it,
 *            {"exit": code} logs and exits. After the steps it waits.
 *   onStop - the steps run once its input has ended (after "stop"); "ignore" keeps it running.
 *            By default a "finished" line with the last text written, then exit 0.
 * Each run appends JSON lines to bot-voice.log beside it: {pid, args} at start, {pid, input}
 * when its input ends (everything it read), {pid, exit} when it exits by itself.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const scriptFile = path.join(folder, "bot-voice.json");
const log = (entry) => fs.appendFileSync(path.join(folder, "bot-voice.log"), `${JSON.stringify(entry)}\n`);
const script = fs.existsSync(scriptFile)
  ? JSON.parse(fs.readFileSync(scriptFile, "utf8"))
  : {
      steps: [
        { line: { phase: "recording", text: "Hello" } },
        { wait: 20 },
        { line: { phase: "recording", text: "Hello there" } },
      ],
    };

log({ pid: process.pid, args: process.argv.slice(2) });
let lastText = "";
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(steps) {
  for (const step of steps) {
    if ("line" in step) {
      if (typeof step.line?.text === "string") lastText = step.line.text;
      process.stdout.write(`${JSON.stringify(step.line)}\n`);
    } else if ("raw" in step) {
      process.stdout.write(step.raw);
    } else if ("bytes" in step) {
      for (const byte of Buffer.from(step.bytes, "utf8")) {
        process.stdout.write(Buffer.from([byte]));
        await wait(2);
      }
    } else if ("wait" in step) {
      await wait(step.wait);
    } else if ("until" in step) {
      while (!fs.existsSync(path.join(folder, step.until))) await wait(10);
    } else if ("exit" in step) {
      log({ pid: process.pid, exit: step.exit });
      process.exit(step.exit);
    }
  }
}

// Stay alive until told otherwise, whatever happens to standard input.
const alive = setInterval(() => {}, 60_000);
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (piece) => {
  input += piece;
});
process.stdin.on("end", () => {
  log({ pid: process.pid, input });
  if (script.onStop === "ignore") return;
  const onStop = script.onStop ?? [{ line: { phase: "finished", text: lastText } }, { exit: 0 }];
  void run(onStop).then(() => clearInterval(alive));
});
await run(script.steps ?? []);
