/**
 * The computer's connection to the user's account: pairing with a pairing code (with the
 * replace confirmation when already paired), disconnecting, the managed first-launch sign-in
 * and pairing, the paired-owner check (`requirePairedOwner`) and the saves of connected Chrome
 * profiles. The credential itself is `ComputerAccess`'s; the worker is reached through
 * `WorkerControl`, the tray through `rebuildMenu`.
 *
 * Pairing and disconnecting run one at a time and await the worker's stop before they touch
 * the credential, so an old worker never runs with a new credential. Checks that ask the
 * service compare the paired device before and after their request. It never sends a cookie,
 * password or token anywhere but the service origin, and never shows one in a message.
 */
import type { BrowserConfig } from "../shared/chrome-connection.js";
import { StatusError } from "../shared/errors.js";
import { KeyedQueue } from "../shared/keyed-queue.js";
import { editProfiles, type ProfileEdit, readBrowserConfig } from "./chrome-profiles.js";
import {
  asCredential,
  type ComputerAccess,
  type ComputerCredential,
  removeFile,
  writeEncryptedFile,
} from "./computer-access.js";
import { readFirstLaunch, removeFirstLaunch } from "./first-launch.js";
import {
  ACCOUNT_CHECK_TIMEOUT_MS,
  accountFetch,
  answerError,
  answerJson,
  DEVICE_CHECK_TIMEOUT_MS,
  type Fetch,
  PAIRING_TIMEOUT_MS,
  postJson,
  type ServiceAnswer,
} from "./service-client.js";
import type { Cookies, DesktopShell, ShellWindow } from "./shell/shell.js";
import type { WorkerHost } from "./worker-host.js";

/** The website's sign-in cookie in the window's cookie store. */
export const SESSION_COOKIE = "__Host-bot_session";
/** How long the first-launch sign-in's cookie lasts. */
export const SESSION_COOKIE_DAYS = 14;

/** 64 lower-case hexadecimal digits, optionally after a 36-character id and a dot. */
export const PAIRING_CODE = /^(?:[0-9a-f-]{36}\.)?[0-9a-f]{64}$/;

export const INVALID_INVITATION = "Invalid pairing invitation.";
export const PAIRING_CANCELLED = "Pairing cancelled.";
export const PAIRING_FAILED = "Pairing failed.";
export const REPLACE_MESSAGE = "Replace this computer's current connection?";
export const REPLACE_DETAIL =
  "The previous computer entry remains revocable in Settings. Running actions will stop.";
export const REPLACE_BUTTONS = ["Cancel", "Replace connection"] as const;
export const PAIR_FIRST = "Pair this computer first.";
export const SIGN_IN_FIRST = "Sign in to the paired account first.";
export const NOT_OWNER = "The signed-in account does not own this paired computer.";
export const WORKER_BUSY = "Wait for the current computer action before changing Chrome connections.";
export const UNLOCK_STORAGE = "Unlock OS credential storage first.";
export const FIRST_LAUNCH_SIGN_IN_FAILED = "Could not complete first-launch sign-in.";
export const NO_SECURE_SESSION = "Sign-in did not return a secure session.";
export const FIRST_LAUNCH_CODE_EXPIRED =
  "First-launch pairing invitation expired. Connect this computer from Computers.";

/** What this module needs of the worker host: stop and start, the status, later messages. */
export type WorkerControl = Pick<WorkerHost, "stopWorker" | "startWorker" | "status" | "setStatus" | "send">;

/** State of other modules that belongs to one credential and goes with it. */
export interface CredentialBoundState {
  /** Pending quick-capture tickets are dropped. */
  dropCaptureTickets(): void;
  /** Local AI's setup and status are reset. */
  resetLocalAI(): void;
  /** A coding sign-in in progress is cancelled without waiting. */
  cancelCodingLogin(): void;
}

export interface ConnectionTimeouts {
  pairingMs: number;
  accountMs: number;
  deviceMs: number;
}

export interface ComputerConnectionOptions {
  /** The one service origin of the main process. */
  origin: string;
  access: ComputerAccess;
  shell: Pick<DesktopShell, "app" | "dialogs" | "safeStorage" | "session" | "system">;
  window: () => ShellWindow | undefined;
  worker: WorkerControl;
  rebuildMenu: () => void;
  bound?: Partial<CredentialBoundState>;
  fetch?: Fetch;
  timeouts?: Partial<ConnectionTimeouts>;
  /** Epoch milliseconds; for the sign-in cookie's expiry. */
  now?: () => number;
  /** The user who must own first-launch.json; the process's own by default. */
  userId?: number;
}

export class ComputerConnection {
  private readonly queue = new KeyedQueue<"connection" | "browser">();
  private readonly timeouts: ConnectionTimeouts;

  constructor(private readonly options: ComputerConnectionOptions) {
    this.timeouts = {
      pairingMs: options.timeouts?.pairingMs ?? PAIRING_TIMEOUT_MS,
      accountMs: options.timeouts?.accountMs ?? ACCOUNT_CHECK_TIMEOUT_MS,
      deviceMs: options.timeouts?.deviceMs ?? DEVICE_CHECK_TIMEOUT_MS,
    };
  }

  get credential(): ComputerCredential | undefined {
    return this.options.access.credential;
  }

  /** Pair with the code the website gave; answers the new device id. */
  pair(code: unknown): Promise<{ deviceId: string }> {
    if (typeof code !== "string" || !PAIRING_CODE.test(code)) {
      return Promise.reject(new StatusError(INVALID_INVITATION));
    }
    return this.queue.run("connection", () => this.pairNow(code));
  }

  /** Stop the worker and forget the credential and the Chrome connections. */
  disconnect(): Promise<void> {
    return this.queue.run("connection", async () => {
      const { worker, access, bound } = this.options;
      await worker.stopWorker();
      access.forget();
      bound?.resetLocalAI?.();
      bound?.cancelCodingLogin?.();
      worker.setStatus({ online: false, paired: false });
      this.options.rebuildMenu();
    });
  }

  /** Store a credential and drop what belonged to the earlier one. */
  saveCredential(value: ComputerCredential): void {
    this.options.access.save(value);
    const bound = this.options.bound;
    bound?.dropCaptureTickets?.();
    bound?.resetLocalAI?.();
    bound?.cancelCodingLogin?.();
  }

  /** Resolves with the paired device id when the window's signed-in account owns it, enabled. */
  async requirePairedOwner(): Promise<string> {
    return this.provePairedOwner(this.timeouts.accountMs);
  }

  /** The connected Chrome profiles of the paired computer, for the worker. */
  browserConfig(): BrowserConfig {
    const { access, shell } = this.options;
    return readBrowserConfig(access.browserFile, access.deviceId, shell.safeStorage);
  }

  /** Save, replace or remove one connected Chrome profile. */
  saveBrowser(edit: ProfileEdit): Promise<{ configured: boolean; id: string }> {
    return this.queue.run("browser", () => this.saveBrowserNow(edit));
  }

  /** The managed first-launch sign-in and pairing; nothing without first-launch.json. */
  async completeManagedSetup(): Promise<void> {
    const { access, shell } = this.options;
    const config = readFirstLaunch(access.dataDir, this.options.userId);
    if (!config) return;
    const login = await postJson(
      this.url("/api/auth/login"),
      { email: config.email, password: config.password },
      { timeoutMs: this.timeouts.pairingMs, ...this.fetchOption() },
    );
    if (!login.ok) throw new StatusError(FIRST_LAUNCH_SIGN_IN_FAILED);
    const session = sessionFromAnswer(login);
    if (session === undefined) throw new StatusError(NO_SECURE_SESSION);
    const now = this.options.now?.() ?? Date.now();
    await shell.session.cookies.set({
      url: this.options.origin,
      name: SESSION_COOKIE,
      value: session,
      path: "/",
      httpOnly: true,
      secure: true,
      sameSite: "strict",
      expirationDate: Math.floor(now / 1000) + SESSION_COOKIE_DAYS * 24 * 60 * 60,
    });
    if (config.pairingCode !== undefined && !access.credential) {
      const answer = await this.requestPairing(config.pairingCode);
      if (!answer.ok) throw new StatusError(FIRST_LAUNCH_CODE_EXPIRED);
      this.saveCredential(asCredential(answerJson(answer)));
    }
    // The file is the only way back to this sign-in: it goes once the cookie is on disk.
    await shell.session.cookies.flushStore();
    removeFirstLaunch(access.dataDir);
    shell.app.setLoginItemSettings({ openAtLogin: true });
  }

  private async pairNow(code: string): Promise<{ deviceId: string }> {
    const { access, shell, worker } = this.options;
    if (access.credential) {
      const window = this.options.window();
      const { response } = await shell.dialogs.showMessageBox(window, {
        type: "question",
        message: REPLACE_MESSAGE,
        detail: REPLACE_DETAIL,
        buttons: [...REPLACE_BUTTONS],
        defaultId: 0,
        cancelId: 0,
      });
      if (REPLACE_BUTTONS[response] !== "Replace connection") throw new StatusError(PAIRING_CANCELLED);
    }
    const answer = await this.requestPairing(code);
    const body = answerJson(answer);
    if (!answer.ok) throw new StatusError(answerError(answer) ?? PAIRING_FAILED, answer.status);
    const credential = asCredential(body);
    await worker.stopWorker();
    removeFile(access.browserFile);
    this.saveCredential(credential);
    shell.app.setLoginItemSettings({ openAtLogin: true });
    worker.setStatus({ online: false, paired: true, deviceId: credential.deviceId });
    worker.startWorker();
    this.options.rebuildMenu();
    return { deviceId: credential.deviceId };
  }

  private requestPairing(code: string): Promise<ServiceAnswer> {
    const { system } = this.options.shell;
    return postJson(
      this.url("/api/agent/pair"),
      { code, name: system.hostname.replace(/\.local$/, ""), platform: system.platform },
      { timeoutMs: this.timeouts.pairingMs, ...this.fetchOption() },
    );
  }

  private async saveBrowserNow(edit: ProfileEdit): Promise<{ configured: boolean; id: string }> {
    const { access, shell, worker } = this.options;
    const deviceId = await this.provePairedOwner(this.timeouts.deviceMs);
    if (worker.status.busy === true) throw new StatusError(WORKER_BUSY);
    const current = readBrowserConfig(access.browserFile, deviceId, shell.safeStorage);
    const { profiles, id } = editProfiles("profiles" in current ? current.profiles : [], edit);
    if (!shell.safeStorage.isEncryptionAvailable()) throw new StatusError(UNLOCK_STORAGE);
    writeEncryptedFile(access.browserFile, JSON.stringify({ deviceId, profiles }), shell.safeStorage);
    worker.send({ browserConfig: this.browserConfig() });
    return { configured: !edit.remove, id };
  }

  /**
   * The paired device id, once the device list of the window's signed-in account shows it
   * enabled; a pairing that lands while the list is asked for fails the proof.
   */
  private async provePairedOwner(timeoutMs: number): Promise<string> {
    const deviceId = this.options.access.deviceId;
    if (deviceId === undefined) throw new StatusError(PAIR_FIRST);
    const cookie = await sessionCookie(this.options.shell.session.cookies, this.options.origin);
    if (!cookie) throw new StatusError(SIGN_IN_FIRST);
    const answer = await accountFetch(this.url("/api/devices"), cookie, { timeoutMs, ...this.fetchOption() });
    if (!listsEnabledDevice(answer, deviceId) || this.options.access.deviceId !== deviceId) {
      throw new StatusError(NOT_OWNER);
    }
    return deviceId;
  }

  private url(pathname: string): string {
    return new URL(pathname, this.options.origin).href;
  }

  private fetchOption(): { fetch?: Fetch } {
    return this.options.fetch ? { fetch: this.options.fetch } : {};
  }
}

/**
 * The sign-in cookie the window's session would send to `origin`, when it holds one with a
 * value: the one read of it for the paired-owner check and the quick-capture authority.
 */
export async function sessionCookie(
  cookies: Pick<Cookies, "get">,
  origin: string,
): Promise<{ name: string; value: string } | undefined> {
  const found = await cookies.get({ url: origin, name: SESSION_COOKIE });
  const cookie = found.find((entry) => entry.value !== "");
  return cookie ? { name: SESSION_COOKIE, value: cookie.value } : undefined;
}

/** Whether a device-list answer is a success that lists `deviceId` as enabled. */
function listsEnabledDevice(answer: ServiceAnswer, deviceId: string): boolean {
  if (!answer.ok) return false;
  let list: unknown;
  try {
    list = JSON.parse(answer.text);
  } catch {
    return false;
  }
  return (
    Array.isArray(list) &&
    list.some(
      (entry) =>
        entry !== null &&
        typeof entry === "object" &&
        (entry as { id?: unknown }).id === deviceId &&
        (entry as { enabled?: unknown }).enabled === true,
    )
  );
}

/** The session cookie's value when the answer's Set-Cookie begins with it and it is not empty. */
function sessionFromAnswer(answer: ServiceAnswer): string | undefined {
  const header = answer.headers.getSetCookie()[0] ?? "";
  const prefix = `${SESSION_COOKIE}=`;
  if (!header.startsWith(prefix)) return undefined;
  const rest = header.slice(prefix.length);
  const end = rest.indexOf(";");
  const value = end === -1 ? rest : rest.slice(0, end);
  return value === "" ? undefined : value;
}
