import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ServiceStandIn, startService } from "../../test/fakes/service/index.js";
import { trustingFetch } from "../../test/fakes/trusting-fetch.js";
import { testSystem } from "../../test/fixtures.js";
import { findChromium } from "../shared/chromium.js";
import type { WorkerMessage } from "../shared/worker-messages.js";
import { ComputerAccess, type ComputerCredential, ENCRYPTION_UNAVAILABLE } from "./computer-access.js";
import {
  ComputerConnection,
  FIRST_LAUNCH_CODE_EXPIRED,
  FIRST_LAUNCH_SIGN_IN_FAILED,
  INVALID_INVITATION,
  NO_SECURE_SESSION,
  NOT_OWNER,
  PAIR_FIRST,
  PAIRING_CANCELLED,
  PAIRING_FAILED,
  REPLACE_DETAIL,
  REPLACE_MESSAGE,
  SESSION_COOKIE,
  SIGN_IN_FIRST,
  UNLOCK_STORAGE,
  WORKER_BUSY,
  type WorkerControl,
} from "./computer-connection.js";
import { loadCredential } from "./credential-file.js";
import { FIRST_LAUNCH_FILE, NOT_PRIVATE } from "./first-launch.js";
import {
  ACCOUNT_CHECK_TOO_LONG,
  ANSWER_MAX_BYTES,
  ANSWER_NOT_JSON,
  ANSWER_TOO_LARGE,
  REDIRECT_REFUSED,
  SERVICE_TOO_LONG,
} from "./service-client.js";
import { HeadlessShell } from "./shell/headless-shell.js";
import type { ComputerStatus } from "./worker-host.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");

/** The time-out of the tests of a hanging service; others get one that a loaded machine stays well within. */
const SHORT_MS = 400;
const ROOMY_MS = 10_000;
const TOKEN = "bridge-extension-token-1";

/** The worker host as the connection sees it, recording what was asked of it. */
class RecordingWorker implements WorkerControl {
  readonly events: string[] = [];
  running = true;
  current: ComputerStatus = { online: true, busy: false, paired: true };
  browserConfigs: unknown[] = [];
  constructor(private readonly access: ComputerAccess) {}
  async stopWorker(): Promise<void> {
    this.events.push("stop");
    this.running = false;
  }
  startWorker(): void {
    this.events.push(`start:${this.access.credential?.token ?? "none"}`);
    this.running = true;
  }
  get status(): ComputerStatus {
    return this.current;
  }
  setStatus(status: ComputerStatus): void {
    this.events.push("status");
    this.current = status;
  }
  send(message: WorkerMessage): void {
    if ("browserConfig" in message) this.browserConfigs.push(message.browserConfig);
  }
}

describe.skipIf(!chromium)("the computer's connection", () => {
  let service: ServiceStandIn;
  let shell: HeadlessShell;
  let appData: string;
  let dataDir: string;
  let access: ComputerAccess;
  let worker: RecordingWorker;
  let connection: ComputerConnection;
  let menus: number;

  beforeAll(async () => {
    service = await startService();
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "connection-"));
    shell = new HeadlessShell({
      appData,
      name: "Kelvane",
      version: "0.0.0",
      chromiumPath: chromium!,
      system: testSystem({ hostname: "studio.local", platform: "darwin" }),
    });
    await shell.app.whenReady();
  });
  afterAll(async () => {
    await shell?.close();
    await service?.close();
    fs.rmSync(appData, { recursive: true, force: true });
  });
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(appData, "data-"));
    access = new ComputerAccess(dataDir, shell.safeStorage);
    worker = new RecordingWorker(access);
    menus = 0;
    connection = connect(ROOMY_MS);
    shell.dialogs.answerWith(() => undefined);
    shell.dialogs.shown.length = 0;
    shell.safeStorage.setAvailable(true);
    shell.app.setLoginItemSettings({ openAtLogin: false });
    await shell.session.cookies.remove(service.origin, SESSION_COOKIE);
  });
  afterEach(() => {
    service.faults.clear();
  });

  function connect(timeoutMs: number): ComputerConnection {
    return new ComputerConnection({
      origin: service.origin,
      access,
      shell,
      window: () => undefined,
      worker,
      rebuildMenu: () => menus++,
      fetch: trustingFetch(service.ca),
      timeouts: { pairingMs: timeoutMs, accountMs: timeoutMs, deviceMs: timeoutMs },
    });
  }

  async function signIn(): Promise<void> {
    await shell.session.cookies.set({
      url: service.origin,
      name: SESSION_COOKIE,
      value: service.account.signIn(),
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "strict",
    });
  }

  /** A computer paired earlier, with one connected Chrome profile. */
  async function pairedBefore(): Promise<ComputerCredential> {
    const { deviceId } = await connection.pair(service.account.pairingCode());
    await signIn();
    await connection.saveBrowser({ token: TOKEN, remove: false });
    worker.events.length = 0;
    return { ...access.credential!, deviceId };
  }

  function decrypt(file: string): unknown {
    return JSON.parse(shell.safeStorage.decryptString(fs.readFileSync(path.join(dataDir, file))));
  }

  describe("pairing", () => {
    it.each([
      ["64 hexadecimal digits", "a".repeat(64), true],
      ["an id prefix and a dot", `${"0f4c2a7e-3b1d-4e8a-9c6f-2d5b8a1e7c30"}.${"b".repeat(64)}`, true],
      ["upper case", "A".repeat(64), false],
      ["63 digits", "a".repeat(63), false],
      ["a prefix of 35 characters", `${"a".repeat(35)}.${"b".repeat(64)}`, false],
      ["a prefix without the dot", `${"a".repeat(36)}${"b".repeat(64)}`, false],
      ["a code that is no text", 42, false],
    ])("checks the code's form: %s", async (_reason, code, valid) => {
      if (typeof code === "string") service.account.codes.add(code);
      const asked = service.recorder.of("agent.pair").length;
      const pairing = connection.pair(code);
      if (valid) await expect(pairing).resolves.toEqual({ deviceId: expect.any(String) });
      else await expect(pairing).rejects.toMatchObject({ message: INVALID_INVITATION });
      expect(service.recorder.of("agent.pair").length).toBe(asked + (valid ? 1 : 0));
    });

    it("pairs: stores the service's answer encrypted, drops the Chrome connections, starts the new worker", async () => {
      const before = await pairedBefore();
      expect(fs.existsSync(path.join(dataDir, "browser-access.enc"))).toBe(true);
      shell.dialogs.answerWith(() => 1);
      const { deviceId } = await connection.pair(service.account.pairingCode());

      const device = service.account.devices.at(-1)!;
      expect(deviceId).toBe(device.id);
      expect(deviceId).not.toBe(before.deviceId);
      const request = service.recorder.of("agent.pair").at(-1)!;
      expect(request.body).toEqual({ code: expect.any(String), name: "studio", platform: "darwin" });
      expect(request.headers["content-type"]).toBe("application/json");
      expect(decrypt("computer-access.enc")).toEqual({ token: device.token, deviceId, name: "studio" });
      expect(fs.readFileSync(path.join(dataDir, "computer-access.enc")).includes(device.token)).toBe(false);
      expect(fs.statSync(path.join(dataDir, "computer-access.enc")).mode & 0o777).toBe(0o600);
      expect(fs.existsSync(path.join(dataDir, "browser-access.enc"))).toBe(false);
      expect(connection.browserConfig()).toEqual({});
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
      expect(worker.events).toEqual(["stop", "status", `start:${device.token}`]);
      expect(worker.current).toEqual({ online: false, paired: true, deviceId });
      expect(menus).toBeGreaterThan(0);
      expect(shell.dialogs.shown.at(-1)!.options).toEqual({
        type: "question",
        message: REPLACE_MESSAGE,
        detail: REPLACE_DETAIL,
        buttons: ["Cancel", "Replace connection"],
        defaultId: 0,
        cancelId: 0,
      });
    });

    it("declining the replace dialog leaves the worker and both files untouched", async () => {
      await pairedBefore();
      const files = ["computer-access.enc", "browser-access.enc"].map((name) =>
        fs.readFileSync(path.join(dataDir, name)),
      );
      const asked = service.recorder.of("agent.pair").length;
      shell.dialogs.answerWith(() => 0);
      await expect(connection.pair(service.account.pairingCode())).rejects.toMatchObject({
        message: PAIRING_CANCELLED,
      });
      expect(worker.events).toEqual([]);
      expect(service.recorder.of("agent.pair").length).toBe(asked);
      expect(
        ["computer-access.enc", "browser-access.enc"].map((name) =>
          fs.readFileSync(path.join(dataDir, name)),
        ),
      ).toEqual(files);
    });

    it.each([
      [
        "a refusal with the service's own text",
        { status: 400, body: { error: "Code already used." } },
        "Code already used.",
      ],
      ["a failure without its text", { status: 500, body: { ok: false } }, PAIRING_FAILED],
      ["a 500 that is no JSON", { status: 500, text: "<h1>Internal error</h1>" }, ANSWER_NOT_JSON],
      ["a success that is no JSON", { malformed: true as const }, ANSWER_NOT_JSON],
      ["a redirect", { redirect: "https://example.com/elsewhere" }, REDIRECT_REFUSED],
      ["an answer past the time-out", { hang: true as const }, SERVICE_TOO_LONG],
      [
        "an answer past the size limit",
        { status: 200, text: "x".repeat(ANSWER_MAX_BYTES + 1) },
        ANSWER_TOO_LARGE,
      ],
    ])("fails on %s and leaves the running connection", async (_reason, fault, message) => {
      const before = await pairedBefore();
      if ("hang" in fault) connection = connect(SHORT_MS);
      shell.dialogs.answerWith(() => 1);
      service.faults.set("agent.pair", fault, 1);
      await expect(connection.pair(service.account.pairingCode())).rejects.toMatchObject({
        message: message,
      });
      expect(worker.events).toEqual([]);
      expect(access.credential?.deviceId).toBe(before.deviceId);
      expect(fs.existsSync(path.join(dataDir, "browser-access.enc"))).toBe(true);
    });

    it("fails on a pairing answer that is no JSON without carrying its text", async () => {
      service.faults.set("agent.pair", { status: 200, text: "tok_9f3a2c" }, 1);
      const failure = await connection.pair(service.account.pairingCode()).catch((error: unknown) => error);
      expect((failure as Error).message).toBe(ANSWER_NOT_JSON);
      expect(inspect(failure, { depth: 5 })).not.toContain("tok_9f3a2c");
    });

    it("with the encryption unavailable, fails after the stop and leaves the worker stopped", async () => {
      shell.safeStorage.setAvailable(false);
      await expect(connection.pair(service.account.pairingCode())).rejects.toMatchObject({
        message: ENCRYPTION_UNAVAILABLE,
      });
      expect(worker.events).toEqual(["stop"]);
      expect(access.credential).toBeUndefined();
      expect(fs.existsSync(path.join(dataDir, "computer-access.enc"))).toBe(false);
    });

    it("leaves a credential that the next start reads", async () => {
      const { deviceId } = await connection.pair(service.account.pairingCode());
      expect(loadCredential(dataDir, shell.safeStorage).credential?.deviceId).toBe(deviceId);
    });
  });

  it("disconnects twice in a row, deleting both files", async () => {
    await pairedBefore();
    await connection.disconnect();
    await connection.disconnect();
    expect(fs.readdirSync(dataDir).filter((name) => name.endsWith(".enc"))).toEqual([]);
    expect(access.credential).toBeUndefined();
    expect(worker.events).toEqual(["stop", "status", "stop", "status"]);
    expect(worker.current).toEqual({ online: false, paired: false });
    expect(service.recorder.requests.some((request) => request.path.includes("disconnect"))).toBe(false);
  });

  describe("requirePairedOwner", () => {
    it("resolves with the paired device id for its signed-in owner", async () => {
      const { deviceId } = await pairedBefore();
      await expect(connection.requirePairedOwner()).resolves.toBe(deviceId);
      const request = service.recorder.of("account.devices").at(-1)!;
      expect(request.headers.cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]+$`));
    });

    it.each([
      ["no credential", "unpaired", PAIR_FIRST],
      ["no session cookie", "signed-out", SIGN_IN_FIRST],
      ["a disabled device", "disabled", NOT_OWNER],
      ["another account's device list", "unlisted", NOT_OWNER],
      ["a refused device list", "refused", NOT_OWNER],
      ["a device list past the time-out", "hang", ACCOUNT_CHECK_TOO_LONG],
    ])("fails with %s", async (_reason, situation, message) => {
      if (situation !== "unpaired") await pairedBefore();
      if (situation === "signed-out") await shell.session.cookies.remove(service.origin, SESSION_COOKIE);
      if (situation === "disabled") service.account.devices.at(-1)!.enabled = false;
      if (situation === "unlisted") service.faults.set("account.devices", { status: 200, body: [] }, 1);
      if (situation === "refused") service.faults.set("account.devices", { status: 401 }, 1);
      if (situation === "hang") {
        service.faults.set("account.devices", { hang: true }, 1);
        connection = connect(SHORT_MS);
      }
      await expect(connection.requirePairedOwner()).rejects.toMatchObject({ message: message });
    });

    it("fails when a pairing lands while the check runs", async () => {
      await pairedBefore();
      service.faults.set("account.devices", { delayMs: 150 }, 1);
      const check = connection.requirePairedOwner();
      connection.saveCredential({ token: "other", deviceId: "another-device" });
      await expect(check).rejects.toMatchObject({ message: NOT_OWNER });
    });
  });

  describe("saving a Chrome connection", () => {
    it("writes the profiles for the paired device and sends them to the worker", async () => {
      const { deviceId } = await pairedBefore();
      const answer = await connection.saveBrowser({ token: `"${TOKEN}2"`, name: "Work", remove: false });
      expect(answer).toEqual({ configured: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
      const stored = decrypt("browser-access.enc") as { deviceId: string; profiles: { token: string }[] };
      expect(stored.deviceId).toBe(deviceId);
      expect(stored.profiles.map((entry) => entry.token)).toEqual([TOKEN, `${TOKEN}2`]);
      expect(worker.browserConfigs.at(-1)).toEqual(connection.browserConfig());
      await expect(connection.saveBrowser({ id: answer.id, remove: true })).resolves.toEqual({
        configured: false,
        id: answer.id,
      });
      expect(connection.browserConfig()).toEqual({ profiles: [expect.objectContaining({ token: TOKEN })] });
    });

    it.each([
      ["while unpaired", "unpaired", PAIR_FIRST],
      ["while signed out", "signed-out", SIGN_IN_FIRST],
      ["for a disabled device", "disabled", NOT_OWNER],
      ["while the worker is busy", "busy", WORKER_BUSY],
      ["with the encryption unavailable", "locked", UNLOCK_STORAGE],
      ["when a pairing lands during its device check", "re-paired", NOT_OWNER],
    ])("refuses %s and changes nothing", async (_reason, situation, message) => {
      if (situation !== "unpaired") await pairedBefore();
      const before = fs.existsSync(path.join(dataDir, "browser-access.enc"))
        ? fs.readFileSync(path.join(dataDir, "browser-access.enc"))
        : undefined;
      if (situation === "signed-out") await shell.session.cookies.remove(service.origin, SESSION_COOKIE);
      if (situation === "disabled") service.account.devices.at(-1)!.enabled = false;
      if (situation === "busy") worker.current = { online: true, busy: true, paired: true };
      if (situation === "locked") shell.safeStorage.setAvailable(false);
      if (situation === "re-paired") service.faults.set("account.devices", { delayMs: 150 }, 1);
      const saving = connection.saveBrowser({ token: `${TOKEN}9`, remove: false });
      if (situation === "re-paired")
        connection.saveCredential({ token: "other", deviceId: "another-device" });
      await expect(saving).rejects.toMatchObject({ message: message });
      shell.safeStorage.setAvailable(true);
      const after = fs.existsSync(path.join(dataDir, "browser-access.enc"))
        ? fs.readFileSync(path.join(dataDir, "browser-access.enc"))
        : undefined;
      expect(after).toEqual(before);
    });
  });

  describe("managed first launch", () => {
    function writeFirstLaunch(content: unknown, mode = 0o600): string {
      const file = path.join(dataDir, FIRST_LAUNCH_FILE);
      fs.writeFileSync(file, JSON.stringify(content), { mode });
      fs.chmodSync(file, mode);
      return file;
    }
    const login = () => ({ email: service.account.email, password: service.account.password });

    it("signs in, pairs, deletes the file once the cookie store is flushed, and turns on start at login", async () => {
      const file = writeFirstLaunch({ ...login(), pairingCode: service.account.pairingCode() });
      const cookies = shell.session.cookies;
      const flush = cookies.flushStore.bind(cookies);
      const flushes: { fileThere: boolean; signedIn: number }[] = [];
      cookies.flushStore = async () => {
        const signedIn = (await cookies.get({ url: service.origin, name: SESSION_COOKIE })).length;
        flushes.push({ fileThere: fs.existsSync(file), signedIn });
        await flush();
      };
      await connection.completeManagedSetup();
      expect(flushes).toEqual([{ fileThere: true, signedIn: 1 }]);
      expect(fs.existsSync(file)).toBe(false);
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
      expect(access.credential?.deviceId).toBe(service.account.devices.at(-1)!.id);
      const [cookie] = await shell.session.cookies.get({ url: service.origin, name: SESSION_COOKIE });
      expect(cookie).toMatchObject({
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "strict",
        hostOnly: true,
      });
      expect(service.account.sessions.has(cookie!.value)).toBe(true);
      const days = (cookie!.expirationDate! - Date.now() / 1000) / 86_400;
      expect(days).toBeGreaterThan(13.9);
      expect(days).toBeLessThanOrEqual(14);
      await expect(connection.requirePairedOwner()).resolves.toBe(access.credential!.deviceId);
    });

    it("with a stored credential signs in but does not pair again", async () => {
      const { deviceId } = await pairedBefore();
      const asked = service.recorder.of("agent.pair").length;
      writeFirstLaunch({ ...login(), pairingCode: service.account.pairingCode() });
      await connection.completeManagedSetup();
      expect(service.recorder.of("agent.pair").length).toBe(asked);
      expect(access.credential?.deviceId).toBe(deviceId);
    });

    it("does nothing without the file", async () => {
      const asked = service.recorder.requests.length;
      await connection.completeManagedSetup();
      expect(service.recorder.requests.length).toBe(asked);
    });

    it.each([
      ["readable by others", "0644", undefined, NOT_PRIVATE],
      ["writable by the group", "0620", undefined, NOT_PRIVATE],
      ["a symbolic link", "link", undefined, NOT_PRIVATE],
      [
        "a wrong password",
        "0600",
        { status: 401, body: { error: "Wrong email or password." } },
        FIRST_LAUNCH_SIGN_IN_FAILED,
      ],
      [
        "a sign-in without the session cookie",
        "0600",
        { status: 200, body: { ok: true } },
        NO_SECURE_SESSION,
      ],
      ["an expired pairing code", "expired", undefined, FIRST_LAUNCH_CODE_EXPIRED],
    ])("fails on %s and keeps the file", async (_reason, kind, fault, message) => {
      const content = {
        ...login(),
        pairingCode: kind === "expired" ? "0".repeat(64) : service.account.pairingCode(),
      };
      let file = path.join(dataDir, FIRST_LAUNCH_FILE);
      if (kind === "link") {
        const target = path.join(appData, `target-${path.basename(dataDir)}.json`);
        fs.writeFileSync(target, JSON.stringify(content), { mode: 0o600 });
        fs.symlinkSync(target, file);
      } else {
        file = writeFirstLaunch(content, kind.startsWith("0") ? Number.parseInt(kind, 8) : 0o600);
      }
      if (fault) service.faults.set("auth.login", fault, 1);
      await expect(connection.completeManagedSetup()).rejects.toMatchObject({ message: message });
      expect(fs.lstatSync(file)).toBeTruthy();
      expect(access.credential).toBeUndefined();
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
    });
  });
});

describe("with another owner's first-launch file", () => {
  it("refuses it", async () => {
    const { readFirstLaunch } = await import("./first-launch.js");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "first-launch-"));
    fs.writeFileSync(path.join(dir, FIRST_LAUNCH_FILE), "{}", { mode: 0o600 });
    const someoneElse = (process.getuid?.() ?? 0) + 1;
    expect(() => readFirstLaunch(dir, someoneElse)).toThrow(NOT_PRIVATE);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
