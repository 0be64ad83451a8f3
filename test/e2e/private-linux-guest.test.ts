/**
 * Guest setup for real: the Lima stand-in runs each guest's first boot and every "shell" as
 * root in bubblewrap, so the scripts make the user, folders and files, run npm's install from
 * the lock file, download and check the headless shell from the loopback host, pair with the
 * service stand-in and start the service through the systemctl shim; the jobs run as the
 * worker runs them, through `sync` and the agent request.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AgentRequest, agentRequester } from "../../src/agent/agent-request.js";
import { BOOT_NOT_FINISHED } from "../../src/desktop/private-computers/guest-scripts.js";
import { PrivateComputersLocal } from "../../src/desktop/private-computers/private-computers-local.js";
import { SENSITIVE_FAILED } from "../../src/desktop/private-computers/run-async.js";
import type { PrivateComputerIntent } from "../../src/desktop/private-computers.js";
import {
  type Archive,
  CHROMIUM_PACKAGES,
  describeGuests,
  headlessShellArchive,
  LIMA_BIN,
  limaCalls,
  processRuns,
  SHELL_FOLDER,
  setLimaFaults,
  writeGuestBundle,
} from "../fakes/lima.js";
import { type LimaHost, startLimaHost } from "../fakes/lima-host.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { tempFolder } from "../fixtures.js";

const GIB = 1024 ** 3;
const folder = tempFolder("private-linux-guest");
const limaHome = path.join(folder.path, "lima");
const bundle = path.join(folder.path, "bundle");
let service: ServiceStandIn;
let host: LimaHost;
let shell: Archive;
let local: PrivateComputersLocal;
/** The same computers with short waits, for the waits that are meant to run out. */
let impatient: PrivateComputersLocal;
/** The host Mac's own agent token: paired first, it stays valid while guests pair. */
let hostToken: string;

beforeAll(async () => {
  service = await startService();
  hostToken = service.account.pair("Mac", "darwin").token;
  shell = headlessShellArchive(folder.path);
  host = await startLimaHost(Buffer.alloc(0), shell.bytes);
  writeGuestBundle(bundle, { url: host.shellUrl, sha256: shell.sha256 });
  const options = {
    environment: {
      platform: "darwin" as const,
      arch: "arm64" as const,
      env: {
        PATH: `${LIMA_BIN}:${process.env.PATH}`,
        LIMA_HOME: limaHome,
        NODE_EXTRA_CA_CERTS: testCertificate().caFile,
      },
    },
    totalMemBytes: () => 8 * GIB,
  };
  const root = path.join(folder.path, "private-computers");
  // Room for a first boot and an agent's start on a loaded machine.
  local = new PrivateComputersLocal(root, bundle, {
    ...options,
    waits: { bootTries: 40, bootPauseMs: 250, agentTries: 20, agentPauseMs: 250 },
  });
  impatient = new PrivateComputersLocal(root, bundle, {
    ...options,
    waits: { bootTries: 5, bootPauseMs: 100, agentTries: 5, agentPauseMs: 200 },
  });
});
afterAll(async () => {
  for (const name of fs.existsSync(limaHome) ? fs.readdirSync(limaHome) : []) {
    if (fs.existsSync(path.join(limaHome, name, "state.json"))) await local.stop(intent(name, "stop"));
  }
  await service?.close();
  await host?.close();
  folder.remove();
});

const request: AgentRequest = (endpoint, body, options) =>
  agentRequester({
    origin: () => service.origin,
    token: () => hostToken,
    stopSignal: new AbortController().signal,
    fetch: trustingFetch(service.ca),
  })(endpoint, body, options);

let count = 0;
function intent(
  limaName: string,
  action = "create",
  changes: Record<string, unknown> = {},
): PrivateComputerIntent {
  return { id: `guest-intent-${++count}`, action, limaName, ...changes };
}

/** Run one intent's job to its end, as the worker does; answers what the service received. */
async function job(given: PrivateComputerIntent, origin = service.origin, computers = local) {
  computers.sync([given], origin, request);
  await expect.poll(() => computers.isBusy(), { timeout: 120_000, interval: 100 }).toBe(false);
  return service.agent.postsOf(given.id).map((post) => (post.post === "claim" ? "claim" : post.body));
}

const guestFile = (limaName: string, file: string) => path.join(limaHome, limaName, "guest", file);
const readLines = (file: string) =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];
const entryRuns = (limaName: string) =>
  readLines(guestFile(limaName, "var/lib/tsly/computer/entry-runs.jsonl"));
const runningService = (limaName: string) => {
  const pidFile = guestFile(limaName, "run/units/tsly-worker.service.pid");
  const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : undefined;
  return pid !== undefined && processRuns(pid) ? pid : undefined;
};
const pairings = () => service.recorder.of("agent.pair");
/** The arguments of each npm run as tsly, from npm's own logs in its home. */
const npmRuns = (limaName: string) => {
  const logs = guestFile(limaName, "var/lib/tsly/.npm/_logs");
  return fs
    .readdirSync(logs)
    .sort()
    .map((file) => /verbose argv (.*)/.exec(fs.readFileSync(path.join(logs, file), "utf8"))?.[1]);
};

describeGuests()("private Ubuntu guest setup", { timeout: 120_000 }, () => {
  // 100 characters, with quotes, a backslash and a line break.
  const name = `Lab "A" \\ 'quoted'\nsecond line ${"x".repeat(69)}`;
  let code: string;

  it("a create reports its phases, then pairs the guest and starts its agent as tsly", async () => {
    code = service.account.pairingCode();
    const given = intent("dev-1", "create", { pairingCode: code, name });
    const posts = await job(given);
    expect(posts).toEqual([
      "claim",
      { phase: "runtime" },
      { phase: "ubuntu" },
      { phase: "agent" },
      { ok: true },
    ]);

    // The pairing: the name cut to 80 characters, the code and name in no argument of any call.
    expect(pairings().map((entry) => entry.body)).toEqual([
      { code, name: name.slice(0, 80), platform: "linux" },
    ]);
    expect(service.agent.postsOf(given.id).every((post) => post.token === hostToken)).toBe(true);
    const calls = limaCalls(limaHome);
    expect(calls.map((call) => call.args)).toEqual([
      ["list", "--quiet"],
      [
        "start",
        "--tty=false",
        "--timeout=20m",
        "--name",
        "dev-1",
        path.join(local.rootDir, "dev-1", "lima.yaml"),
      ],
      ["shell", "dev-1", "--", "bash", "-s"],
      ["shell", "dev-1", "--", "sudo", "-n", "bash", "-s"],
    ]);
    for (const call of calls) {
      expect(call.args.join(" ")).not.toContain(code);
      expect(call.input).not.toContain(code);
      expect(call.input).not.toContain("second line");
    }

    // The credential: the agent's own, private, with the origin.
    const credentialFile = guestFile("dev-1", "var/lib/tsly/computer/credential.json");
    const stat = fs.statSync(credentialFile);
    const tsly = readPasswd("dev-1").get("tsly")!;
    expect([stat.mode & 0o777, stat.uid]).toEqual([0o600, tsly]);
    expect(fs.statSync(guestFile("dev-1", "var/lib/tsly/computer")).mode & 0o777).toBe(0o700);
    const credential = JSON.parse(fs.readFileSync(credentialFile, "utf8"));
    const device = service.account.devices.at(-1)!;
    expect(credential).toMatchObject({ token: device.token, deviceId: device.id, origin: service.origin });

    // The agent: started once, as tsly, from /opt/tsly, with its variables and no token in its arguments.
    const [run] = entryRuns("dev-1");
    expect(entryRuns("dev-1")).toHaveLength(1);
    expect(run).toMatchObject({
      uid: tsly,
      cwd: "/opt/tsly",
      env: {
        BOT_AGENT_ORIGIN: service.origin,
        BOT_AGENT_TOKEN: device.token,
        BOT_AGENT_DEVICE: device.id,
        BOT_AGENT_DATA: "/var/lib/tsly/computer",
        BOT_BROWSER_HEADLESS: "1",
        PLAYWRIGHT_BROWSERS_PATH: "/opt/tsly/browsers",
      },
    });
    expect(JSON.stringify(run!.argv)).not.toContain(device.token);
    expect(runningService("dev-1")).toBe(run!.pid);
    // The unit's UMask makes what the agent writes private.
    expect(fs.statSync(guestFile("dev-1", "var/lib/tsly/computer/worker-status.json")).mode & 0o777).toBe(
      0o600,
    );

    // What the scripts installed: the packages through apt-get, the dependencies, the checked shell.
    const apt = readLines(guestFile("dev-1", "var/log/apt-get.jsonl")).map((entry) => entry.args);
    expect(apt).toContainEqual(["install", "-y", "--no-install-recommends", "ca-certificates", "curl"]);
    expect(apt).toContainEqual(["install", "-y", "--no-install-recommends", ...CHROMIUM_PACKAGES]);
    expect(npmRuns("dev-1")).toEqual(['"ci" "--omit" "dev" "--no-audit" "--no-fund"']);
    const shellProgram = guestFile(
      "dev-1",
      `opt/tsly/browsers/${SHELL_FOLDER}/chrome-headless-shell-linux-arm64/chrome-headless-shell`,
    );
    expect(fs.statSync(shellProgram).mode & 0o100).toBe(0o100);
    expect(host.recorder.of("lima.shell")).toHaveLength(1);
  });

  it("a second start script leaves one unit, launcher, credential and service, and pairs no more", async () => {
    const before = runningService("dev-1");
    const posts = await job(intent("dev-1", "create", { pairingCode: "unused-code", name }));
    expect(posts.at(-1)).toEqual({ ok: true });
    expect(pairings()).toHaveLength(1);
    expect(limaCalls(limaHome).at(-3)?.args).toEqual(["start", "--tty=false", "--timeout=20m", "dev-1"]);
    expect(
      fs.readdirSync(guestFile("dev-1", "etc/systemd/system")).filter((file) => file.startsWith("tsly")),
    ).toEqual(["tsly-worker.service"]);
    expect(
      fs.readdirSync(guestFile("dev-1", "var/lib/tsly")).filter((file) => !file.startsWith(".")),
    ).toEqual(["computer", "launcher.mjs"]);
    expect(npmRuns("dev-1")).toHaveLength(2);
    expect(fs.readdirSync(guestFile("dev-1", "var/lib/tsly/computer")).sort()).toEqual([
      "credential.json",
      "entry-runs.jsonl",
      "worker-status.json",
    ]);
    const runs = entryRuns("dev-1");
    expect(runs).toHaveLength(2);
    expect(runningService("dev-1")).toBe(runs[1]!.pid);
    expect(runningService("dev-1")).not.toBe(before);
    // The shell of the same digest is not downloaded again.
    expect(host.recorder.of("lima.shell")).toHaveLength(1);
  });

  it("another origin pairs again", async () => {
    const other = service.origin.replace("127.0.0.1", "localhost");
    const fresh = service.account.pairingCode();
    const posts = await job(intent("dev-1", "create", { pairingCode: fresh, name: "Other" }), other);
    expect(posts.at(-1)).toEqual({ ok: true });
    expect(pairings().map((entry) => entry.body)).toEqual([
      { code, name: name.slice(0, 80), platform: "linux" },
      { code: fresh, name: "Other", platform: "linux" },
    ]);
    const credential = JSON.parse(
      fs.readFileSync(guestFile("dev-1", "var/lib/tsly/computer/credential.json"), "utf8"),
    );
    expect(credential.origin).toBe(other);
  });

  it.each([
    { name: "a status file left from before", status: "none" as const, leftover: true },
    { name: "a status 21 s old", status: "stale" as const, leftover: false },
  ])("$name never ends the wait for the agent", async ({ status, leftover }) => {
    writeGuestBundle(bundle, { url: host.shellUrl, sha256: shell.sha256 }, status);
    try {
      if (leftover) {
        fs.writeFileSync(
          guestFile("dev-1", "var/lib/tsly/computer/worker-status.json"),
          JSON.stringify({ online: true, updatedAt: new Date(Date.now() + 60_000).toISOString() }),
        );
      }
      const posts = await job(
        intent("dev-1", "create", { pairingCode: "unused", name: "n" }),
        service.origin.replace("127.0.0.1", "localhost"),
        impatient,
      );
      expect(posts.at(-1)).toEqual({ ok: false, error: SENSITIVE_FAILED });
    } finally {
      writeGuestBundle(bundle, { url: host.shellUrl, sha256: shell.sha256 });
    }
  });

  it("a failed pairing starts no service and writes no credential", async () => {
    service.faults.set("agent.private-computer.progress", { status: 500 });
    try {
      const posts = await job(intent("dev-2", "create", { pairingCode: "not-a-code", name: "n" }));
      expect(posts).toEqual(["claim", { ok: false, error: SENSITIVE_FAILED }]);
    } finally {
      service.faults.clear("agent.private-computer.progress");
    }
    expect(service.recorder.of("agent.private-computer.progress").length).toBeGreaterThanOrEqual(3);
    expect(fs.existsSync(guestFile("dev-2", "var/lib/tsly/computer/credential.json"))).toBe(false);
    expect(entryRuns("dev-2")).toEqual([]);
    const systemctl = readLines(guestFile("dev-2", "var/log/systemctl.jsonl")).map((entry) => entry.args);
    expect(systemctl).not.toContainEqual(["enable", "--now", "tsly-worker.service"]);
  });

  it("without tsly the boot wait runs out, and its sentence is the result", async () => {
    const passwd = guestFile("dev-2", "etc/passwd");
    fs.writeFileSync(
      passwd,
      fs
        .readFileSync(passwd, "utf8")
        .split("\n")
        .filter((line) => !line.startsWith("tsly:"))
        .join("\n"),
    );
    const posts = await job(
      intent("dev-2", "create", { pairingCode: service.account.pairingCode(), name: "n" }),
      service.origin,
      impatient,
    );
    expect(posts.at(-1)).toEqual({ ok: false, error: BOOT_NOT_FINISHED });
    expect(limaCalls(limaHome).at(-1)?.args).toEqual(["shell", "dev-2", "--", "bash", "-s"]);
  });

  it("a first boot that never finishes ends in the boot wait's sentence", async () => {
    setLimaFaults(limaHome, { firstBoot: "hang" });
    try {
      const posts = await job(
        intent("dev-3", "create", { pairingCode: service.account.pairingCode(), name: "n" }),
        service.origin,
        impatient,
      );
      expect(posts.at(-1)).toEqual({ ok: false, error: BOOT_NOT_FINISHED });
    } finally {
      setLimaFaults(limaHome, {});
    }
    expect(fs.existsSync(guestFile("dev-3", "run/lima-boot-done"))).toBe(false);
  });

  it("a stop leaves no instance and no guest process", async () => {
    const agent = runningService("dev-1");
    expect(agent).toBeDefined();
    const posts = await job(intent("dev-1", "stop"));
    expect(posts).toEqual(["claim", { ok: true }]);
    expect(fs.existsSync(path.join(limaHome, "dev-1"))).toBe(false);
    expect(processRuns(agent!)).toBe(false);
  });
});

/** The guest's users and their uids. */
function readPasswd(limaName: string): Map<string, number> {
  const users = new Map<string, number>();
  for (const line of fs.readFileSync(guestFile(limaName, "etc/passwd"), "utf8").split("\n")) {
    const [user, , uid] = line.split(":");
    if (user && uid) users.set(user, Number(uid));
  }
  return users;
}
