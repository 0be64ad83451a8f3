/**
 * The ChatGPT provider: an account's model steps served by the user's ChatGPT subscription
 * through OpenAI's Codex program, run as an app-server inside bubblewrap on the service's Linux
 * server (never on the user's computer). One provider exists per Store; it starts the program
 * on demand in a private home folder, signs the user in with a device code, keeps the program's
 * credential file as the encrypted Store secret "chatgpt:auth", reports the account and its
 * allowance, lists its models and answers model steps (`turns.ts`).
 *
 * Invariants:
 * - The credential lives in the Store; a home folder only ever holds a copy. Every start writes
 *   it in, and `saveAuth` copies a refreshed one back (after each step, status and allowance
 *   read, completed sign-in, before a home folder is dropped, and at `close`). A file without
 *   both tokens is never stored; `onConnected` runs once, when the first credential is stored.
 * - `start` and `close` are single-flight and marked before their first wait; a start first
 *   waits for a close in progress, and a close for a start in progress.
 * - At most `MAX_RUNTIMES` runtimes exist in the process, counted over the providers of all
 *   Stores (live clients and starts in progress).
 * - One sign-in at a time per provider, owned by the web session that started it.
 * - The idle timer closes the runtime 90 s after its last use (11 minutes while a sign-in is
 *   pending), re-arms while a model step runs, and never keeps the process alive by itself.
 * - The provider never falls back to the API key; its messages say so.
 *
 * Its options (host facts, the Linux build's folder, the sign-in hosts, the clock and the time
 * limits) are read once per Store, when `chatgpt` first makes its provider: those registered
 * with `registerChatGPTOptions`, over the running host's facts and the defaults below.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { StatusError } from "../../../shared/errors.js";
import { fieldsOf } from "../../../shared/fields.js";
import { createFileOnce } from "../../../shared/private-files.js";
import { release } from "../../../shared/release.js";
import { type Clock, systemClock } from "../../../shared/time.js";
import type { Store } from "../../store/store.js";
import { readFileBounded } from "../../workspace/safe-files.js";
import { CodexRPC } from "../codex-rpc.js";
import { CHATGPT_SETUP_DISABLED } from "../model-errors.js";
import type { ModelCallOptions, ModelRequest, ModelResult } from "../model-types.js";
import { type AllowanceWindow, type ChatGPTAllowance, chatGPTAllowance } from "./allowance.js";
import { failure } from "./failure.js";
import { type HostFacts, hostFacts, isolatedCommand } from "./isolated-command.js";
import { readChatGPTModels } from "./model-catalog.js";
import { generate as runStep, type TurnRuntime } from "./turns.js";

export { failure };

/** The Store secret holding the exact text of the connected account's Codex credential file. */
export const AUTH_SECRET = "chatgpt:auth";
export const AUTH_FILE = "auth.json";
export const HOME_PREFIX = "bot-codex-";
/** The most runtimes one process keeps, over all Stores. */
export const MAX_RUNTIMES = 4;
/** The largest credential file that is read back. */
export const AUTH_FILE_MAX_BYTES = 1024 * 1024;
/** The variable that names another Codex Linux build folder. */
export const LINUX_BUILD_VARIABLE = "BOT_CODEX_LINUX_DIR";
/** OpenAI's account-authentication host and the ChatGPT web host. */
export const SIGN_IN_HOSTS: readonly string[] = Object.freeze(["auth.openai.com", "chatgpt.com"]);
/** How long a closed program may take to exit before its folder goes anyway. */
export const EXIT_WAIT_MS = 5_000;

export const CLIENT_INFO = Object.freeze({ name: "kelvane", title: "Tessaly" });

export const BUSY =
  "ChatGPT connections are busy. Try again in a minute. Your API key will not be used automatically.";
export const RECONNECT_FOR_ALLOWANCE = "Reconnect ChatGPT to check allowance.";
export const CONNECT_FOR_MODELS = "Connect ChatGPT to see the models available to your account.";
export const SIGN_IN_STARTING = "A ChatGPT sign-in is already starting. Please wait.";
export const SIGN_IN_ELSEWHERE =
  "A ChatGPT sign-in is already pending in another session. Finish or wait for it to expire.";
export const INVALID_SIGN_IN_LINK = "OpenAI did not return a valid sign-in link.";
export const SIGN_IN_FAILED =
  "OpenAI sign-in did not finish. Try connecting again; device-code login may need enabling in your ChatGPT security settings.";
export const CANCEL_ELSEWHERE = "Cancel this sign-in from the session that started it.";
export const WAIT_FOR_SIGN_IN = "Wait for sign-in to start, then cancel it.";
export const WAIT_FOR_STEP = "Wait for the current AI step to finish before disconnecting.";
const AUTH_FILE_TOO_LARGE = "The ChatGPT credential file is too large.";

export interface ChatGPTLimits {
  /** Idle time before the runtime closes. */
  idleMs: number;
  /** Idle time while a sign-in is pending. */
  signInIdleMs: number;
  /** How long a started sign-in stays pending. */
  signInMs: number;
  loginStartMs: number;
  allowanceReadMs: number;
  /** The longest wait for the end of a turn. */
  turnMs: number;
}

export const DEFAULT_LIMITS: Readonly<ChatGPTLimits> = Object.freeze({
  idleMs: 90_000,
  signInIdleMs: 660_000,
  signInMs: 600_000,
  loginStartMs: 45_000,
  allowanceReadMs: 10_000,
  turnMs: 150_000,
});

export interface ChatGPTOptions {
  host: HostFacts;
  /** The Codex Linux build's folder: it holds vendor/TARGET/bin/codex. */
  buildDir: string;
  /** The hosts a sign-in link may name. */
  signInHosts: readonly string[];
  clock: Clock;
  limits: ChatGPTLimits;
}

export type ChatGPTOptionsGiven = Partial<Omit<ChatGPTOptions, "limits">> & {
  limits?: Partial<ChatGPTLimits>;
};

/** What the provider reads of the process it runs in, for its defaults. */
export interface ChatGPTSystem {
  platform: NodeJS.Platform;
  arch: NodeJS.Architecture;
  env: NodeJS.ProcessEnv;
}

export interface PendingSignIn {
  loginId: string;
  verificationUrl: string;
  userCode: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  sessionId: string;
}

export interface ProviderStatus {
  available: boolean;
  connected: boolean;
  email?: string;
  plan?: string;
  windows?: AllowanceWindow[];
  error: string;
  pending?: Pick<PendingSignIn, "verificationUrl" | "userCode" | "expiresAt">;
}

/**
 * The system of a Store whose process named none: no platform the provider runs on and no
 * variables, so the provider reports itself unavailable rather than guess from the process.
 */
const NO_SYSTEM: ChatGPTSystem = Object.freeze({
  platform: "unknown" as NodeJS.Platform,
  arch: "unknown" as NodeJS.Architecture,
  env: Object.freeze({}),
});

const clients = new WeakMap<Store, ChatGPT>();
const given = new WeakMap<Store, ChatGPTOptionsGiven>();
const systems = new WeakMap<Store, ChatGPTSystem>();
/** Every provider that may hold a runtime; the count reads which still do. */
const runtimes = new Set<ChatGPT>();

/** The Store's provider, made on first use. */
export function chatgpt(store: Store): ChatGPT {
  let provider = clients.get(store);
  if (!provider) {
    provider = new ChatGPT(store, chatGPTOptions(given.get(store), systems.get(store) ?? NO_SYSTEM));
    clients.set(store, provider);
  }
  return provider;
}

/**
 * The system the process of this Store runs on (its platform, architecture and environment),
 * given by the process's composition root and read when `chatgpt` first makes the provider.
 */
export function registerChatGPTSystem(store: Store, system: ChatGPTSystem): void {
  systems.set(store, system);
}

/** Options for this Store's provider, read when `chatgpt` first makes it. */
export function registerChatGPTOptions(store: Store, options: ChatGPTOptionsGiven): void {
  given.set(store, options);
}

/** Whether the provider can run: only on a Linux host with bubblewrap at /usr/bin/bwrap. */
export function chatgptAvailable(host: Pick<HostFacts, "platform" | "bwrap">): boolean {
  return host.platform === "linux" && host.bwrap;
}

/** The options over the defaults of `system`, the process's own. */
export function chatGPTOptions(
  options: ChatGPTOptionsGiven | undefined,
  system: ChatGPTSystem,
): ChatGPTOptions {
  options ??= {};
  return {
    host: options.host ?? hostFacts(system),
    buildDir: options.buildDir ?? linuxBuildFolder(system),
    signInHosts: options.signInHosts ?? SIGN_IN_HOSTS,
    clock: options.clock ?? systemClock,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
  };
}

/** The Codex Linux build's folder: the variable's, else the installed platform package's. */
export function linuxBuildFolder(system: ChatGPTSystem): string {
  const named = system.env[LINUX_BUILD_VARIABLE];
  if (named) return path.resolve(named);
  const pkg = `@openai/codex-linux-${system.arch === "arm64" ? "arm64" : "x64"}`;
  try {
    return path.dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`));
  } catch {
    // Not installed: an absolute path where it would be, so the start fails rather than finding
    // a build elsewhere.
    return path.resolve("node_modules", pkg);
  }
}

/** One account's provider. */
export class ChatGPT implements TurnRuntime {
  rpc: CodexRPC | undefined;
  starting: Promise<CodexRPC> | undefined;
  home = "";
  idle: NodeJS.Timeout | undefined;
  running = 0;
  closing: Promise<void> | undefined;
  pending: PendingSignIn | undefined;
  loginError = "";
  signingIn = false;
  onConnected: (() => void) | undefined;
  /** Changes when the credential is deleted, so a read begun before it stores nothing. */
  private credentialEpoch = 0;

  constructor(
    readonly store: Store,
    readonly options: ChatGPTOptions,
  ) {}

  get limits(): ChatGPTLimits {
    return this.options.limits;
  }

  /** The stored credential's text, or null. */
  credential(): string | null {
    return this.store.secret(AUTH_SECRET);
  }

  /** Whether a runtime is live or starting: what the process-wide count counts. */
  holdsRuntime(): boolean {
    return this.starting !== undefined || this.live();
  }

  /** Restart the idle timer. */
  touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(
      () => {
        if (this.running > 0) this.touch();
        else void this.close();
      },
      this.pending ? this.limits.signInIdleMs : this.limits.idleMs,
    );
    this.idle.unref();
  }

  /** Copy a complete, changed credential file of the runtime into the Store; never fails. */
  async saveAuth(): Promise<void> {
    const home = this.home;
    if (!home) return;
    const epoch = this.credentialEpoch;
    let text: string;
    try {
      const bytes = await readFileBounded(path.join(home, AUTH_FILE), {
        limit: AUTH_FILE_MAX_BYTES,
        sizeError: AUTH_FILE_TOO_LARGE,
      });
      text = bytes.toString("utf8");
      if (!signedIn(JSON.parse(text))) return;
    } catch {
      return;
    }
    if (epoch !== this.credentialEpoch) return;
    let first: boolean;
    try {
      const stored = this.store.secret(AUTH_SECRET);
      if (stored === text) return;
      this.store.setSecret(AUTH_SECRET, text);
      first = stored === null;
    } catch {
      return;
    }
    if (!first) return;
    try {
      this.onConnected?.();
    } catch {
      // The service's callback failing changes nothing here.
    }
  }

  /** The live client, started when there is none. */
  async start(): Promise<CodexRPC> {
    if (this.closing) await this.closing.catch(() => undefined);
    if (this.rpc && !this.rpc.closed) {
      this.touch();
      return this.rpc;
    }
    if (this.starting) return this.starting;
    if (!chatgptAvailable(this.options.host)) throw failure(CHATGPT_SETUP_DISABLED);
    if (liveRuntimes() >= MAX_RUNTIMES) throw failure(BUSY);
    const starting = this.launch();
    this.starting = starting;
    runtimes.add(this);
    try {
      return await starting;
    } finally {
      if (this.starting === starting) this.starting = undefined;
    }
  }

  async status(sessionId: string): Promise<ProviderStatus> {
    if (this.pending && this.expired(this.pending)) await this.cancel(sessionId);
    if (!this.live() && this.credential() === null) {
      return {
        available: chatgptAvailable(this.options.host),
        connected: false,
        error: this.loginError,
      };
    }
    const rpc = await this.start();
    const account = accountOf(await rpc.call("account/read", { refreshToken: false }));
    await this.saveAuth();
    const connected = account?.type === "chatgpt";
    let limits: unknown;
    if (connected) limits = await rpc.call("account/rateLimits/read").catch(() => undefined);
    const pending = this.pending?.sessionId === sessionId ? this.pending : undefined;
    return {
      available: true,
      connected,
      ...(connected && typeof account.email === "string" ? { email: account.email } : {}),
      ...(connected && typeof account.planType === "string" ? { plan: account.planType } : {}),
      windows: limits === undefined ? [] : chatGPTAllowance(limits).windows,
      error: this.loginError,
      ...(pending
        ? {
            pending: {
              verificationUrl: pending.verificationUrl,
              userCode: pending.userCode,
              expiresAt: pending.expiresAt,
            },
          }
        : {}),
    };
  }

  async allowance(): Promise<ChatGPTAllowance> {
    if (this.credential() === null) throw failure(RECONNECT_FOR_ALLOWANCE);
    const rpc = await this.start();
    const read = this.limits.allowanceReadMs;
    const account = accountOf(await rpc.call("account/read", { refreshToken: false }, read));
    if (account?.type !== "chatgpt") throw failure(RECONNECT_FOR_ALLOWANCE);
    const limits = await rpc.call("account/rateLimits/read", {}, read);
    await this.saveAuth();
    return chatGPTAllowance(limits);
  }

  async login(sessionId: string): Promise<ProviderStatus> {
    if (this.signingIn) throw new StatusError(SIGN_IN_STARTING, 409);
    if (this.pending) {
      if (this.pending.sessionId !== sessionId) throw new StatusError(SIGN_IN_ELSEWHERE, 409);
      return this.status(sessionId);
    }
    this.signingIn = true;
    this.loginError = "";
    try {
      const rpc = await this.start();
      const account = accountOf(await rpc.call("account/read", { refreshToken: false }));
      if (account?.type === "chatgpt") return await this.status(sessionId);
      const answer = await rpc.call(
        "account/login/start",
        { type: "chatgptDeviceCode" },
        this.limits.loginStartMs,
      );
      const link = signInLink(answer, this.options.signInHosts);
      this.pending = {
        ...link,
        expiresAt: this.options.clock.now() + this.limits.signInMs,
        sessionId,
      };
      this.touch();
      return await this.status(sessionId);
    } finally {
      this.signingIn = false;
    }
  }

  async cancel(sessionId: string): Promise<{ ok: true }> {
    const pending = this.pending;
    if (pending && pending.sessionId !== sessionId && !this.expired(pending)) {
      throw new StatusError(CANCEL_ELSEWHERE, 409);
    }
    this.pending = undefined;
    if (pending && this.rpc && !this.rpc.closed) {
      // The sign-in is forgotten here whatever the program answers.
      await this.rpc.call("account/login/cancel", { loginId: pending.loginId }).catch(() => undefined);
    }
    this.touch();
    return { ok: true };
  }

  async disconnect(): Promise<{ ok: true }> {
    if (this.signingIn) throw new StatusError(WAIT_FOR_SIGN_IN, 409);
    if (this.running > 0) throw new StatusError(WAIT_FOR_STEP, 409);
    if (this.rpc && !this.rpc.closed) await this.rpc.call("account/logout");
    this.pending = undefined;
    this.credentialEpoch += 1;
    this.store.deleteSecret(AUTH_SECRET);
    if (this.home) fs.rmSync(path.join(this.home, AUTH_FILE), { force: true });
    await this.close();
    return { ok: true };
  }

  /** Close the runtime: its credential saved, its program ended, its folder gone. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const closing = this.shutdown().finally(() => {
      if (this.closing === closing) this.closing = undefined;
    });
    this.closing = closing;
    return closing;
  }

  /** The account's model ids. */
  async models(): Promise<string[]> {
    const rpc = await this.start();
    const account = accountOf(await rpc.call("account/read", { refreshToken: true }));
    if (account?.type !== "chatgpt") throw failure(CONNECT_FOR_MODELS);
    return (await readChatGPTModels(rpc)).map((entry) => entry.model);
  }

  /** One model step (see `turns.ts`). */
  generate(request: ModelRequest, signal: AbortSignal, options: ModelCallOptions = {}): Promise<ModelResult> {
    return runStep(this, request, signal, options);
  }

  private live(): boolean {
    return this.rpc !== undefined && !this.rpc.closed;
  }

  private expired(pending: PendingSignIn): boolean {
    return this.options.clock.now() > pending.expiresAt;
  }

  private async launch(): Promise<CodexRPC> {
    let rpc: CodexRPC | undefined;
    try {
      if (this.home) {
        await this.saveAuth();
        this.removeHome();
      }
      this.home = fs.mkdtempSync(path.join(os.tmpdir(), HOME_PREFIX));
      fs.chmodSync(this.home, 0o700);
      const credential = this.credential();
      if (credential !== null) createFileOnce(path.join(this.home, AUTH_FILE), credential);
      const launch = isolatedCommand(this.home, this.options);
      rpc = new CodexRPC(launch.command, launch.args, launch.env, launch.cwd);
      this.rpc = rpc;
      rpc.on("notification", (message: Record<string, unknown>) => this.notified(message));
      await rpc.call("initialize", {
        clientInfo: { ...CLIENT_INFO, version: release.version },
        capabilities: { experimentalApi: false },
      });
      rpc.notify("initialized");
      this.touch();
      return rpc;
    } catch (error) {
      if (rpc) {
        rpc.close();
        if (this.rpc === rpc) this.rpc = undefined;
        await exited(rpc.child);
      }
      this.removeHome();
      throw error;
    }
  }

  private notified(message: Record<string, unknown>): void {
    if (message.method !== "account/login/completed") return;
    const params = fieldsOf(message.params);
    if (!this.pending || params?.loginId !== this.pending.loginId) return;
    this.pending = undefined;
    if (params.success === true) {
      this.loginError = "";
      void this.saveAuth();
    } else {
      this.loginError = SIGN_IN_FAILED;
    }
    this.touch();
  }

  private async shutdown(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    clearTimeout(this.idle);
    this.idle = undefined;
    await this.saveAuth();
    const rpc = this.rpc;
    this.rpc = undefined;
    this.pending = undefined;
    if (rpc) {
      rpc.close();
      await exited(rpc.child);
    }
    this.removeHome();
    runtimes.delete(this);
  }

  private removeHome(): void {
    if (this.home) fs.rmSync(this.home, { recursive: true, force: true });
    this.home = "";
  }
}

/** The runtimes live or starting in this process, over all Stores. */
function liveRuntimes(): number {
  let count = 0;
  for (const provider of runtimes) {
    if (provider.holdsRuntime()) count += 1;
    else runtimes.delete(provider);
  }
  return count;
}

/** Whether a credential file holds both the access and the refresh token. */
function signedIn(value: unknown): boolean {
  const tokens = fieldsOf(fieldsOf(value)?.tokens);
  return typeof tokens?.access_token === "string" && typeof tokens.refresh_token === "string";
}

function accountOf(answer: unknown): Record<string, unknown> | undefined {
  return fieldsOf(fieldsOf(answer)?.account);
}

/** The sign-in answer, accepted only with an HTTPS link to one of `hosts` and text ids. */
function signInLink(
  answer: unknown,
  hosts: readonly string[],
): Pick<PendingSignIn, "loginId" | "verificationUrl" | "userCode"> {
  const fields = fieldsOf(answer);
  let link: URL | undefined;
  try {
    link = new URL(String(fields?.verificationUrl));
  } catch {
    link = undefined;
  }
  if (
    typeof fields?.verificationUrl !== "string" ||
    !link ||
    link.protocol !== "https:" ||
    !hosts.includes(link.host) ||
    typeof fields.userCode !== "string" ||
    typeof fields.loginId !== "string"
  ) {
    throw new StatusError(INVALID_SIGN_IN_LINK);
  }
  return { loginId: fields.loginId, verificationUrl: link.href, userCode: fields.userCode };
}

/** Resolves once `child` has exited, or after `EXIT_WAIT_MS`. */
function exited(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, EXIT_WAIT_MS);
    timer.unref();
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
