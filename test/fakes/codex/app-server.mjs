#!/usr/bin/env node
/**
 * Stand-in for the Codex program's app-server mode and its version run, for the accounts and
 * faults that the real program cannot show offline. It speaks the app-server's framing (one
 * JSON object per line on standard input and output) and answers from a script.
 *
 *   node app-server.mjs SCRIPT_JSON --version
 *   node app-server.mjs SCRIPT_JSON app-server [-c key=value]...
 *
 * Its home is CODEX_HOME, else HOME, else the working folder. It logs every start and every
 * message it receives to "app-server.log.jsonl" there, one JSON object a line ({pid, start},
 * {received}, {version}). The script (all fields optional):
 *
 *   version          text printed for --version ("codex-cli 0.153.4" by default)
 *   versionDelayMs   wait before printing it
 *   exitAtStart      exit with this code before reading anything
 *   stderrFlood      bytes written to standard error at start (and again with each answer)
 *   afterInitialized lines (objects, or text as it stands) written once "initialized" arrives
 *   methods          method -> step or list of steps, taken in turn (the last one repeats;
 *                    the turns are kept in the home, so a later start in it goes on)
 *
 * A step: {result} or {error} (the answer), {hang: true} (never answer), {exit: code},
 * {delayMs}, {before: [lines]} (written first), {id} (answer with this id instead),
 * {twice: true} (answer twice), {padTo: N} (pad the answer line to exactly N characters with a member `pad`),
 * {noFeed: true} (leave out the answer's line feed), {junk: N} (first a line of N "x"
 * characters, not JSON), {signIn: {email}} (write auth.json into the home first), {after:
 * [lines]} (written once the answer is), {exitAfter: code} (exit once all of it is written).
 */
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";

const [scriptText = "{}", ...launch] = process.argv.slice(2);
const script = JSON.parse(scriptText);
const home = process.env.CODEX_HOME || process.env.HOME || process.cwd();
const logFile = path.join(home, "app-server.log.jsonl");

function log(entry) {
  try {
    fs.appendFileSync(logFile, `${JSON.stringify({ pid: process.pid, ...entry })}\n`, { mode: 0o600 });
  } catch {
    // A home that cannot be written is part of some faults; the answers go on.
  }
}

function flood() {
  if (!script.stderrFlood) return;
  const piece = "w".repeat(64 * 1024);
  for (let left = script.stderrFlood; left > 0; left -= piece.length) {
    fs.writeSync(2, left >= piece.length ? piece : piece.slice(0, left));
  }
}

function write(text) {
  fs.writeSync(1, text);
}

log({ start: launch });
if (script.exitAtStart !== undefined) process.exit(script.exitAtStart);

if (launch[0] === "--version") {
  log({ version: true });
  setTimeout(() => {
    flood();
    write(`${script.version ?? "codex-cli 0.153.4"}\n`);
  }, script.versionDelayMs ?? 0);
} else {
  serve();
}

function defaults(method) {
  switch (method) {
    case "initialize":
      return {
        result: {
          userAgent: "stand-in/0.153.4",
          codexHome: home,
          platformFamily: "unix",
          platformOs: "macos",
        },
      };
    case "account/read":
      return { result: { account: null, requiresOpenaiAuth: true } };
    case "account/login/start":
      return {
        result: {
          type: "chatgptDeviceCode",
          loginId: "login-1",
          verificationUrl: "https://auth.openai.com/codex/device",
          userCode: "ABCD-1234",
        },
      };
    case "account/login/cancel":
    case "echo":
      return { result: {} };
    default:
      return { error: { code: -32601, message: `unknown method ${method}` } };
  }
}

/** How many steps of each method were taken, kept in the home so a later start goes on from there. */
const stepsFile = path.join(home, "app-server.steps.json");

function nextStep(method) {
  const steps = script.methods?.[method];
  if (steps === undefined) return defaults(method);
  if (!Array.isArray(steps)) return steps;
  let used = {};
  try {
    used = JSON.parse(fs.readFileSync(stepsFile, "utf8"));
  } catch {
    // none taken yet
  }
  const taken = used[method] ?? 0;
  fs.writeFileSync(stepsFile, JSON.stringify({ ...used, [method]: taken + 1 }), { mode: 0o600 });
  return steps[Math.min(taken, steps.length - 1)];
}

function lineOf(value) {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function answer(message, step) {
  if (step.hang) return;
  if (step.exit !== undefined) process.exit(step.exit);
  if (step.signIn) {
    fs.writeFileSync(
      path.join(home, "auth.json"),
      JSON.stringify({ auth_mode: "chatgpt", tokens: { account: step.signIn.email ?? null } }),
      { mode: 0o600 },
    );
  }
  flood();
  if (step.junk) write(`${"x".repeat(step.junk)}\n`);
  for (const line of step.before ?? []) write(`${lineOf(line)}\n`);
  const id = "id" in step ? step.id : message.id;
  const body = step.error === undefined ? { id, result: step.result ?? {} } : { id, error: step.error };
  if (step.padTo) {
    body.pad = "";
    body.pad = "p".repeat(step.padTo - JSON.stringify(body).length);
  }
  const reply = JSON.stringify(body);
  const text = step.noFeed ? reply : `${reply}\n`;
  write(text);
  if (step.twice) write(text);
  for (const line of step.after ?? []) write(`${lineOf(line)}\n`);
  if (step.exitAfter !== undefined) process.exit(step.exitAfter);
}

function serve() {
  const input = readline.createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  input.on("line", (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      log({ unreadable: line.slice(0, 200) });
      return;
    }
    log({ received: message });
    if (message.method === "initialized" && !("id" in message)) {
      for (const line of script.afterInitialized ?? []) write(`${lineOf(line)}\n`);
      return;
    }
    if (typeof message.method !== "string" || !("id" in message)) return;
    const step = nextStep(message.method);
    if (step.delayMs) setTimeout(() => answer(message, step), step.delayMs);
    else answer(message, step);
  });
  input.on("close", () => process.exit(0));
}
