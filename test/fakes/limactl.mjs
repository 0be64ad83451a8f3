#!/usr/bin/env node
/**
 * Stand-in for Lima's `limactl` on Linux, speaking the command line that private computers
 * use of it:
 *
 *   --version                                         prints "limactl version 2.2.0"
 *   list --quiet                                      one instance name a line
 *   start --tty=false --timeout=20m --name NAME FILE  creates NAME from the definition FILE
 *                                                     (checked field by field) and boots it
 *   start --tty=false --timeout=20m NAME              boots the existing NAME
 *   shell NAME -- COMMAND...                          runs COMMAND in the guest, streams and
 *                                                     exit status passed through
 *   stop -f NAME / delete -f NAME                     ends every guest process / removes NAME
 *
 * Instances live under LIMA_HOME (~/.lima without it). A guest is a folder of its own root
 * ("guest/": etc copied from this machine at create with the test CA of NODE_EXTRA_CA_CERTS in
 * its store, run emptied at each boot, opt, var, tmp, root) seen through bubblewrap as root:
 * this machine's /usr read-only, the guest's folders, the definition's two mounts at
 * /mnt/tsly-agent (read-only) and /mnt/tsly-data, and the shims of lima-guest/ first on PATH
 * (apt-get, systemctl, sudo). A boot runs detached: the first runs the definition's
 * provisioning script, then every boot writes /run/lima-boot-done and starts the enabled units.
 * Guest processes are found by their pid files under the guest's /run, so no pid namespace
 * is needed and a service outlives the `shell` that started it, as in a real guest.
 *
 * Every call appends {args, input} to LIMA_HOME/calls.jsonl. LIMA_HOME/faults.json makes a
 * command misbehave: {"<version|list|start|shell|shell-sudo|stop|delete>": {"status": 3,
 * "stderr": "text", "stdout": "text", "hang": true, "flood": bytes, "times": 1}} answers with
 * that text and status, hangs until killed, or writes that many bytes to standard error and
 * fails; "shell-sudo" is a shell whose command begins with sudo. {"firstBoot": "hang"} gives
 * a first boot that never ends (no /run/lima-boot-done).
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "yaml";

const VERSION = "2.2.0";
const SHIMS = path.join(path.dirname(fileURLToPath(import.meta.url)), "lima-guest");
const GUEST_PATH = "/lima-shims:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";
const IMAGE =
  "https://cloud-images.ubuntu.com/minimal/releases/noble/release/ubuntu-24.04-minimal-cloudimg-arm64.img";
const START_FLAGS = ["--tty=false", "--timeout=20m"];
const BWRAP = fs.existsSync("/usr/bin/bwrap") ? "/usr/bin/bwrap" : "bwrap";

const home = process.env.LIMA_HOME || path.join(os.homedir(), ".lima");
const args = process.argv.slice(2);

function fail(message, status = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

// ---- Log and faults ------------------------------------------------------------------------

fs.mkdirSync(home, { recursive: true, mode: 0o700 });
const input = args[0] === "shell" ? fs.readFileSync(0) : Buffer.alloc(0);
fs.appendFileSync(
  path.join(home, "calls.jsonl"),
  `${JSON.stringify({ args, input: input.toString("utf8") })}\n`,
);

function takeFault(name) {
  const file = path.join(home, "faults.json");
  let faults;
  try {
    faults = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
  const fault = faults[name];
  if (!fault || typeof fault !== "object") return undefined;
  if (typeof fault.times === "number") {
    if (fault.times <= 1) delete faults[name];
    else fault.times -= 1;
    fs.writeFileSync(file, JSON.stringify(faults));
  }
  return fault;
}

function firstBootFault() {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, "faults.json"), "utf8")).firstBoot;
  } catch {
    return undefined;
  }
}

const command = args[0] === "--version" ? "version" : args[0];
const shellAsRoot = command === "shell" && args[3] === "sudo";
const fault = (shellAsRoot ? takeFault("shell-sudo") : undefined) ?? takeFault(command);
if (fault) {
  if (fault.hang) {
    setInterval(() => {}, 60_000);
  } else {
    if (fault.flood) {
      const piece = Buffer.alloc(64 * 1024, "x");
      for (let left = fault.flood; left > 0; left -= piece.length) {
        fs.writeSync(2, left >= piece.length ? piece : piece.subarray(0, left));
      }
    }
    if (fault.stdout) process.stdout.write(fault.stdout);
    if (fault.stderr) process.stderr.write(fault.stderr);
    process.exitCode = fault.status ?? 1;
  }
} else {
  run();
}

// ---- Commands ------------------------------------------------------------------------------

function run() {
  switch (command) {
    case "version":
      process.stdout.write(`limactl version ${VERSION}\n`);
      return;
    case "list":
      if (args[1] !== "--quiet" || args.length !== 2) fail("this stand-in lists only with --quiet");
      for (const name of instances()) process.stdout.write(`${name}\n`);
      return;
    case "start":
      return start(args.slice(1));
    case "shell":
      return shell(args.slice(1));
    case "stop":
      if (args[1] !== "-f" || args.length !== 3) fail("usage: limactl stop -f NAME");
      return stop(existing(args[2]));
    case "delete": {
      if (args[1] !== "-f" || args.length !== 3) fail("usage: limactl delete -f NAME");
      const instance = existing(args[2]);
      stop(instance);
      fs.rmSync(instance.dir, { recursive: true, force: true });
      return;
    }
    default:
      fail(`unknown command ${JSON.stringify(args[0])}`);
  }
}

function instances() {
  return fs
    .readdirSync(home, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(home, entry.name, "state.json")))
    .map((entry) => entry.name)
    .sort();
}

function instanceOf(name) {
  const dir = path.join(home, name);
  return { name, dir, guest: path.join(dir, "guest"), stateFile: path.join(dir, "state.json") };
}

function existing(name) {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name ?? "")) fail(`invalid instance name ${JSON.stringify(name)}`);
  const instance = instanceOf(name);
  if (!fs.existsSync(instance.stateFile)) fail(`instance "${name}" does not exist`);
  instance.state = JSON.parse(fs.readFileSync(instance.stateFile, "utf8"));
  return instance;
}

function saveState(instance) {
  fs.writeFileSync(instance.stateFile, JSON.stringify(instance.state));
}

function start(rest) {
  if (rest[0] !== START_FLAGS[0] || rest[1] !== START_FLAGS[1]) {
    fail(`start must be given ${START_FLAGS.join(" ")} first`);
  }
  const given = rest.slice(2);
  if (given[0] === "--name") {
    if (given.length !== 3) fail("usage: limactl start --tty=false --timeout=20m --name NAME FILE");
    return create(given[1], given[2]);
  }
  if (given.length !== 1) fail("usage: limactl start --tty=false --timeout=20m NAME");
  const instance = existing(given[0]);
  if (instance.state.status === "Running") {
    process.stdout.write(`instance "${instance.name}" is already running\n`);
    return;
  }
  boot(instance, false);
}

function create(name, file) {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) fail(`invalid instance name ${JSON.stringify(name)}`);
  const instance = instanceOf(name);
  if (fs.existsSync(instance.stateFile)) fail(`instance "${name}" already exists`);
  const text = fs.readFileSync(file, "utf8");
  const definition = checkDefinition(parse(text));
  fs.mkdirSync(instance.dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(instance.dir, "lima.yaml"), text);
  fs.writeFileSync(path.join(instance.dir, "provision.sh"), definition.provision[0].script, { mode: 0o700 });
  makeGuestRoot(instance.guest);
  instance.state = {
    status: "Stopped",
    mounts: definition.mounts.map((mount) => ({ location: mount.location, mountPoint: mount.mountPoint })),
  };
  saveState(instance);
  boot(instance, true);
}

/** The definition's fields as private computers write them; anything else fails the start. */
function checkDefinition(definition) {
  const expect = (condition, what) => {
    if (!condition) fail(`invalid definition: ${what}`);
  };
  expect(definition && typeof definition === "object", "not a mapping");
  expect(definition.arch === "aarch64", "arch must be aarch64");
  expect(definition.cpus === 2, "cpus must be 2");
  expect(definition.memory === "2GiB", "memory must be 2GiB");
  expect(definition.disk === "20GiB", "disk must be 20GiB");
  expect(definition.plain === false, "plain must be false");
  expect(definition.vmType === "vz", "vmType must be vz");
  expect(definition.mountType === "virtiofs", "mountType must be virtiofs");
  expect(
    definition.containerd?.system === false && definition.containerd?.user === false,
    "containerd must be off",
  );
  const images = definition.images;
  expect(
    Array.isArray(images) &&
      images.length === 1 &&
      images[0].location === IMAGE &&
      images[0].arch === "aarch64",
    "images must be the Ubuntu 24.04 minimal arm64 image",
  );
  const mounts = definition.mounts;
  expect(Array.isArray(mounts) && mounts.length === 2, "mounts must be two");
  const [agent, data] = mounts;
  expect(
    agent.mountPoint === "/mnt/tsly-agent" && agent.writable === false && isFolder(agent.location),
    "the first mount must be the agent bundle, read-only",
  );
  expect(
    data.mountPoint === "/mnt/tsly-data" && data.writable === true && isFolder(data.location),
    "the second mount must be the data folder, writable",
  );
  const provision = definition.provision;
  expect(
    Array.isArray(provision) &&
      provision.length === 1 &&
      provision[0].mode === "system" &&
      typeof provision[0].script === "string" &&
      provision[0].script.startsWith("#!/bin/bash\n"),
    "provision must be one system script",
  );
  return definition;
}

function isFolder(location) {
  try {
    return typeof location === "string" && fs.statSync(location).isDirectory();
  } catch {
    return false;
  }
}

function makeGuestRoot(guest) {
  fs.mkdirSync(guest, { recursive: true, mode: 0o755 });
  fs.cpSync("/etc", path.join(guest, "etc"), { recursive: true, verbatimSymlinks: true });
  for (const folder of ["run", "opt", "var/lib", "var/log", "var/cache", "var/mail", "var/spool", "root"]) {
    fs.mkdirSync(path.join(guest, folder), { recursive: true, mode: folder === "root" ? 0o700 : 0o755 });
  }
  fs.mkdirSync(path.join(guest, "tmp"));
  fs.chmodSync(path.join(guest, "tmp"), 0o1777);
  const store = path.join(guest, "etc", "ssl", "certs", "ca-certificates.crt");
  let bundle = "";
  try {
    bundle = fs.readFileSync("/etc/ssl/certs/ca-certificates.crt", "utf8");
  } catch {}
  if (process.env.NODE_EXTRA_CA_CERTS)
    bundle += `\n${fs.readFileSync(process.env.NODE_EXTRA_CA_CERTS, "utf8")}`;
  fs.mkdirSync(path.dirname(store), { recursive: true });
  fs.rmSync(store, { force: true });
  fs.writeFileSync(store, bundle, { mode: 0o644 });
}

// ---- The guest -----------------------------------------------------------------------------

/** Bubblewrap's arguments for a command in the guest, as root. */
function guestView(instance, extra = []) {
  const binds = ["--ro-bind", "/usr", "/usr"];
  for (const name of ["bin", "sbin", "lib", "lib32", "lib64", "libx32"]) {
    const at = `/${name}`;
    let stat;
    try {
      stat = fs.lstatSync(at);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) binds.push("--symlink", fs.readlinkSync(at), at);
    else binds.push("--ro-bind", at, at);
  }
  for (const folder of ["etc", "run", "opt", "var", "tmp", "root"]) {
    binds.push("--bind", path.join(instance.guest, folder), `/${folder}`);
  }
  for (const mount of instance.state.mounts) {
    binds.push(
      mount.mountPoint === "/mnt/tsly-agent" ? "--ro-bind" : "--bind",
      mount.location,
      mount.mountPoint,
    );
  }
  return [
    ...binds,
    "--ro-bind",
    SHIMS,
    "/lima-shims",
    ...extra,
    "--proc",
    "/proc",
    "--dev",
    "/dev",
    "--cap-add",
    "ALL",
    "--clearenv",
    "--setenv",
    "PATH",
    GUEST_PATH,
    "--setenv",
    "HOME",
    "/root",
    "--setenv",
    "USER",
    "root",
    "--setenv",
    "LANG",
    "C.UTF-8",
    "--chdir",
    "/root",
    "--",
  ];
}

/** Boot detached: the first boot provisions; every boot marks itself done and starts the enabled units. */
function boot(instance, first) {
  const run = path.join(instance.guest, "run");
  fs.rmSync(run, { recursive: true, force: true });
  fs.mkdirSync(path.join(run, "lima"), { recursive: true, mode: 0o755 });
  const steps = [];
  if (first) steps.push("bash /lima/provision.sh >> /var/log/lima-provision.log 2>&1");
  if (first && firstBootFault() === "hang") steps.push("exec sleep infinity");
  steps.push("touch /run/lima-boot-done", "/lima-shims/systemctl --boot");
  const log = fs.openSync(path.join(instance.dir, "boot.log"), "a");
  const child = spawn(
    BWRAP,
    [
      ...guestView(instance, ["--ro-bind", path.join(instance.dir, "provision.sh"), "/lima/provision.sh"]),
      "bash",
      "-c",
      steps.join(" && "),
    ],
    { detached: true, stdio: ["ignore", log, log] },
  );
  fs.writeFileSync(path.join(run, "lima", "boot.pid"), String(child.pid));
  child.unref();
  instance.state.status = "Running";
  saveState(instance);
}

function shell(rest) {
  const [name, separator, ...commandLine] = rest;
  if (separator !== "--" || commandLine.length === 0) fail("usage: limactl shell NAME -- COMMAND...");
  const instance = existing(name);
  if (instance.state.status !== "Running") fail(`instance "${name}" is not running`);
  const child = spawnSync(BWRAP, [...guestView(instance), ...commandLine], {
    input,
    stdio: ["pipe", "inherit", "inherit"],
    maxBuffer: 1,
  });
  if (child.error) fail(`the guest command could not start: ${child.error.message}`);
  process.exitCode = child.status ?? 128 + (os.constants.signals[child.signal] ?? 1);
}

/** End every process of the guest (the boot and the running units) and empty its /run. */
function stop(instance) {
  const run = path.join(instance.guest, "run");
  const pids = [];
  for (const folder of ["lima", "units"]) {
    let names = [];
    try {
      names = fs.readdirSync(path.join(run, folder));
    } catch {}
    for (const file of names) {
      const pid = Number(fs.readFileSync(path.join(run, folder, file), "utf8"));
      if (Number.isInteger(pid) && pid > 1) pids.push(pid);
    }
  }
  for (const pid of pids) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {}
    }
  }
  // Wait until they are gone, so a stop returns with no guest process left.
  for (let waited = 0; waited < 5000 && pids.some(alive); waited += 20) spawnSync("sleep", ["0.02"]);
  fs.rmSync(run, { recursive: true, force: true });
  fs.mkdirSync(run, { recursive: true, mode: 0o755 });
  instance.state.status = "Stopped";
  saveState(instance);
}

/** Whether the process still runs (a zombie that nobody has reaped yet counts as ended). */
function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
