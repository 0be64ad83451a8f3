#!/usr/bin/env node
/**
 * Stand-in for the Codex program's app-server mode and its version run, for the accounts and
 * faults that the real program cannot show offline. It speaks the app-server's framing (one
 * JSON object per line on standard input and output) and answers from a script. It uses Node's
 * built-ins only, so that it also runs as the Codex executable inside the ChatGPT provider's
 * sandbox, which shows it nothing but /usr, itself and its home.
 *
 *   node app-server.mjs SCRIPT_JSON --version
 *   node app-server.mjs SCRIPT_JSON app-server [-c key=value]...
 *   codex app-server [-c key=value]...     (a copy with its script written in, see below)
 *
 * A copy may carry its script in place of the `undefined` after the SCENARIO marker below and a
 * first line naming a Node; all of its arguments are then the launch's.
 *
 * Its home is CODEX_HOME, else HOME, else the working folder. It logs every start (with its
 * arguments, environment and working folder) and every line it receives to
 * "app-server.log.jsonl" there, one JSON object a line ({pid, start, argv, env, cwd},
 * {sandbox}, {received}, {unreadable}, {version}, {order}). The script (all fields optional):
 *
 *   version          text printed for --version ("codex-cli 0.153.4" by default)
 *   versionDelayMs   wait before printing it
 *   exitAtStart      exit with this code before reading anything
 *   probe            log {sandbox: {tmp, usrWritable, homeWritable}} at start: what it can see
 *   stderrFlood      bytes written to standard error at start (and again with each answer)
 *   afterInitialized lines (objects, or text as it stands) written once "initialized" arrives
 *   methods          method -> step or list of steps, taken in turn (the last one repeats;
 *                    the turns are kept in the home, so a later start in it goes on)
 *   account          {email, planType} of the signed-in account ("person@example.test", "plus")
 *   rateLimits       the answer of "account/rateLimits/read" while signed in
 *   catalog          the pages of "model/list": [{cursor, data, nextCursor}], a page found by the
 *                    request's cursor (the first page has none); by default one page of the four
 *                    automatic tiers and one hidden model
 *   turns            a plan or a list of plans for the turns, taken in turn (the last repeats)
 *
 * Without a step of `methods`, the program's methods answer as the program does: "account/read"
 * names the ChatGPT account while the home's auth.json holds both tokens (null otherwise),
 * "account/rateLimits/read" fails while signed out, "account/logout" deletes auth.json,
 * "thread/start" starts thread-N, and "turn/start" starts turn-N and plays its plan.
 *
 * A step: {result} or {error} (the answer), {hang: true} (never answer), {exit: code},
 * {delayMs}, {before: [lines]} (written first), {id} (answer with this id instead),
 * {twice: true} (answer twice), {padTo: N} (pad the answer line to exactly N characters with a member `pad`),
 * {noFeed: true} (leave out the answer's line feed), {junk: N} (first a line of N "x"
 * characters, not JSON), {signIn: {email}} (write auth.json into the home first), {after:
 * [lines]} (written once the answer is), {exitAfter: code} (exit once all of it is written).
 *
 * A turn plan: {text} (the final "agentMessage", '{"answer":"Done","actions":[]}' by default),
 * {items} (the completed items in place of that message), {usage} (the thread's token total,
 * null for none), {status, error} (of "turn/completed"; error is the codexErrorInfo),
 * {delayMs} (before the turn plays), {hang: true} (never completes: "turn/interrupt" or the
 * order completeTurns ends it), {exit: code} (exit after the usage and items), {foreign: true}
 * (first play a whole failed turn of another thread), {serverRequest: true} (first ask the
 * client for a command approval).
 *
 * Live orders: each line appended to "app-server.orders.jsonl" in the home is carried out once,
 * in order: {notify: {method, params}}, {writeAuth: text}, {signIn: {loginId, success, email}}
 * (writes a signed-in auth.json unless success is false, then reports the sign-in completed),
 * {fail: method, error} (the next request of that method answers this error), {exit: code},
 * {completeTurns: plan} (ends every hanging turn with the plan's status, completed by default).
 */
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";

const embedded = /* SCENARIO */ undefined;
const given = process.argv.slice(2);
const script = embedded ?? JSON.parse(given[0] ?? "{}");
const launch = embedded === undefined ? given.slice(1) : given;
const home = process.env.CODEX_HOME || process.env.HOME || process.cwd();
const logFile = path.join(home, "app-server.log.jsonl");
const authFile = path.join(home, "auth.json");
const ordersFile = path.join(home, "app-server.orders.jsonl");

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

log({ start: launch, argv: process.argv.slice(1), env: process.env, cwd: process.cwd() });
if (script.probe) log({ sandbox: probe() });
if (script.exitAtStart !== undefined) process.exit(script.exitAtStart);

/** What this process can see and change of the file system around it. */
function probe() {
  const writable = (folder) => {
    try {
      fs.accessSync(folder, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  let tmp;
  try {
    tmp = fs.readdirSync("/tmp");
  } catch {
    tmp = null;
  }
  return { tmp, usrWritable: writable("/usr"), homeWritable: writable(home) };
}

if (launch[0] === "--version") {
  log({ version: true });
  setTimeout(() => {
    flood();
    write(`${script.version ?? "codex-cli 0.153.4"}\n`);
  }, script.versionDelayMs ?? 0);
} else {
  serve();
}

/** The account the home's auth.json signs in, or null. */
function signedInAccount() {
  try {
    const tokens = JSON.parse(fs.readFileSync(authFile, "utf8")).tokens;
    if (typeof tokens?.access_token !== "string" || typeof tokens?.refresh_token !== "string") return null;
    return {
      type: "chatgpt",
      email: script.account?.email ?? tokens.email ?? "person@example.test",
      planType: script.account?.planType ?? "plus",
    };
  } catch {
    return null;
  }
}

function writeAuth(text) {
  fs.writeFileSync(authFile, text, { mode: 0o600 });
}

function signedInAuth(email) {
  return JSON.stringify({
    auth_mode: "chatgpt",
    tokens: { access_token: "stand-in-access", refresh_token: "stand-in-refresh", email: email ?? null },
    last_refresh: new Date().toISOString(),
  });
}

const TIERS = ["gpt-5.6-luna", "gpt-5.6-terra", "gpt-5.6-sol", "gpt-6-astra"];
const EFFORTS = ["low", "medium", "high"].map((reasoningEffort) => ({ reasoningEffort }));
const DEFAULT_CATALOG = [
  {
    data: [
      ...TIERS.map((model) => ({
        id: model,
        model,
        hidden: false,
        isDefault: model === "gpt-5.6-terra",
        inputModalities: ["text", "image"],
        supportedReasoningEfforts: EFFORTS,
        defaultReasoningEffort: "medium",
      })),
      { id: "gpt-hidden", model: "gpt-hidden", hidden: true, supportedReasoningEfforts: EFFORTS },
    ],
    nextCursor: null,
  },
];

const DEFAULT_RATE_LIMITS = {
  rateLimits: {
    limitId: "codex",
    primary: { usedPercent: 12, resetsAt: 1_900_000_000, windowDurationMins: 300 },
    secondary: { usedPercent: 40, resetsAt: 1_900_500_000, windowDurationMins: 10_080 },
    rateLimitReachedType: null,
  },
};

let threads = 0;
let turnsStarted = 0;
let loginsStarted = 0;
/** Turns waiting for an interrupt or an order, by turn id. */
const hanging = new Map();

function defaults(method, params) {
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
      return { result: { account: signedInAccount(), requiresOpenaiAuth: true } };
    case "account/rateLimits/read":
      return signedInAccount()
        ? { result: script.rateLimits ?? DEFAULT_RATE_LIMITS }
        : { error: { code: -32600, message: "codex account authentication required to read rate limits" } };
    case "account/login/start":
      loginsStarted += 1;
      return {
        result: {
          type: "chatgptDeviceCode",
          loginId: `login-${loginsStarted}`,
          verificationUrl: "https://auth.openai.com/codex/device",
          userCode: "ABCD-1234",
        },
      };
    case "account/logout":
      fs.rmSync(authFile, { force: true });
      return { result: {} };
    case "model/list": {
      const pages = script.catalog ?? DEFAULT_CATALOG;
      const page = pages.find((entry) => (entry.cursor ?? null) === (params?.cursor ?? null));
      return page
        ? { result: { data: page.data ?? [], nextCursor: page.nextCursor ?? null } }
        : { error: { code: -32600, message: "unknown cursor" } };
    }
    case "thread/start":
      threads += 1;
      return { result: { thread: { id: `thread-${threads}` }, model: params?.model } };
    case "turn/start": {
      turnsStarted += 1;
      const turnId = `turn-${turnsStarted}`;
      return {
        result: { turn: { id: turnId, status: "inProgress" } },
        play: { threadId: params?.threadId, turnId },
      };
    }
    case "turn/interrupt": {
      const turn = hanging.get(params?.turnId);
      if (turn) setTimeout(() => completeTurn(params.turnId, { status: "interrupted" }), 0);
      return { result: {} };
    }
    case "thread/unsubscribe":
      return { result: { status: "unsubscribed" } };
    case "account/login/cancel":
    case "echo":
      return { result: {} };
    default:
      return { error: { code: -32601, message: `unknown method ${method}` } };
  }
}

/** How many steps of each method were taken, kept in the home so a later start goes on from there. */
const stepsFile = path.join(home, "app-server.steps.json");

/** Errors that live orders put in front of a method's next answer. */
const failures = new Map();

function nextStep(method, params) {
  const failing = failures.get(method);
  if (failing) {
    failures.delete(method);
    return { error: failing };
  }
  const steps = script.methods?.[method];
  if (steps === undefined) return defaults(method, params);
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
  if (step.play) playTurn(step.play.threadId, step.play.turnId);
}

// ---- Turns ---------------------------------------------------------------------------------

const DEFAULT_USAGE = {
  inputTokens: 1200,
  cachedInputTokens: 200,
  outputTokens: 80,
  reasoningOutputTokens: 16,
};
const DEFAULT_ANSWER = '{"answer":"Done","actions":[]}';
let plansTaken = 0;

function nextPlan() {
  const plans =
    script.turns === undefined ? [{}] : Array.isArray(script.turns) ? script.turns : [script.turns];
  const plan = plans[Math.min(plansTaken, plans.length - 1)] ?? {};
  plansTaken += 1;
  return plan;
}

function notify(method, params) {
  write(`${JSON.stringify({ method, params })}\n`);
}

function playItems(threadId, turnId, plan) {
  const usage = plan.usage === undefined ? DEFAULT_USAGE : plan.usage;
  if (usage !== null) {
    notify("thread/tokenUsage/updated", { threadId, turnId, tokenUsage: { total: usage, last: usage } });
  }
  const items = plan.items ?? [
    { type: "agentMessage", phase: "final_answer", text: plan.text ?? DEFAULT_ANSWER },
  ];
  for (const [index, item] of items.entries()) {
    notify("item/completed", { threadId, turnId, item: { id: `${turnId}-item-${index}`, ...item } });
  }
}

function completeTurn(turnId, plan) {
  const turn = hanging.get(turnId);
  hanging.delete(turnId);
  const threadId = turn?.threadId ?? plan.threadId;
  const status = plan.status ?? "completed";
  const error =
    plan.error === undefined ? null : { message: "stand-in turn error", codexErrorInfo: plan.error };
  notify("turn/completed", { threadId, turn: { id: turnId, items: [], status, error } });
}

function playTurn(threadId, turnId) {
  const plan = nextPlan();
  setTimeout(() => {
    if (plan.foreign) {
      const other = { threadId: "thread-foreign", turnId: "turn-foreign" };
      notify("thread/tokenUsage/updated", {
        ...other,
        tokenUsage: { total: { inputTokens: 999_999, outputTokens: 999_999 } },
      });
      notify("item/completed", {
        ...other,
        item: { type: "agentMessage", phase: "final_answer", text: '{"answer":"foreign","actions":[]}' },
      });
      notify("item/completed", { ...other, item: { type: "commandExecution", command: "true" } });
      notify("turn/completed", {
        threadId: other.threadId,
        turn: { id: other.turnId, status: "failed", error: { codexErrorInfo: "usageLimitExceeded" } },
      });
    }
    if (plan.serverRequest) {
      write(
        `${JSON.stringify({
          id: `approval-${turnId}`,
          method: "item/commandExecution/requestApproval",
          params: { threadId, turnId, command: "rm -rf /work" },
        })}\n`,
      );
    }
    playItems(threadId, turnId, plan);
    if (plan.exit !== undefined) process.exit(plan.exit);
    if (plan.hang) {
      hanging.set(turnId, { threadId });
      return;
    }
    completeTurn(turnId, { ...plan, threadId });
  }, plan.delayMs ?? 0);
}

// ---- Live orders ---------------------------------------------------------------------------

let ordersRead = 0;

function readOrders() {
  let text;
  try {
    text = fs.readFileSync(ordersFile, "utf8");
  } catch {
    return;
  }
  const complete = text.lastIndexOf("\n") + 1;
  if (complete <= ordersRead) return;
  const lines = text
    .slice(ordersRead, complete)
    .split("\n")
    .filter((line) => line !== "");
  ordersRead = complete;
  for (const line of lines) carryOut(JSON.parse(line));
}

function carryOut(order) {
  log({ order });
  if (order.notify) notify(order.notify.method, order.notify.params);
  if (order.writeAuth !== undefined) writeAuth(order.writeAuth);
  if (order.signIn) {
    const success = order.signIn.success !== false;
    if (success) writeAuth(signedInAuth(order.signIn.email));
    notify("account/login/completed", {
      loginId: order.signIn.loginId ?? `login-${loginsStarted}`,
      success,
      error: success ? null : "device code expired",
    });
  }
  if (order.fail) failures.set(order.fail, order.error ?? { code: -32603, message: "ordered failure" });
  if (order.completeTurns)
    for (const turnId of [...hanging.keys()]) completeTurn(turnId, order.completeTurns);
  if (order.exit !== undefined) process.exit(order.exit);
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
    const step = nextStep(message.method, message.params);
    if (step.delayMs) setTimeout(() => answer(message, step), step.delayMs);
    else answer(message, step);
  });
  input.on("close", () => process.exit(0));
  setInterval(readOrders, 20).unref();
}
