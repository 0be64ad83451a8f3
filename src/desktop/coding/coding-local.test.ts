import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appServerLog,
  bubblewrapAvailable,
  codexLauncher,
  processesMentioning,
  realCodex,
  realCodexFixture,
  type SandboxLayer,
  sandboxLayer,
  standInCodex,
  waitUntil,
} from "../../../test/fakes/codex/index.js";
import { ManualClock } from "../../shared/time.js";
import {
  ACCOUNT_CHANGED,
  CHOOSE_EXECUTABLE,
  CodingLocal,
  type CodingLocalOptions,
  NOT_NATIVE,
  PAIR_FIRST,
  SIGN_IN_LIFETIME_MS,
  UNSUPPORTED_SIGN_IN,
  UNSUPPORTED_VERSION,
} from "./coding-local.js";
import { CODING_ERROR_REPLY, CODING_STOPPED } from "./coding-rpc.js";
import type { SetupRecord } from "./coding-store.js";
import { SANDBOX_UNVERIFIED } from "./preflight.js";
import { MACOS_ONLY } from "./sandbox.js";

const DEVICE = "6f1c2a9e-0b7d-4e3a-8c55-2d4b1e9f7a60";
const OTHER_DEVICE = "0e8d7c6b-5a49-4382-9170-fedcba987654";
const binary = realCodex();
const sandboxed = bubblewrapAvailable();

let root: string;
let layer: SandboxLayer;
let device: string | undefined;
let clock: ManualClock;
const adapters: CodingLocal[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "coding-local-"));
  layer = sandboxLayer(root);
  device = DEVICE;
  clock = new ManualClock();
});
afterEach(async () => {
  for (const adapter of adapters.splice(0)) await adapter.close();
  await waitUntil(() => processesMentioning(root).length === 0, "the app-servers to end");
  fs.rmSync(root, { recursive: true, force: true });
});

function adapter(options: Partial<CodingLocalOptions> = {}): CodingLocal {
  const made = new CodingLocal(path.join(root, "computer", "coding"), () => device, {
    platform: "darwin",
    sandboxExec: layer.path,
    clock,
    ...options,
  });
  adapters.push(made);
  return made;
}

function setups(local: CodingLocal): SetupRecord[] {
  return local.db.list<SetupRecord & Record<string, unknown>>("setup");
}

function standIn(script: Record<string, unknown> = {}, magic?: string): string {
  return standInCodex(path.join(root, "Codex.app", "Contents", "MacOS", "codex"), script, magic);
}

/** The methods the device's stand-in app-servers received, in order. */
function methods(local: CodingLocal): unknown[] {
  return appServerLog(local.home())
    .map((entry) => (entry.received as { method?: unknown } | undefined)?.method)
    .filter((method) => method !== undefined);
}

describe("the setup of the Codex executable", () => {
  it("refuses every operation on a computer that is not paired", () => {
    device = undefined;
    expect(() => adapter().status()).toThrow(PAIR_FIRST);
    device = "NOT-A-UUID";
    expect(() => adapter().status()).toThrow(PAIR_FIRST);
  });

  it("refuses on this machine's own platform, storing nothing", async () => {
    const local = adapter({ platform: process.platform, sandboxExec: undefined });
    await expect(local.configure(standIn())).rejects.toMatchObject({ message: MACOS_ONLY, codingSafe: true });
    expect(setups(local)).toEqual([]);
    expect(local.status()).toMatchObject({ adapter: "codex-drafts-v1", supported: false, configured: false });
  });

  it.each([
    ["the npm launcher script of the package", () => codexLauncher(), NOT_NATIVE],
    ["the Linux build of Codex", () => binary ?? "/bin/true", NOT_NATIVE],
    ["a folder", () => root, CHOOSE_EXECUTABLE],
  ])("refuses %s before anything is stored", async (_reason, chosen, message) => {
    const local = adapter();
    await expect(local.configure(chosen())).rejects.toMatchObject({ message, codingSafe: true });
    expect(setups(local)).toEqual([]);
  });

  it("lets a chosen path that does not exist fail with the file system's own error", async () => {
    await expect(adapter().configure(path.join(root, "nowhere"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe.skipIf(!sandboxed)("the setup over the sandbox layer", () => {
  it.skipIf(!binary)("verifies the real Codex behind a 64-bit Mach-O header: version 0.153.4", async () => {
    const local = adapter();
    const codex = realCodexFixture(path.join(root, "Codex.app", "Contents", "MacOS", "codex"), binary!);
    const status = await local.configure(codex);
    expect(status).toEqual({
      adapter: "codex-drafts-v1",
      supported: true,
      available: true,
      configured: true,
      connected: false,
      version: "0.153.4",
      account: null,
      grants: [],
    });
    expect(setups(local)).toEqual([
      {
        id: DEVICE,
        binary: codex,
        version: "0.153.4",
        connected: false,
        account: null,
        sandboxVerified: true,
      },
    ]);
    expect(fs.statSync(local.home()).mode & 0o777).toBe(0o700);
  });

  it("accepts a universal executable", async () => {
    const status = await adapter().configure(standIn({ version: "codex-cli 0.153.12" }, "cafebabe"));
    expect(status).toMatchObject({ available: true, version: "0.153.12" });
  });

  it.each([["codex-cli 0.154.0"], ["codex-cli 0.153.7 beta"], ["codex 0.153.4"]])(
    "leaves a Codex that reports %j chosen but unverified",
    async (version) => {
      const local = adapter();
      await expect(local.configure(standIn({ version }))).rejects.toMatchObject({
        message: UNSUPPORTED_VERSION,
        codingSafe: true,
      });
      expect(local.status()).toMatchObject({
        configured: true,
        available: false,
        version: null,
        connected: false,
      });
    },
  );

  it("stops when the paired device changes during the version run", async () => {
    const local = adapter();
    const configuring = local.configure(standIn({ versionDelayMs: 2500 }));
    const home = local.home();
    await waitUntil(() => appServerLog(home).some((entry) => entry.version === true), "the version run");
    device = OTHER_DEVICE;
    await expect(configuring).rejects.toMatchObject({ message: ACCOUNT_CHANGED, codingSafe: true });
    device = DEVICE;
    expect(local.status()).toMatchObject({ configured: true, available: false, version: null });
  });

  it("marks the setup unverified and disconnected when the sandbox leaks", async () => {
    const local = adapter();
    await local.configure(
      standIn({
        methods: { "account/read": { result: { account: { type: "chatgpt", email: "a@b.test" } } } },
      }),
    );
    await local.connect();
    expect(await local.checkLogin()).toMatchObject({ connected: true, available: true });
    layer.setMode("leak");
    await expect(local.connect()).rejects.toMatchObject({ message: SANDBOX_UNVERIFIED, codingSafe: true });
    expect(local.status()).toMatchObject({ configured: true, available: false, connected: false });
    // Choosing the same Codex again proves the sandbox again.
    layer.setMode("enforce");
    expect(await local.configure(setups(local)[0]!.binary)).toMatchObject({
      available: true,
      connected: false,
    });
  });
});

describe.skipIf(!sandboxed)("the ChatGPT sign-in through the stand-in", () => {
  const signedIn = (email?: string) => ({
    result: { account: { type: "chatgpt", ...(email === undefined ? {} : { email }), planType: "plus" } },
    signIn: { email },
  });

  it.each([
    [
      "an http link",
      { verificationUrl: "http://auth.openai.com/codex/device", loginId: "l", userCode: "ABCD" },
    ],
    [
      "a link to another host",
      { verificationUrl: "https://auth.openai.com.evil.test/device", loginId: "l", userCode: "ABCD" },
    ],
    [
      "a 31-character code",
      { verificationUrl: "https://auth.openai.com/device", loginId: "l", userCode: "C".repeat(31) },
    ],
    ["no login id", { verificationUrl: "https://auth.openai.com/device", userCode: "ABCD" }],
  ])("refuses %s and leaves no process", async (_reason, answer) => {
    const local = adapter();
    await local.configure(standIn({ methods: { "account/login/start": { result: answer } } }));
    await expect(local.connect()).rejects.toMatchObject({ message: UNSUPPORTED_SIGN_IN, codingSafe: true });
    expect(local.login).toBeUndefined();
    await waitUntil(() => processesMentioning(root).length === 0, "the sign-in client to end");
  });

  it("connects once Codex reports the ChatGPT account, cutting the e-mail at 180 characters", async () => {
    const email = `${"e".repeat(190)}@example.test`;
    const local = adapter();
    await local.configure(
      standIn({
        methods: { "account/read": [{ result: { account: null } }, signedIn(email), signedIn()] },
      }),
    );
    expect(await local.connect()).toEqual({
      verificationUrl: "https://auth.openai.com/codex/device",
      userCode: "ABCD-1234",
    });
    expect(await local.checkLogin()).toMatchObject({ connected: false, account: null });
    expect(local.login).toBeDefined();
    const status = await local.checkLogin();
    expect(status).toMatchObject({ connected: true, account: email.slice(0, 180) });
    expect(local.login).toBeUndefined();
    const first = setups(local)[0]!.authId;
    expect(fs.existsSync(path.join(local.home(), "auth.json"))).toBe(true);

    await local.connect();
    expect(await local.checkLogin()).toMatchObject({ connected: true, account: "ChatGPT" });
    const second = setups(local)[0]!.authId;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
    // Each preflight shakes hands alone before a sign-in's own client starts (five handshakes
    // in all); the preflight's client is closed right after, so its "initialized" may not arrive.
    const received = methods(local);
    expect(received.filter((method) => method === "initialize")).toHaveLength(5);
    expect(received.filter((method) => method !== "initialize" && method !== "initialized")).toEqual([
      "account/login/start",
      "account/read",
      "account/read",
      "account/login/start",
      "account/read",
    ]);

    // Choosing the executable again ends the sign-in.
    expect(await local.configure(setups(local)[0]!.binary)).toMatchObject({
      connected: false,
      account: null,
    });
  });

  it("cancels a sign-in with Codex once it is past its lifetime", async () => {
    const local = adapter();
    await local.configure(standIn());
    await local.connect();
    clock.advance(SIGN_IN_LIFETIME_MS + 1);
    expect(await local.checkLogin()).toMatchObject({ connected: false });
    expect(local.login).toBeUndefined();
    await waitUntil(() => methods(local).includes("account/login/cancel"), "the cancel");
    const cancel = appServerLog(local.home()).find(
      (entry) => (entry.received as { method?: string } | undefined)?.method === "account/login/cancel",
    );
    expect((cancel!.received as { params: unknown }).params).toEqual({ loginId: "login-1" });
  });

  it("lets a check that comes while the sign-in is still starting cancel the start", async () => {
    const local = adapter();
    await local.configure(standIn({ methods: { "account/login/start": { delayMs: 5000 } } }));
    const connecting = local.connect();
    const outcome = connecting.catch((error: Error) => error);
    await waitUntil(() => methods(local).includes("account/login/start"), "the sign-in start");
    expect(await local.checkLogin()).toMatchObject({ connected: false });
    expect(await outcome).toMatchObject({ message: CODING_STOPPED, codingSafe: true });
    expect(local.connecting).toBeUndefined();
    expect(local.login).toBeUndefined();
  });

  it("answers the status when the sign-in is cancelled while its account is being read", async () => {
    const local = adapter();
    await local.configure(standIn({ methods: { "account/read": { delayMs: 5000 } } }));
    await local.connect();
    const checking = local.checkLogin();
    await waitUntil(() => methods(local).includes("account/read"), "the account read");
    await local.cancelLogin();
    expect(await checking).toMatchObject({ connected: false, configured: true });
  });

  it("refuses a sign-in before an executable is chosen", async () => {
    await expect(adapter().connect()).rejects.toMatchObject({
      message: "Choose an installed Codex executable first.",
      codingSafe: true,
    });
  });

  it.skipIf(!binary)(
    "reports the real Codex's failed sign-in start offline as its error reply",
    async () => {
      const local = adapter();
      await local.configure(realCodexFixture(path.join(root, "Codex.app", "codex"), binary!));
      await expect(local.connect()).rejects.toMatchObject({ message: CODING_ERROR_REPLY, codingSafe: true });
      expect(local.login).toBeUndefined();
    },
    60_000,
  );
});
