/**
 * `CodingLocal`, the coding-draft adapter that the main process and the worker both build over
 * the same folder and store: the paired-device rule, the choice of the installed Codex
 * executable with its sandbox proof and version check, the ChatGPT sign-in through that Codex,
 * the repository grants, the scope check that every worker operation starts with, and the
 * worker's three coding operations (inspect, draft, apply; their work is in worktree.ts,
 * drafts.ts and apply.ts) with the recovery of what a stopped worker left running.
 *
 * Every refusal is a `safeError`; errors of the file system pass unchanged. Each process runs
 * its operations on one event loop, and an operation may interleave with another at every wait,
 * so the paired device and the pending sign-in are compared again after each wait, and a
 * device that changed stops the operation before anything further is stored. It never deletes
 * a grant, never keeps more than one enabled grant per project and instance on a computer, and
 * never lets a repository's path or key leave the adapter. A sign-in copied into task homes
 * does not outlive its grant or the sign-in itself: a revoke, a new configure, a failed sandbox
 * check or a new sign-in removes those copies (the homes, drafts and worktrees stay).
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { UUID } from "../../shared/ids.js";
import { cutChars } from "../../shared/process-runner.js";
import { type Clock, systemClock } from "../../shared/time.js";
import { Applier, type ApplyResult } from "./apply.js";
import { CodingRPC } from "./coding-rpc.js";
import {
  CODING_KINDS,
  CodingStore,
  type GrantRecord,
  type ProposalRecord,
  type ScopeInput,
  type SessionRecord,
  type SetupRecord,
} from "./coding-store.js";
import { type DraftContext, type DraftResult, type DraftSession, draft, TURN_LIMIT_MS } from "./drafts.js";
import { sandboxPreflight } from "./preflight.js";
import { git, identity, NOT_A_REPOSITORY } from "./repository.js";
import { safeError } from "./safe-error.js";
import {
  type CodingHost,
  codingHost,
  type HostGiven,
  runSandboxed,
  sandboxLaunch,
  sandboxSupported,
} from "./sandbox.js";
import { type CodingSeams, removeSignInCopies, worktree } from "./worktree.js";

export type { ScopeInput } from "./coding-store.js";
export type { DraftSession } from "./drafts.js";

export const ADAPTER = "codex-drafts-v1";
/** The host that a sign-in's verification link must name, unless a setting gives another. */
export const SIGN_IN_HOST = "auth.openai.com";
export const CODEX_FOLDER = "codex";
export const SIGN_IN_LIFETIME_MS = 600_000;
export const LOGIN_START_TIMEOUT_MS = 45_000;
export const ACCOUNT_READ_TIMEOUT_MS = 30_000;
export const LOGIN_CANCEL_TIMEOUT_MS = 5_000;
export const ACCOUNT_MAX = 180;
export const USER_CODE_MAX = 30;
export const BRANCH_MAX = 120;

export const PAIR_FIRST = "Pair this computer first.";
export const CHOOSE_EXECUTABLE = "Choose the installed native Codex executable.";
export const NOT_NATIVE = "Choose the native Codex executable, not an npm launcher script.";
export const UNSUPPORTED_VERSION =
  "This adapter supports installed Codex CLI 0.153.x. No software was installed.";
export const ACCOUNT_CHANGED = "The paired account changed.";
export const HOME_CHANGED = "Coding session storage identity changed.";
export const CHOOSE_CODEX_FIRST = "Choose an installed Codex executable first.";
export const DRAFT_RUNNING = "Finish or cancel the active coding request first.";
export const UNSUPPORTED_SIGN_IN = "Codex did not provide a supported sign-in response.";
export const CHOOSE_SCOPE = "Choose a company project and this computer.";
export const CHOOSE_BRANCH = "Choose an existing local branch.";
export const REPOSITORY_CHANGED = "The selected repository or account changed.";
export const GRANT_NOT_FOUND = "Coding grant not found.";
export const NOT_GRANTED = "This repository is not granted to this task, company and computer.";
export const REPOSITORY_MOVED = "The selected repository moved or was replaced. Grant it again.";

/** First bytes of a 64-bit Mach-O or a universal executable, in either byte order. */
const NATIVE_MAGIC = new Set(["cffaedfe", "feedfacf", "cafebabe", "bebafeca"]);
const VERSION_OUTPUT = /^codex-cli (0\.153\.[0-9]+)\s*$/;
const BRANCH = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;
const COMMIT = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/** The platform check: a sandboxed launch of this program is refused off macOS. */
const PLATFORM_PROBE = "/usr/bin/true";

/** What the page sees of a grant: never its path or key. */
export interface GrantView {
  id: string;
  deviceId: string;
  companyId: string;
  instanceId: string;
  projectId: string;
  baseBranch: string;
  baseCommit: string;
  enabled: boolean;
  label: string;
}

export interface CodingStatus {
  adapter: typeof ADAPTER;
  supported: boolean;
  available: boolean;
  configured: boolean;
  connected: boolean;
  version: string | null;
  account: string | null;
  grants: GrantView[];
}

export interface GrantInput {
  companyId?: unknown;
  projectId?: unknown;
  instanceId?: unknown;
  baseBranch?: unknown;
  repoPath?: unknown;
}

interface PendingSignIn {
  deviceId: string;
  rpc: CodingRPC;
  loginId: string;
  /** Epoch milliseconds. */
  expires: number;
}

export type RpcFactory = (command: string, home: string) => CodingRPC;
export type SandboxProof = (executable: string, home: string) => Promise<void>;

export interface CodingLocalOptions extends HostGiven {
  rpcFactory?: RpcFactory;
  verifySandbox?: SandboxProof;
  /** The host a sign-in's verification link must carry. */
  signInHost?: string;
  clock?: Clock;
  /** How long a draft's turn may run; 120 s unless given. */
  turnLimitMs?: number;
  seams?: CodingSeams;
}

/** The worker's view of a coding data object: what its command kinds call. */
export type CodingData = Record<string, unknown>;

/** What the worker's coding commands call. */
export interface CodingCommands {
  recover(): void;
  inspect(data: CodingData, signal: AbortSignal): Promise<unknown>;
  draft(data: CodingData, signal: AbortSignal): Promise<unknown>;
  apply(data: CodingData, signal: AbortSignal): Promise<unknown>;
  close(): Promise<void> | void;
}

/** What "coding_inspect" answers. */
export interface InspectResult {
  grantId: string;
  taskId: string;
  branch: string;
  baseCommit: string;
  files: string[];
  retained: true;
}

export class CodingLocal implements CodingCommands, DraftContext {
  readonly directory: string;
  readonly getDevice: () => string | undefined;
  readonly rpcFactory: RpcFactory;
  readonly verifySandbox: SandboxProof;
  readonly sessions = new Map<string, DraftSession>();
  draftSlot: AbortController | undefined;
  readonly lingering = new Set<CodingRPC>();
  connecting: CodingRPC | undefined;
  login: PendingSignIn | undefined;
  readonly db: CodingStore;
  readonly host: CodingHost;
  readonly seams: CodingSeams;
  readonly turnLimitMs: number;
  private readonly signInHost: string;
  private readonly clock: Clock;
  private readonly applier: Applier;
  private closing: Promise<void> | undefined;

  constructor(folder: string, getDevice: () => string | undefined, options: CodingLocalOptions) {
    this.host = codingHost(options);
    this.signInHost = options.signInHost ?? SIGN_IN_HOST;
    this.clock = options.clock ?? systemClock;
    this.seams = options.seams ?? {};
    this.turnLimitMs = options.turnLimitMs ?? TURN_LIMIT_MS;
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.directory = fs.realpathSync(folder);
    fs.chmodSync(this.directory, 0o700);
    this.getDevice = getDevice;
    this.rpcFactory = options.rpcFactory ?? ((command, home) => new CodingRPC(command, home, this.host));
    this.verifySandbox =
      options.verifySandbox ?? ((executable, home) => sandboxPreflight(executable, home, this.host));
    this.db = new CodingStore(this.directory);
    this.applier = new Applier(this);
  }

  /** The paired device id; refuses on a computer that is not paired. */
  device(): string {
    const device = this.getDevice();
    if (typeof device !== "string" || !UUID.test(device)) throw safeError(PAIR_FIRST);
    return device;
  }

  /** The device's Codex home for sign-in. */
  home(): string {
    return path.join(this.directory, CODEX_FOLDER, this.device());
  }

  status(): CodingStatus {
    const device = this.device();
    const setup = this.setup(device);
    return {
      adapter: ADAPTER,
      supported: sandboxSupported(this.host),
      available: setup?.sandboxVerified === true,
      configured: typeof setup?.binary === "string",
      connected: setup?.connected === true,
      version: setup?.version ?? null,
      account: setup?.account ?? null,
      grants: this.db
        .list<GrantRecord>(CODING_KINDS.grant)
        .filter((grant) => grant.deviceId === device)
        .map(grantView),
    };
  }

  /** Choose the Codex executable at `chosen`: prove the sandbox for it and check its version. */
  async configure(chosen: string): Promise<CodingStatus> {
    const home = this.home();
    const device = this.device();
    sandboxLaunch(PLATFORM_PROBE, home, this.host);
    const binary = fs.realpathSync(chosen);
    if (!fs.statSync(binary).isFile()) throw safeError(CHOOSE_EXECUTABLE);
    if (!NATIVE_MAGIC.has(firstBytes(binary, 4).toString("hex"))) throw safeError(NOT_NATIVE);
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    removeSignInCopies(this, device);
    const chosenSetup = this.db.put<SetupRecord>(CODING_KINDS.setup, {
      id: device,
      binary,
      version: null,
      connected: false,
      account: null,
      sandboxVerified: false,
    });
    await this.checkSandbox(chosenSetup, home);
    const output = await runSandboxed(binary, home, ["--version"], this.host);
    const version = output === undefined ? null : (VERSION_OUTPUT.exec(output)?.[1] ?? null);
    if (version === null) throw safeError(UNSUPPORTED_VERSION);
    this.requireDevice(device);
    this.db.put<SetupRecord>(CODING_KINDS.setup, { ...chosenSetup, version, sandboxVerified: true });
    return this.status();
  }

  /** Prove the sandbox for the setup's executable and `home`; on failure mark the setup unverified. */
  async checkSandbox(setup: SetupRecord, home: string): Promise<void> {
    try {
      if (fs.realpathSync(home) !== home) throw safeError(HOME_CHANGED);
      await this.verifySandbox(setup.binary, home);
    } catch (error) {
      this.db.put<SetupRecord>(CODING_KINDS.setup, { ...setup, sandboxVerified: false, connected: false });
      removeSignInCopies(this, setup.id);
      throw error;
    }
  }

  /** Start a ChatGPT sign-in through the chosen Codex; the page opens the verification link. */
  async connect(): Promise<{ verificationUrl: string; userCode: string }> {
    void this.cancelLogin();
    const device = this.device();
    const setup = this.setup(device);
    if (typeof setup?.binary !== "string") throw safeError(CHOOSE_CODEX_FIRST);
    if (this.draftSlot || this.sessions.size > 0) throw safeError(DRAFT_RUNNING);
    const home = this.home();
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    await this.checkSandbox(setup, home);
    this.requireDevice(device);
    const rpc = this.rpcFactory(setup.binary, home);
    this.connecting = rpc;
    try {
      await rpc.init();
      this.requireDevice(device);
      const answer = await rpc.call(
        "account/login/start",
        { type: "chatgptDeviceCode" },
        LOGIN_START_TIMEOUT_MS,
      );
      this.requireDevice(device);
      const started = this.signInStart(answer);
      this.login = {
        deviceId: device,
        rpc,
        loginId: started.loginId,
        expires: this.clock.now() + SIGN_IN_LIFETIME_MS,
      };
      return { verificationUrl: started.verificationUrl, userCode: started.userCode };
    } finally {
      if (this.connecting === rpc) this.connecting = undefined;
      if (this.login?.rpc !== rpc) rpc.close();
    }
  }

  /** Whether the pending sign-in completed; a completed one connects the setup. */
  async checkLogin(): Promise<CodingStatus> {
    const device = this.device();
    const pending = this.login;
    if (!pending || pending.deviceId !== device || this.clock.now() > pending.expires) {
      void this.cancelLogin();
      return this.status();
    }
    let answer: unknown;
    try {
      answer = await pending.rpc.call("account/read", { refreshToken: false }, ACCOUNT_READ_TIMEOUT_MS);
    } catch (error) {
      // A sign-in cancelled or replaced meanwhile took its client with it: that is no failure.
      if (this.login === pending) throw error;
    }
    this.requireDevice(device);
    if (this.login !== pending) return this.status();
    const account = (answer as { account?: { type?: unknown; email?: unknown } | null } | null)?.account;
    if (account?.type === "chatgpt") {
      const setup = this.setup(device);
      if (setup) {
        removeSignInCopies(this, device);
        this.db.put<SetupRecord>(CODING_KINDS.setup, {
          ...setup,
          connected: true,
          authId: randomUUID(),
          account: typeof account.email === "string" ? cutChars(account.email, ACCOUNT_MAX) : "ChatGPT",
        });
      }
      pending.rpc.close();
      this.login = undefined;
    }
    return this.status();
  }

  /** End a starting or pending sign-in; never fails. */
  async cancelLogin(): Promise<void> {
    const starting = this.connecting;
    this.connecting = undefined;
    starting?.close();
    const pending = this.login;
    if (!pending) return;
    this.login = undefined;
    try {
      await pending.rpc.call("account/login/cancel", { loginId: pending.loginId }, LOGIN_CANCEL_TIMEOUT_MS);
    } catch {
      // The sign-in ends with its client either way.
    } finally {
      pending.rpc.close();
    }
  }

  /** Grant the repository at `repoPath` to one company project and instance on this computer. */
  async grant(input: GrantInput): Promise<GrantView> {
    const { companyId, projectId, instanceId, baseBranch, repoPath } = input;
    if (!isUuid(companyId) || !isUuid(projectId) || !isUuid(instanceId)) throw safeError(CHOOSE_SCOPE);
    if (!isBranch(baseBranch)) throw safeError(CHOOSE_BRANCH);
    if (typeof repoPath !== "string") throw safeError(NOT_A_REPOSITORY);
    const device = this.device();
    const repository = identity(repoPath);
    const output = await git(
      repository.root,
      ["rev-parse", "--verify", `refs/heads/${baseBranch}`],
      this.host,
    );
    const commit = output.toString("utf8").trim();
    if (!COMMIT.test(commit) || this.getDevice() !== device) throw safeError(REPOSITORY_CHANGED);
    const grant: GrantRecord = {
      id: randomUUID(),
      deviceId: device,
      companyId,
      projectId,
      instanceId,
      repoPath: repository.root,
      repoKey: repository.key,
      baseBranch,
      baseCommit: commit,
      enabled: true,
      label: path.basename(repository.root),
    };
    for (const earlier of this.db.list<GrantRecord>(CODING_KINDS.grant)) {
      if (
        earlier.enabled &&
        earlier.deviceId === device &&
        earlier.companyId === companyId &&
        earlier.projectId === projectId &&
        earlier.instanceId === instanceId
      ) {
        this.revokeGrant(earlier);
      }
    }
    return grantView(this.db.put(CODING_KINDS.grant, grant));
  }

  /** Disable a grant of this device and stop the drafts that run under it. */
  revoke(grantId: unknown): { revoked: true } {
    const device = this.device();
    const grant =
      typeof grantId === "string" ? this.db.get<GrantRecord>(CODING_KINDS.grant, grantId) : undefined;
    if (!grant || grant.deviceId !== device) throw safeError(GRANT_NOT_FOUND);
    this.revokeGrant(grant);
    return { revoked: true };
  }

  /** Disable a grant, stop its drafts here and remove its task homes' sign-in copies. */
  private revokeGrant(grant: GrantRecord): void {
    this.db.put<GrantRecord>(CODING_KINDS.grant, { ...grant, enabled: false });
    for (const session of this.sessions.values()) {
      if (session.grantId === grant.id) session.abort.abort();
    }
    removeSignInCopies(this, grant.deviceId, grant.id);
  }

  /** The grant that a worker operation of one task may use, checked against the repository on disk. */
  scope(input: ScopeInput): GrantRecord {
    const device = this.device();
    const grant =
      typeof input.grantId === "string"
        ? this.db.get<GrantRecord>(CODING_KINDS.grant, input.grantId)
        : undefined;
    if (
      grant?.enabled !== true ||
      grant.deviceId !== device ||
      grant.companyId !== input.companyId ||
      grant.projectId !== input.projectId ||
      grant.instanceId !== input.instanceId ||
      !isUuid(input.taskId)
    ) {
      throw safeError(NOT_GRANTED);
    }
    let key: string | undefined;
    try {
      key = identity(grant.repoPath).key;
    } catch {
      // A repository that is gone or no longer one has moved as far as the grant can tell.
    }
    if (key !== grant.repoKey) throw safeError(REPOSITORY_MOVED);
    return grant;
  }

  /** Prepare or reuse the task's worktree and list its files. */
  async inspect(input: ScopeInput, signal: AbortSignal): Promise<InspectResult> {
    const tree = await worktree(this, input, signal);
    return {
      grantId: tree.grantId,
      taskId: tree.taskId,
      branch: tree.branch,
      baseCommit: tree.baseCommit,
      files: tree.manifest.map((entry) => entry.path),
      retained: true,
    };
  }

  /** Ask Codex for a bounded edit of the task's files and store it as a proposal. */
  draft(input: CodingData, signal: AbortSignal): Promise<DraftResult> {
    return draft(this, input, signal);
  }

  /** Write one stored proposal into the task's worktree. */
  apply(input: CodingData, signal: AbortSignal): Promise<ApplyResult> {
    return this.applier.apply(input, signal);
  }

  /** What a stopped worker left running is interrupted: applies and draft sessions. */
  recover(): void {
    for (const proposal of this.db.list<ProposalRecord>(CODING_KINDS.proposal)) {
      if (proposal.state === "applying") {
        this.db.put<ProposalRecord>(CODING_KINDS.proposal, { ...proposal, state: "interrupted" });
      }
    }
    for (const session of this.db.list<SessionRecord>(CODING_KINDS.session)) {
      if (session.state === "running") {
        this.db.put<SessionRecord>(CODING_KINDS.session, { ...session, state: "interrupted" });
      }
    }
  }

  /** Stop running drafts, end a pending sign-in and close the store; safe to call again. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.draftSlot?.abort();
      for (const session of this.sessions.values()) {
        session.abort.abort();
        session.rpc.close();
      }
      this.sessions.clear();
      for (const rpc of this.lingering) rpc.close();
      this.lingering.clear();
      await this.cancelLogin();
      this.db.close();
    })();
    return this.closing;
  }

  private setup(device: string): SetupRecord | undefined {
    return this.db.get<SetupRecord>(CODING_KINDS.setup, device);
  }

  private requireDevice(device: string): void {
    if (this.getDevice() !== device) throw safeError(ACCOUNT_CHANGED);
  }

  /** The sign-in start's answer, if it is one this adapter can show; the client is closed otherwise. */
  private signInStart(answer: unknown): { verificationUrl: string; userCode: string; loginId: string } {
    const { verificationUrl, loginId, userCode } = (answer ?? {}) as Record<string, unknown>;
    if (typeof verificationUrl !== "string") throw safeError(UNSUPPORTED_SIGN_IN);
    // A link that is no URL at all ends the start with the URL reader's own error.
    const url = new URL(verificationUrl);
    if (
      url.protocol !== "https:" ||
      url.hostname !== this.signInHost ||
      typeof loginId !== "string" ||
      typeof userCode !== "string" ||
      userCode.length > USER_CODE_MAX
    ) {
      throw safeError(UNSUPPORTED_SIGN_IN);
    }
    return { verificationUrl: url.href, userCode, loginId };
  }
}

function grantView(grant: GrantRecord): GrantView {
  return {
    id: grant.id,
    deviceId: grant.deviceId,
    companyId: grant.companyId,
    instanceId: grant.instanceId,
    projectId: grant.projectId,
    baseBranch: grant.baseBranch,
    baseCommit: grant.baseCommit,
    enabled: grant.enabled,
    label: grant.label,
  };
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** A branch name: a letter or digit first, then letters, digits, ".", "_", "/" or "-"; no ".." or "//". */
export function isBranch(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= BRANCH_MAX &&
    BRANCH.test(value) &&
    !value.includes("..") &&
    !value.includes("//")
  );
}

function firstBytes(file: string, count: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(count);
    const read = fs.readSync(fd, buffer, 0, count, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}
