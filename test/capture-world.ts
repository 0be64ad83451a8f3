/**
 * One signed-in account on the service stand-in, for the tests of quick capture and dictation:
 * a paired device listed enabled, a session in a cookie jar that stands for the window
 * session's, and an account state of three companies whose teammates and instances cover the
 * cases the authority tells apart. Also the dictation helper's stand-in, copied into a worker
 * folder of its own with its script, and its log read back.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { authorizeQuickCapture, type CaptureAuthorityOptions } from "../src/app/capture-authority.js";
import { SESSION_COOKIE } from "../src/app/computer-connection.js";
import type { Cookie, CookieFilter, Cookies } from "../src/app/shell/shell.js";
import { type ServiceStandIn, startService } from "./fakes/service/index.js";
import { trustingFetch } from "./fakes/trusting-fetch.js";

export const captureIds = {
  account: "acct-1",
  /** Listed first, not the default. */
  first: "c1000000-0000-4000-8000-000000000001",
  /** The default company. */
  home: "c1000000-0000-4000-8000-000000000002",
  other: "c1000000-0000-4000-8000-000000000003",
  homeInstance: "11000000-0000-4000-8000-000000000001",
  otherInstance: "11000000-0000-4000-8000-000000000002",
  /** An instance that names no company. */
  looseInstance: "11000000-0000-4000-8000-000000000003",
  /** On the home company's instance. */
  lead: "b1000000-0000-4000-8000-000000000001",
  /** On the other company's instance. */
  foreign: "b1000000-0000-4000-8000-000000000002",
  /** On the instance without a company. */
  loose: "b1000000-0000-4000-8000-000000000003",
  /** Its instance is not in the state. */
  orphan: "b1000000-0000-4000-8000-000000000004",
  /** A teammate of the home company besides the lead. */
  mate: "b1000000-0000-4000-8000-000000000005",
} as const;

/** The scope that passes: the lead of the home company in the hosting account. */
export const leadScope = {
  accountId: captureIds.account,
  companyId: captureIds.home,
  botId: captureIds.lead,
};

/** A fresh copy of the seeded account state. */
export function captureState(): {
  hosting?: { accountId: string };
  companies: Record<string, unknown>[];
  bots: Record<string, unknown>[];
  instances: Record<string, unknown>[];
  projects: unknown[];
} {
  const ids = captureIds;
  return {
    hosting: { accountId: ids.account },
    companies: [{ id: ids.first }, { id: ids.home, isDefault: true }, { id: ids.other }],
    bots: [
      { id: ids.lead, instanceId: ids.homeInstance },
      { id: ids.mate, instanceId: ids.homeInstance },
      { id: ids.foreign, instanceId: ids.otherInstance },
      { id: ids.loose, instanceId: ids.looseInstance },
      { id: ids.orphan, instanceId: "11000000-0000-4000-8000-0000000000ff" },
    ],
    instances: [
      { id: ids.homeInstance, companyId: ids.home },
      { id: ids.otherInstance, companyId: ids.other },
      { id: ids.looseInstance },
    ],
    projects: [],
  };
}

/** The window session's cookie store, reduced to the one cookie the capture authority reads. */
export class SessionJar implements Pick<Cookies, "get"> {
  value: string | undefined;
  /** Reads made, for tests that wait for the authority to reach a step. */
  reads = 0;

  async get(filter: CookieFilter): Promise<Cookie[]> {
    this.reads++;
    if (this.value === undefined || (filter.name !== undefined && filter.name !== SESSION_COOKIE)) return [];
    return [
      {
        name: SESSION_COOKIE,
        value: this.value,
        domain: "127.0.0.1",
        hostOnly: true,
        path: "/",
        secure: true,
        httpOnly: true,
        session: true,
        sameSite: "strict",
      },
    ];
  }
}

export interface CaptureWorld {
  service: ServiceStandIn;
  fetch: typeof fetch;
  jar: SessionJar;
  /** The paired device id of the credential, as the main process holds it; undefined while unpaired. */
  device: { id: string | undefined };
  authority(timeoutMs?: number): CaptureAuthorityOptions;
  authorize(scope: unknown, timeoutMs?: number): Promise<string>;
  /** A new signed-in session of the account, put into the jar; its cookie value. */
  signIn(): string;
  /** The seeded state, device and session again, and no faults. */
  reset(): void;
  /** The requests of the account interface since the last reset. */
  accountRequests(): string[];
  close(): Promise<void>;
}

export async function startCaptureWorld(): Promise<CaptureWorld> {
  const service = await startService();
  const fetch = trustingFetch(service.ca);
  const jar = new SessionJar();
  const device = { id: undefined as string | undefined };
  let since = 0;
  const world: CaptureWorld = {
    service,
    fetch,
    jar,
    device,
    authority: (timeoutMs) => ({
      origin: service.origin,
      deviceId: () => device.id,
      cookies: jar,
      fetch,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    }),
    authorize: (scope, timeoutMs) => authorizeQuickCapture(scope, world.authority(timeoutMs)),
    signIn() {
      jar.value = service.account.signIn();
      return jar.value;
    },
    reset() {
      service.faults.clear();
      service.account.state = captureState();
      service.account.devices.length = 0;
      device.id = randomUUID();
      service.account.devices.push(
        { id: randomUUID(), name: "Other Mac", platform: "darwin", enabled: true, token: "t0" },
        { id: device.id, name: "Studio", platform: "darwin", enabled: true, token: "t1" },
      );
      world.signIn();
      since = service.recorder.requests.length;
    },
    accountRequests: () =>
      service.recorder.requests
        .slice(since)
        .map((request) => request.route)
        .filter((route) => route.startsWith("account.")),
    close: () => service.close(),
  };
  world.reset();
  return world;
}

/** One line of the helper stand-in's log. */
export interface VoiceLogEntry {
  pid: number;
  args?: string[];
  input?: string;
  exit?: number;
}

export interface VoiceHelperFolder {
  /** The worker folder holding `bot-voice`. */
  folder: string;
  file: string;
  /** Replace the helper's script (bot-voice.json). */
  script(script: object): void;
  log(): VoiceLogEntry[];
  /** Create the file a script's {"until": name} step waits for. */
  release(name: string): void;
  /** The pid of the helper's `index`-th run, once it has logged its start. */
  pid(index?: number): Promise<number>;
  remove(): void;
}

const STAND_IN = path.resolve(import.meta.dirname, "fakes/bot-voice.mjs");

/** A worker folder with the helper stand-in as `bot-voice` (0755), following `script` when given. */
export function installVoiceHelper(script?: object): VoiceHelperFolder {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `voice-${randomBytes(3).toString("hex")}-`));
  const file = path.join(folder, "bot-voice");
  fs.copyFileSync(STAND_IN, file);
  fs.chmodSync(file, 0o755);
  const helper: VoiceHelperFolder = {
    folder,
    file,
    script: (next) => fs.writeFileSync(path.join(folder, "bot-voice.json"), JSON.stringify(next)),
    log: () => {
      const logFile = path.join(folder, "bot-voice.log");
      if (!fs.existsSync(logFile)) return [];
      return fs
        .readFileSync(logFile, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as VoiceLogEntry);
    },
    release: (name) => fs.writeFileSync(path.join(folder, name), ""),
    pid: async (index = 0) => {
      for (;;) {
        const started = helper.log().filter((entry) => entry.args !== undefined)[index];
        if (started) return started.pid;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
  if (script) helper.script(script);
  return helper;
}

/** Whether the process `pid` is still running. */
export function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
