#!/usr/bin/env node
/**
 * Stand-in for macOS's `sandbox-exec -p PROFILE EXE [ARGS...]` on Linux: it reads the inline
 * profile and runs EXE under bubblewrap with what the profile allows, so that the programs we
 * confine really are confined here. This is the project's one sandbox-exec layer; each profile
 * the program writes (the coding sandbox's, file analysis's) is read by the same rules below.
 *
 *   node sandbox-exec.mjs [--layer-mode=MODE] [--layer-log=FILE] -p PROFILE EXE [ARGS...]
 *
 * The profile language read here is exactly the part that our profiles use: "(version 1)",
 * "(deny default)" and "(allow OPERATION... FILTER...)" with the operations of OPERATIONS and the
 * filters (literal "…"), (subpath "…") and (target self), strings written with JSON's escapes.
 * Anything else, or a profile without "(deny default)", exits with status 65 and runs nothing.
 *
 * Tests start it through a small wrapper program that sets the layer options (a Node script, so
 * that no shell adds a variable to the launch's environment); the fault modes come from the
 * wrapper, never from the environment, which reaches EXE exactly as given (`--clearenv`). What
 * it does, by mode:
 *
 *   enforce       new user, PID, network, IPC and UTS namespaces, --die-with-parent; read-only
 *                 binds of the profile's readable paths that exist here (macOS's /private/etc
 *                 as /etc, the Linux loader's /lib, /lib64, /usr/lib64 and /etc/ld.so.cache
 *                 for the system library folder), read-write binds of its writable folders, its
 *                 /dev nodes, /proc and EXE; unless the profile allows a network operation, a
 *                 seccomp filter that refuses IPv4 and IPv6 sockets (bubblewrap brings the new
 *                 namespace's loopback up, which a deny-by-default profile must not leave open)
 *   leak          as enforce, with the whole file system readable underneath (outside reads)
 *   follow-links  as enforce, and an argument that is a symbolic link has its target readable
 *                 (a sandbox that checks the path it was given, not where it leads)
 *   network       as enforce without the socket filter (a sandbox that lets the network through)
 *   writable      as enforce with the working folder bound read-write (writes allowed)
 *   other-canary  as enforce with the working folder replaced by another folder holding a file
 *                 "canary" of other content (a sandbox that shows the program another folder)
 *   garbage       as enforce, after a line that is not JSON on standard output
 *   hang          starts nothing and never ends (until it is killed)
 *   refuse        the sandbox cannot be applied: a message and exit status 71, nothing runs
 *
 * What it cannot do: it does not confine `process-exec` to the one executable the profile
 * names, so a program under a readable folder (/usr/lib, say) can still start, and so can `env`,
 * which it holds at /.sandbox-layer/env to start EXE with PWD as given (bubblewrap sets PWD
 * itself, after every other variable); it maps no operation that the profiles do not use; and
 * its socket filter covers the socket system call, not every kernel interface that could make
 * one.
 *
 * EXE may be a Mach-O fixture: the four bytes of a Mach-O magic, a line feed and the JSON
 * {program, args, binds}; the layer then runs `program` bound at EXE's path, with `args` before
 * the launch's own arguments and each of `binds` readable at its own path.
 *
 * Every run appends {mode, args, env} (the sandbox-exec arguments and the environment as given)
 * to the log file.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const MODES = [
  "enforce",
  "leak",
  "follow-links",
  "network",
  "writable",
  "other-canary",
  "garbage",
  "hang",
  "refuse",
];
const MACH_O = ["cffaedfe", "feedfacf", "cafebabe", "bebafeca"];
const EXIT_DENIED = 71;
const EXIT_USAGE = 64;
const EXIT_PROFILE = 65;

/** Every operation our profiles write; any other makes the profile unreadable here. */
const OPERATIONS = new Set([
  "file-read*",
  "file-read-data",
  "file-read-metadata",
  "file-map-executable",
  "file-write*",
  "process-exec",
  "process-fork",
  "process-info*",
  "sysctl-read",
  "signal",
  "mach-lookup",
  "network-outbound",
]);
/** Operations whose filters make paths readable, writable or executable here. */
const READ_OPERATIONS = new Set(["file-read*", "file-read-data"]);
const WRITE_OPERATIONS = new Set(["file-write*"]);
const EXEC_OPERATIONS = new Set(["process-exec"]);
const NETWORK_OPERATIONS = new Set(["network-outbound"]);

/** Where a path of the profile is on this machine: macOS names on the left. */
const HERE = [
  ["/private/etc/", "/etc/"],
  ["/private/var/db/timezone", "/usr/share/zoneinfo"],
];
/** The system library folder also holds the Linux loader here: its folder, cache and the root's links. */
const LIBRARY_EXTRAS = { "/usr/lib": ["/usr/lib64", "/etc/ld.so.cache"] };
const ROOT_LINKS = ["/lib", "/lib64", "/bin", "/sbin"];
/** The program that starts EXE with the environment as given, and where the sandbox holds it. */
const ENV_PROGRAM = "/usr/bin/env";
const RESTORE_PWD = "/.sandbox-layer/env";

function fail(message, status) {
  process.stderr.write(`sandbox-exec: ${message}\n`);
  process.exit(status);
}

// ---- Arguments ------------------------------------------------------------------------

let mode = "enforce";
let logFile;
const given = process.argv.slice(2);
let rest = given;
while (rest[0]?.startsWith("--layer-")) {
  const [name, value] = rest[0].split(/=(.*)/s);
  if (name === "--layer-mode") mode = value;
  else if (name === "--layer-log") logFile = value;
  else fail(`unknown layer option ${name}`, EXIT_USAGE);
  rest = rest.slice(1);
}
if (!MODES.includes(mode)) fail(`unknown layer mode ${mode}`, EXIT_USAGE);
const environment = { ...process.env };
if (logFile)
  fs.appendFileSync(logFile, `${JSON.stringify({ mode, args: rest, env: environment })}\n`, { mode: 0o600 });
if (rest[0] !== "-p" || rest.length < 3)
  fail("usage: sandbox-exec -p profile command [args ...]", EXIT_USAGE);
const [, profileText, exe, ...programArgs] = rest;
if (mode === "refuse") fail("sandbox_apply: Operation not permitted", EXIT_DENIED);
if (mode === "hang") setInterval(() => {}, 60_000);

// ---- The profile ----------------------------------------------------------------------

function unreadable(message) {
  fail(`profile: ${message}`, EXIT_PROFILE);
}

/** The profile's expressions: lists, atoms, and strings written with JSON's escapes. */
function parse(text) {
  const stack = [[]];
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (/\s/.test(char)) index++;
    else if (char === ";") index = text.indexOf("\n", index) === -1 ? text.length : text.indexOf("\n", index);
    else if (char === "(") {
      stack.push([]);
      index++;
    } else if (char === ")") {
      if (stack.length < 2) unreadable("unbalanced parenthesis");
      const list = stack.pop();
      stack.at(-1).push(list);
      index++;
    } else if (char === '"') {
      let end = index + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (end >= text.length) unreadable("unterminated string");
      let value;
      try {
        value = JSON.parse(text.slice(index, end + 1));
      } catch {
        unreadable("a string that is not written with JSON's escapes");
      }
      stack.at(-1).push({ string: value });
      index = end + 1;
    } else {
      const match = /^[^\s()";]+/.exec(text.slice(index));
      stack.at(-1).push(match[0]);
      index += match[0].length;
    }
  }
  if (stack.length !== 1) unreadable("unbalanced parenthesis");
  return stack[0];
}

const isPathFilter = (part) =>
  Array.isArray(part) &&
  part.length === 2 &&
  (part[0] === "literal" || part[0] === "subpath") &&
  typeof part[1]?.string === "string";
const isSelfTarget = (part) =>
  Array.isArray(part) && part.length === 2 && part[0] === "target" && part[1] === "self";

/**
 * The operations each allow rule names, with their path filters: {operation: [{type, path}]}.
 * Only the language of our profiles is read; anything else exits 65.
 */
function allowed(expressions) {
  const [version, ...rules] = expressions;
  if (!Array.isArray(version) || version.length !== 2 || version[0] !== "version" || version[1] !== "1")
    unreadable('the first rule must be "(version 1)"');
  let denied = false;
  const allows = {};
  for (const rule of rules) {
    if (!Array.isArray(rule)) unreadable(`a bare ${JSON.stringify(rule)} outside a rule`);
    if (rule.length === 2 && rule[0] === "deny" && rule[1] === "default") {
      denied = true;
      continue;
    }
    if (rule[0] !== "allow" || rule.length < 2) unreadable(`an unknown rule ${JSON.stringify(rule)}`);
    const operations = [];
    const filters = [];
    for (const part of rule.slice(1)) {
      if (typeof part === "string") {
        if (!OPERATIONS.has(part)) unreadable(`an unknown operation ${part}`);
        if (filters.length > 0) unreadable(`operation ${part} after a filter`);
        operations.push(part);
      } else if (isPathFilter(part)) filters.push({ type: part[0], path: part[1].string });
      else if (isSelfTarget(part) && operations.every((operation) => operation === "signal")) continue;
      else unreadable(`an unknown filter ${JSON.stringify(part)}`);
    }
    if (operations.length === 0) unreadable("an allow rule without an operation");
    for (const operation of operations) allows[operation] = [...(allows[operation] ?? []), ...filters];
  }
  if (!denied) unreadable('no "(deny default)"');
  return allows;
}

function pathsOf(rules, operations) {
  return Object.entries(rules)
    .filter(([operation]) => operations.has(operation))
    .flatMap(([, filters]) => filters.map((filter) => filter.path));
}

function hereOf(file) {
  for (const [mac, local] of HERE) {
    if (file === mac || file.startsWith(mac)) return local + file.slice(mac.length);
  }
  return file;
}

const rules = allowed(parse(profileText));
const executables = pathsOf(rules, EXEC_OPERATIONS);
if (!executables.includes(exe)) fail(`execvp() of '${exe}' failed: Operation not permitted`, EXIT_DENIED);
const networkAllowed = Object.keys(rules).some((operation) => NETWORK_OPERATIONS.has(operation));

// ---- The socket filter ----------------------------------------------------------------

/** Each architecture's audit number and socket system call. */
const ARCHITECTURES = { x64: [0xc000003e, 41], arm64: [0xc00000b7, 198] };
const AF_INET = 2;
const AF_INET6 = 10;
const EPERM = 1;

/**
 * A classic BPF program for seccomp: socket(AF_INET or AF_INET6, ...) fails with EPERM, as do
 * the system calls of another architecture or ABI; everything else is allowed.
 */
function socketFilter() {
  const architecture = ARCHITECTURES[process.arch];
  if (!architecture) fail(`no socket filter for ${process.arch}`, EXIT_DENIED);
  const [audit, socketCall] = architecture;
  const LOAD = 0x20; // BPF_LD | BPF_W | BPF_ABS
  const EQUAL = 0x15; // BPF_JMP | BPF_JEQ | BPF_K
  const AT_LEAST = 0x35; // BPF_JMP | BPF_JGE | BPF_K
  const RETURN = 0x06; // BPF_RET | BPF_K
  const ALLOW = 0x7fff0000;
  const REFUSE = 0x00050000 | EPERM;
  // [code, jump if true, jump if false, value]; jumps count the instructions that follow.
  const program = [
    [LOAD, 0, 0, 4], // 0: the architecture
    [EQUAL, 0, 7, audit], // 1: another one → refuse
    [LOAD, 0, 0, 0], // 2: the call's number
    [AT_LEAST, 5, 0, 0x40000000], // 3: another ABI (x32) → refuse
    [EQUAL, 0, 3, socketCall], // 4: not socket → allow
    [LOAD, 0, 0, 16], // 5: its first argument, the family
    [EQUAL, 2, 0, AF_INET], // 6: → refuse
    [EQUAL, 1, 0, AF_INET6], // 7: → refuse
    [RETURN, 0, 0, ALLOW], // 8
    [RETURN, 0, 0, REFUSE], // 9
  ];
  const bytes = Buffer.alloc(program.length * 8);
  program.forEach(([code, jt, jf, k], index) => {
    bytes.writeUInt16LE(code, index * 8);
    bytes.writeUInt8(jt, index * 8 + 2);
    bytes.writeUInt8(jf, index * 8 + 3);
    bytes.writeUInt32LE(k >>> 0, index * 8 + 4);
  });
  return bytes;
}

// ---- The program ----------------------------------------------------------------------

function fixtureOf(file) {
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    fail(`execvp() of '${file}' failed: ${error.code}`, EXIT_DENIED);
  }
  if (!MACH_O.includes(bytes.subarray(0, 4).toString("hex")) || bytes[4] !== 0x0a) return undefined;
  const fixture = JSON.parse(bytes.subarray(5).toString("utf8"));
  return { program: fixture.program, args: fixture.args ?? [], binds: fixture.binds ?? [] };
}

function run() {
  const fixture = fixtureOf(exe);
  const binds = [];
  const bind = (option, source, target = source) => binds.push(option, source, target);
  const cwd = process.cwd();

  if (mode === "leak") bind("--ro-bind", "/");
  const readable = pathsOf(rules, READ_OPERATIONS).map(hereOf);
  const writable = pathsOf(rules, WRITE_OPERATIONS).map(hereOf);
  for (const file of readable) {
    if (file === "/" || file === exe || file.startsWith("/dev/")) continue;
    bind("--ro-bind-try", file);
    for (const extra of LIBRARY_EXTRAS[file] ?? []) bind("--ro-bind-try", extra);
  }
  for (const link of ROOT_LINKS) {
    try {
      const target = fs.readlinkSync(link);
      if (readable.some((file) => path.resolve("/", target).startsWith(file)))
        binds.push("--symlink", target, link);
    } catch {
      // not a link here
    }
  }
  for (const file of writable) if (!file.startsWith("/dev/")) bind("--bind-try", file);
  for (const file of new Set([...readable, ...writable]))
    if (file.startsWith("/dev/")) bind("--dev-bind-try", file);
  if (fixture) {
    for (const file of fixture.binds) bind("--ro-bind", file);
    bind("--ro-bind", fixture.program, exe);
  } else {
    bind("--ro-bind", fs.realpathSync(exe), exe);
  }
  if (mode === "follow-links") {
    for (const argument of programArgs) {
      try {
        if (fs.lstatSync(argument).isSymbolicLink()) bind("--ro-bind-try", fs.realpathSync(argument));
      } catch {
        // not a path
      }
    }
  }
  const inside = [...readable, ...writable].some((file) => cwd === file || cwd.startsWith(`${file}/`));
  if (inside && mode === "writable") bind("--bind", cwd);
  if (inside && mode === "other-canary") bind("--ro-bind", otherFolder(), cwd);

  // bubblewrap sets PWD after every other variable; `env` puts it back as it was given. (With
  // the whole file system underneath, nothing can be made at the root: it is there already.)
  const restorer = mode === "leak" ? ENV_PROGRAM : RESTORE_PWD;
  if (restorer !== ENV_PROGRAM) bind("--ro-bind", ENV_PROGRAM, restorer);
  const restore = environment.PWD === undefined ? ["-u", "PWD"] : [`PWD=${environment.PWD}`];
  const filtered = !networkAllowed && mode !== "network";
  const variables = Object.entries(environment).flatMap(([name, value]) => ["--setenv", name, value]);
  if (mode === "garbage") process.stdout.write("sandbox: warning: this line is not JSON\n");
  const bwrap = fs.existsSync("/usr/bin/bwrap") ? "/usr/bin/bwrap" : "bwrap";
  const child = spawn(
    bwrap,
    [
      "--unshare-all",
      "--die-with-parent",
      "--clearenv",
      ...variables,
      ...(filtered ? ["--seccomp", "3"] : []),
      "--proc",
      "/proc",
      ...binds,
      "--chdir",
      inside ? cwd : "/",
      "--",
      restorer,
      ...restore,
      exe,
      ...(fixture?.args ?? []),
      ...programArgs,
    ],
    { stdio: ["inherit", "inherit", "inherit", filtered ? "pipe" : "ignore"] },
  );
  if (filtered) {
    child.stdio[3].on("error", () => {});
    child.stdio[3].end(socketFilter());
  }
  child.on("error", (error) => fail(`bubblewrap could not start: ${error.message}`, EXIT_DENIED));
  child.on("exit", (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 1)));
}

/** A private folder holding a file "canary" with a value of its own, removed when the layer exits. */
function otherFolder() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-other-"));
  fs.writeFileSync(path.join(folder, "canary"), randomUUID(), { mode: 0o400 });
  process.on("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

if (mode !== "hang") run();
