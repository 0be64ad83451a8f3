#!/usr/bin/env node
/**
 * Stand-in for the native desktop helper `bot-desktop`. It speaks the helper's protocol: the
 * command name as its one argument, JSON arguments on standard input, one JSON document on
 * standard output (for "stream", one JSON frame per line until it is terminated).
 *
 * BOT_DESKTOP_FAKE tells it how to behave:
 *   answer (default) - a document echoing the command and the arguments it read
 *   error            - {"error": "The screen is locked."} and exit code 1
 *   error-object     - {"error": {"code": 3}} and exit code 0
 *   error-true       - {"error": true} and exit code 0
 *   unavailable      - a valid document whose own field says {"available": false}
 *   exit2            - a valid document and exit code 2
 *   stderr           - nothing on standard output, one line on standard error, exit code 1
 *   silent           - nothing at all, exit code 0
 *   null             - the JSON null
 *   hang             - a line on standard error, then nothing, for a minute
 *   hang-silent      - nothing, for a minute
 *   hang-held        - nothing, for a minute, with a child of its own that holds its output
 *                      open for five seconds more once it is killed
 *   flood            - standard output without end
 *   early            - answers at once and exits without reading standard input
 *   reply            - the bytes of the file BOT_DESKTOP_FAKE_REPLY on standard output, those
 *                      of that name with ".err" added (when present) on standard error, and
 *                      the exit code BOT_DESKTOP_FAKE_CODE (0 unless set)
 * BOT_DESKTOP_FAKE_LOG, when set, names a file to which each run appends its command line.
 *
 * In the mode "answer", "stream" follows the script BOT_DESKTOP_FAKE_STREAM: steps separated by
 * commas, run in order ("frames" when unset):
 *   frames      - a frame every BOT_DESKTOP_FAKE_RATE milliseconds (20 unless set), for ever
 *   frames:N    - N such frames
 *   stall       - nothing more, while it waits to be terminated
 *   error:TEXT  - one line {"error": TEXT}
 *   error-code  - one line {"error": {"code": 3}}
 *   garbage     - one line that is not JSON
 *   oversized   - one frame line of more than 5,000,000 characters, written in pieces
 *   cut         - the first half of a frame line, then it kills itself
 *   exit        - it ends with exit code 0
 */
import { spawn } from "node:child_process";
import fs from "node:fs";

const command = process.argv[2] ?? "";
const mode = process.env.BOT_DESKTOP_FAKE ?? "answer";
if (process.env.BOT_DESKTOP_FAKE_LOG) fs.appendFileSync(process.env.BOT_DESKTOP_FAKE_LOG, `${command}\n`);

function shot(displayId, index) {
  return {
    image: "data:image/png;base64,iVBORw0KGgo=",
    coordinateWidth: 1440,
    coordinateHeight: 900,
    frontApp: "Finder",
    displayId: displayId ?? "1",
    displays: [{ id: "1" }],
    apps: [{ id: "com.apple.finder", name: "Finder" }],
    frame: index,
  };
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Write one piece and wait until the pipe has taken it. */
function write(text) {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once("drain", resolve);
  });
}

async function stream(displayId) {
  const rate = Number(process.env.BOT_DESKTOP_FAKE_RATE ?? "20");
  const steps = (process.env.BOT_DESKTOP_FAKE_STREAM ?? "frames").split(",");
  let index = 0;
  const frame = () => `${JSON.stringify(shot(displayId, index++))}\n`;
  for (const step of steps) {
    const [name, ...rest] = step.split(":");
    const argument = rest.join(":");
    if (name === "frames") {
      const count = argument === "" ? Number.POSITIVE_INFINITY : Number(argument);
      for (let sent = 0; sent < count; sent++) {
        await write(frame());
        await sleep(rate);
      }
    } else if (name === "stall") {
      await sleep(600_000);
    } else if (name === "error") {
      await write(`${JSON.stringify({ error: argument })}\n`);
    } else if (name === "error-code") {
      await write(`${JSON.stringify({ error: { code: 3 } })}\n`);
    } else if (name === "garbage") {
      await write("this is not a frame\n");
    } else if (name === "oversized") {
      const image = "A".repeat(1 << 20);
      await write(`{"image":"data:image/png;base64,`);
      for (let written = 0; written <= 5_000_000; written += image.length) await write(image);
      await write(`"}\n`);
    } else if (name === "cut") {
      const line = frame();
      await write(line.slice(0, Math.floor(line.length / 2)));
      process.kill(process.pid, "SIGKILL");
    } else if (name === "exit") {
      process.exit(0);
    }
  }
}

function readInput() {
  return new Promise((resolve) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (piece) => {
      text += piece;
    });
    process.stdin.on("end", () => resolve(text));
  });
}

if (mode === "early") {
  process.stdout.write(JSON.stringify({ ok: true }));
  process.exit(0);
}
if (mode === "flood") {
  const block = "x".repeat(1 << 16);
  const write = () => {
    while (process.stdout.write(block)) {}
    process.stdout.once("drain", write);
  };
  write();
} else {
  const input = await readInput();
  const args = JSON.parse(input);
  switch (mode) {
    case "reply": {
      // The bytes of the reply file on standard output, of its ".err" beside it on standard
      // error, and the exit code of BOT_DESKTOP_FAKE_CODE.
      const file = process.env.BOT_DESKTOP_FAKE_REPLY ?? "";
      await write(fs.readFileSync(file));
      if (fs.existsSync(`${file}.err`)) process.stderr.write(fs.readFileSync(`${file}.err`));
      process.exitCode = Number(process.env.BOT_DESKTOP_FAKE_CODE ?? "0");
      break;
    }
    case "answer":
      if (command === "stream") {
        await stream(args.display_id);
        break;
      }
      process.stdout.write(JSON.stringify({ command, received: input, ...shot(args.display_id, 0) }));
      break;
    case "error":
      process.stdout.write(JSON.stringify({ error: "The screen is locked." }));
      process.exitCode = 1;
      break;
    case "error-object":
      process.stdout.write(JSON.stringify({ error: { code: 3 } }));
      break;
    case "error-true":
      process.stdout.write(JSON.stringify({ error: true }));
      break;
    case "unavailable":
      process.stdout.write(JSON.stringify({ command, available: false }));
      break;
    case "exit2":
      process.stdout.write(JSON.stringify({ ok: true }));
      process.exitCode = 2;
      break;
    case "stderr":
      process.stderr.write("Screen recording permission is missing.\n");
      process.exitCode = 1;
      break;
    case "silent":
      break;
    case "null":
      process.stdout.write("null");
      break;
    case "hang":
      process.stderr.write("Still waiting for the window server.\n");
      setTimeout(() => undefined, 60_000);
      break;
    case "hang-silent":
      setTimeout(() => undefined, 60_000);
      break;
    case "hang-held":
      spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], {
        stdio: ["ignore", "inherit", "inherit"],
      }).unref();
      setTimeout(() => undefined, 60_000);
      break;
    default:
      process.stderr.write(`Unknown mode ${mode}.\n`);
      process.exitCode = 64;
  }
}
