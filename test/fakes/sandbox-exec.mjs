#!/usr/bin/env node
/**
 * Stand-in for macOS's `sandbox-exec -p PROFILE EXE [ARGS...]` on Linux: it reads the inline
 * profile and runs EXE under bubblewrap with what the profile allows, so that the programs we
 * confine really are confined here. This is the project's one sandbox-exec layer; each profile
 * the program writes is read by the same rules below (add an operation to the tables when a
 * profile needs one).
 *
 *   node sandbox-exec.mjs [--layer-mode=MODE] [--layer-log=FILE] -p PROFILE EXE [ARGS...]
 *
 * Tests start it through a small wrapper script that sets the layer options, since the launch
 * itself gets a clean environment. What it does, by mode:
 *
 *   enforce       every namespace unshared (so no network), --die-with-parent, read-only binds
 *                 of the profile's readable paths that exist here (macOS's /private/etc as
 *                 /etc), read-write binds of its writable ones, its /dev nodes, /proc and EXE
 *   leak          as enforce, with the whole file system readable underneath
 *   follow-links  as enforce, and an argument that is a symbolic link has its target readable
 *                 (a sandbox that checks the path it was given, not where it leads)
 *   refuse        the sandbox cannot be applied: a message and exit status 71, nothing runs
 *
 * EXE may be a Mach-O fixture: the four bytes of a Mach-O magic, a line feed and the JSON
 * {program, args, binds}; the layer then runs `program` bound at EXE's path, with `args` before
 * the launch's own arguments and each of `binds` readable at its own path.
 *
 * Every run appends {mode, args} (the sandbox-exec arguments as given) to the log file.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const MODES = ["enforce", "leak", "follow-links", "refuse"];
const MACH_O = ["cffaedfe", "feedfacf", "cafebabe", "bebafeca"];
const EXIT_DENIED = 71;
const EXIT_USAGE = 64;

/** Operations whose filters make paths readable, writable or executable here. */
const READ_OPERATIONS = new Set(["file-read*", "file-read-data"]);
const WRITE_OPERATIONS = new Set(["file-write*"]);
const EXEC_OPERATIONS = new Set(["process-exec"]);

/** Where a path of the profile is on this machine: macOS names on the left. */
const HERE = [
  ["/private/etc/", "/etc/"],
  ["/private/var/db/timezone", "/usr/share/zoneinfo"],
];
/** The system library folder also holds the loader here, and the root's links into /usr. */
const LIBRARY_EXTRAS = { "/usr/lib": ["/usr/lib64"] };
const ROOT_LINKS = ["/lib", "/lib64", "/bin", "/sbin"];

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
if (logFile) fs.appendFileSync(logFile, `${JSON.stringify({ mode, args: rest })}\n`, { mode: 0o600 });
if (rest[0] !== "-p" || rest.length < 3)
  fail("usage: sandbox-exec -p profile command [args ...]", EXIT_USAGE);
const [, profileText, exe, ...programArgs] = rest;
if (mode === "refuse") fail("sandbox_apply: Operation not permitted", EXIT_DENIED);

// ---- The profile ----------------------------------------------------------------------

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
      if (stack.length < 2) fail("profile: unbalanced parenthesis", EXIT_DENIED);
      const list = stack.pop();
      stack.at(-1).push(list);
      index++;
    } else if (char === '"') {
      let end = index + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (end >= text.length) fail("profile: unterminated string", EXIT_DENIED);
      stack.at(-1).push({ string: JSON.parse(text.slice(index, end + 1)) });
      index = end + 1;
    } else {
      const match = /^[^\s()";]+/.exec(text.slice(index));
      stack.at(-1).push(match[0]);
      index += match[0].length;
    }
  }
  if (stack.length !== 1) fail("profile: unbalanced parenthesis", EXIT_DENIED);
  return stack[0];
}

/** The paths each allowed operation names: {operation: [{type, path}]}. */
function allowed(expressions) {
  const rules = {};
  for (const rule of expressions) {
    if (!Array.isArray(rule) || rule[0] !== "allow") continue;
    const operations = rule.slice(1).filter((part) => typeof part === "string");
    const filters = rule
      .slice(1)
      .filter((part) => Array.isArray(part) && ["literal", "subpath"].includes(part[0]) && part[1]?.string)
      .map((part) => ({ type: part[0], path: part[1].string }));
    for (const operation of operations) rules[operation] = [...(rules[operation] ?? []), ...filters];
  }
  return rules;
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

const fixture = fixtureOf(exe);
const binds = [];
const bind = (option, source, target = source) => binds.push(option, source, target);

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

const cwd = process.cwd();
const inside = [...readable, ...writable].some((file) => cwd === file || cwd.startsWith(`${file}/`));
const bwrap = fs.existsSync("/usr/bin/bwrap") ? "/usr/bin/bwrap" : "bwrap";
const child = spawn(
  bwrap,
  [
    "--unshare-all",
    "--die-with-parent",
    "--proc",
    "/proc",
    ...binds,
    "--chdir",
    inside ? cwd : "/",
    "--",
    exe,
    ...(fixture?.args ?? []),
    ...programArgs,
  ],
  { stdio: "inherit" },
);
child.on("error", (error) => fail(`bubblewrap could not start: ${error.message}`, EXIT_DENIED));
child.on("exit", (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 1)));
