import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChatGPTWorld,
  chatGPTWorld,
  SIGNED_IN_AUTH,
  stepRequest,
} from "../../../../test/chatgpt-world.js";
import { rejection } from "../../../../test/failure.js";
import {
  appServerLog,
  bubblewrapAvailable,
  processesMentioning,
  waitUntil,
} from "../../../../test/fakes/codex/index.js";
import { ManualClock } from "../../../shared/time.js";
import { CODEX_STOPPED } from "../codex-rpc.js";
import { CHATGPT_SETUP_DISABLED, ChatGPTTemporaryError, OpenAIUsageError } from "../model-errors.js";
import { hostFacts } from "./isolated-command.js";
import {
  AUTH_SECRET,
  BUSY,
  CANCEL_ELSEWHERE,
  CONNECT_FOR_MODELS,
  INVALID_SIGN_IN_LINK,
  RECONNECT_FOR_ALLOWANCE,
  SIGN_IN_ELSEWHERE,
  SIGN_IN_FAILED,
  SIGN_IN_STARTING,
  WAIT_FOR_SIGN_IN,
  WAIT_FOR_STEP,
} from "./provider.js";

const sandboxed = bubblewrapAvailable();
const host = hostFacts({ platform: "linux", arch: process.arch });
const connection = (message: string) =>
  expect.objectContaining({ message, code: "chatgpt_connection", status: 429 });
const conflict = (message: string) => expect.objectContaining({ message, status: 409 });

let world: ChatGPTWorld;
beforeEach(() => {
  world = chatGPTWorld();
});
afterEach(async () => {
  await world.close();
});

/** The stand-in's start entries in `home`: one per program started there. */
const starts = (home: string) => appServerLog(home).filter((entry) => "start" in entry);

describe.skipIf(!sandboxed)("the launch under the real bubblewrap", () => {
  it("shows the program only its five variables, /work, a read-only /usr, an empty /tmp and a writable /auth", async () => {
    const marker = fs.mkdtempSync(path.join(os.tmpdir(), "host-tmp-marker-"));
    try {
      const { provider } = world.provider({ probe: true });
      await provider.start();
      const [launch, sandbox] = appServerLog(provider.home);
      expect(launch).toMatchObject({
        env: {
          PATH: "/usr/bin:/bin",
          HOME: "/work",
          CODEX_HOME: "/auth",
          RUST_LOG: "off",
          LANG: "C.UTF-8",
          PWD: "/work",
        },
        cwd: "/work",
      });
      expect(Object.keys(launch!.env as object).sort()).toEqual([
        "CODEX_HOME",
        "HOME",
        "LANG",
        "PATH",
        "PWD",
        "RUST_LOG",
      ]);
      expect((launch!.argv as string[]).slice(0, 2)).toEqual(["/codex", "app-server"]);
      expect(sandbox).toMatchObject({ sandbox: { tmp: [], usrWritable: false, homeWritable: true } });
      expect(fs.statSync(provider.home).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(marker, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!sandboxed)("the runtime at the stand-in", () => {
  it("answers the status of a fresh Store without starting anything", async () => {
    const { provider } = world.provider();
    expect(await provider.status("web-a")).toEqual({ available: true, connected: false, error: "" });
    expect(provider.home).toBe("");
    expect(provider.rpc).toBeUndefined();
  });

  it.each([
    ["on macOS", { ...host, platform: "darwin" as const }],
    ["without /usr/bin/bwrap", { ...host, bwrap: false }],
  ])("is not enabled %s and spawns nothing", async (_reason, facts) => {
    const { provider } = world.provider({}, { credential: SIGNED_IN_AUTH, options: { host: facts } });
    expect(await rejection(provider.start())).toEqual(connection(CHATGPT_SETUP_DISABLED));
    expect(await rejection(provider.login("web-a"))).toEqual(connection(CHATGPT_SETUP_DISABLED));
    expect(await rejection(provider.generate(stepRequest(), new AbortController().signal))).toEqual(
      connection(CHATGPT_SETUP_DISABLED),
    );
    expect(provider.home).toBe("");
    expect(processesMentioning(world.root)).toEqual([]);
    expect((await world.provider().provider.status("web-a")).available).toBe(true);
  });

  it("makes one program for five starts at once", async () => {
    const { provider } = world.provider();
    const clients = await Promise.all(Array.from({ length: 5 }, () => provider.start()));
    expect(new Set(clients).size).toBe(1);
    expect(starts(provider.home)).toHaveLength(1);
    expect(clients[0]!.closed).toBe(false);
  });

  it("gives the client's error for a program that exits before initialize, drops its folder and starts anew", async () => {
    const { provider, script } = world.provider({ exitAtStart: 3 });
    const starting = provider.start();
    const home = provider.home;
    const error = await rejection(starting);
    expect(error).toBeInstanceOf(ChatGPTTemporaryError);
    expect((error as Error).message).toBe(CODEX_STOPPED);
    expect(fs.existsSync(home)).toBe(false);
    expect(provider.home).toBe("");
    expect(provider.holdsRuntime()).toBe(false);
    script({});
    const client = await provider.start();
    expect(client.closed).toBe(false);
    expect(provider.home).not.toBe(home);
  });

  it("refuses a fifth runtime while four live, and starts it once one closes", async () => {
    const four = Array.from({ length: 4 }, () => world.provider().provider);
    await Promise.all(four.map((provider) => provider.start()));
    const fifth = world.provider().provider;
    const refused = await rejection(fifth.start());
    expect(refused).toBeInstanceOf(OpenAIUsageError);
    expect(refused).toEqual(connection(BUSY));
    expect(fifth.home).toBe("");
    await four[0]!.close();
    expect((await fifth.start()).closed).toBe(false);
  });

  it("closes when idle, holds while a step runs, and holds 11 minutes' worth for a pending sign-in", async () => {
    const limits = { idleMs: 300, signInIdleMs: 600_000 };
    const stepping = world.provider(
      { turns: { hang: true } },
      { credential: SIGNED_IN_AUTH, options: { limits } },
    );
    const signingIn = world.provider({}, { options: { limits } });
    const idle = world.provider({}, { options: { limits } });
    const step = stepping.provider.generate(stepRequest(), new AbortController().signal);
    await waitUntil(() => stepping.params("turn/start").length === 1, "the turn to start");
    await signingIn.provider.login("web-a");
    await idle.provider.start();
    const idleHome = idle.provider.home;
    // The idle runtime started last; once it has closed, the others have been idle longer.
    await waitUntil(() => !fs.existsSync(idleHome), "the idle runtime to close");
    expect(stepping.provider.rpc?.closed).toBe(false);
    expect(signingIn.provider.rpc?.closed).toBe(false);
    expect(signingIn.provider.pending).toBeDefined();
    const steppingHome = stepping.provider.home;
    stepping.order({ completeTurns: {} });
    expect((await step).output).toHaveLength(1);
    await waitUntil(() => !fs.existsSync(steppingHome), "the runtime to close after its step");
    expect(stepping.provider.rpc).toBeUndefined();
  });

  it("writes the stored credential into a private home, and keeps a refreshed one when the program exits", async () => {
    const { provider, store, order } = world.provider({}, { credential: SIGNED_IN_AUTH });
    await provider.start();
    const home = provider.home;
    expect(fs.statSync(path.join(home, "auth.json")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(home, "auth.json"), "utf8")).toBe(SIGNED_IN_AUTH);
    const refreshed = JSON.stringify({ tokens: { access_token: "refreshed", refresh_token: "refreshed" } });
    const closed = new Promise((resolve) => provider.rpc!.once("closed", resolve));
    order({ writeAuth: refreshed, exit: 0 });
    await closed;
    expect(provider.holdsRuntime()).toBe(false);
    // The next operation starts anew, after copying the refreshed file back.
    expect(await provider.status("web-a")).toMatchObject({ connected: true });
    expect(provider.home).not.toBe(home);
    expect(fs.existsSync(home)).toBe(false);
    expect(store.secret(AUTH_SECRET)).toBe(refreshed);
  });

  it("still answers the status when the rate-limit read fails", async () => {
    const { provider, order } = world.provider({}, { credential: SIGNED_IN_AUTH });
    await provider.start();
    order({ fail: "account/rateLimits/read" });
    await waitUntil(() => appServerLog(provider.home).some((entry) => "order" in entry), "the order");
    expect(await provider.status("web-a")).toMatchObject({ connected: true, windows: [], error: "" });
  });

  it("leaves no process and no folder after close", async () => {
    const { provider, build } = world.provider();
    await provider.start();
    const home = provider.home;
    await provider.close();
    expect(fs.existsSync(home)).toBe(false);
    expect(provider.home).toBe("");
    await waitUntil(() => processesMentioning(build).length === 0, "the sandbox to end");
  });
});

describe.skipIf(!sandboxed)("sign-in with two web sessions", () => {
  it("keeps A's link and code to A, refuses B until A expires, then lets B sign in", async () => {
    const clock = new ManualClock();
    const { provider, params } = world.provider({}, { options: { clock } });
    const started = await provider.login("web-a");
    expect(started).toMatchObject({
      available: true,
      connected: false,
      pending: {
        verificationUrl: "https://auth.openai.com/codex/device",
        userCode: "ABCD-1234",
        expiresAt: clock.now() + 600_000,
      },
    });
    expect(params("account/login/start")).toEqual([{ type: "chatgptDeviceCode" }]);
    expect(await provider.status("web-b")).not.toHaveProperty("pending");
    expect(await rejection(provider.login("web-b"))).toEqual(conflict(SIGN_IN_ELSEWHERE));
    expect(await rejection(provider.cancel("web-b"))).toEqual(conflict(CANCEL_ELSEWHERE));
    expect(provider.pending?.sessionId).toBe("web-a");

    clock.advance(600_001);
    expect(await provider.status("web-b")).not.toHaveProperty("pending");
    expect(params("account/login/cancel")).toEqual([{ loginId: "login-1" }]);
    expect(await provider.login("web-b")).toMatchObject({ pending: { userCode: "ABCD-1234" } });
    expect(provider.pending).toMatchObject({ loginId: "login-2", sessionId: "web-b" });
    expect(await provider.status("web-a")).not.toHaveProperty("pending");
  });

  it("refuses a second sign-in while one is starting", async () => {
    const { provider } = world.provider({ methods: { "account/login/start": { delayMs: 300 } } });
    const first = provider.login("web-a");
    expect(await rejection(provider.login("web-a"))).toEqual(conflict(SIGN_IN_STARTING));
    expect(await rejection(provider.disconnect())).toEqual(conflict(WAIT_FOR_SIGN_IN));
    await first.catch(() => undefined);
    expect(provider.signingIn).toBe(false);
  });

  it.each([
    ["an http link", { verificationUrl: "http://auth.openai.com/codex/device" }],
    ["a foreign host", { verificationUrl: "https://auth.openai.com.evil.test/codex/device" }],
    ["another port", { verificationUrl: "https://auth.openai.com:8443/codex/device" }],
    ["an unparsable link", { verificationUrl: "https://" }],
    ["a link that is no text", { verificationUrl: 7 }],
    ["a code that is no text", { userCode: 1234 }],
    ["no login id", { loginId: undefined }],
  ])("refuses %s", async (_reason, fields) => {
    const answer = {
      type: "chatgptDeviceCode",
      loginId: "login-1",
      verificationUrl: "https://auth.openai.com/codex/device",
      userCode: "ABCD-1234",
      ...fields,
    };
    const { provider } = world.provider({ methods: { "account/login/start": { result: answer } } });
    expect(await rejection(provider.login("web-a"))).toMatchObject({ message: INVALID_SIGN_IN_LINK });
    expect(provider.pending).toBeUndefined();
    expect(provider.signingIn).toBe(false);
  });

  it("accepts a link of the ChatGPT web host", async () => {
    const answer = { loginId: "l-9", verificationUrl: "https://chatgpt.com/device", userCode: "WXYZ" };
    const { provider } = world.provider({ methods: { "account/login/start": { result: answer } } });
    expect((await provider.login("web-a")).pending?.verificationUrl).toBe("https://chatgpt.com/device");
  });

  it("ignores the completion of another sign-in", async () => {
    const { provider, store, order } = world.provider();
    let connected = 0;
    provider.onConnected = () => connected++;
    await provider.login("web-a");
    order({
      notify: { method: "account/login/completed", params: { loginId: "login-other", success: true } },
    });
    await waitUntil(() => appServerLog(provider.home).some((entry) => "order" in entry), "the order");
    // Its answer comes after the notification on the same pipe.
    await provider.rpc!.call("echo");
    expect(provider.pending?.loginId).toBe("login-1");
    expect(store.secret(AUTH_SECRET)).toBeNull();
    expect(connected).toBe(0);
  });

  it("stores the first credential once, replaces a refreshed one silently, rewrites nothing unchanged", async () => {
    const { provider, store, order } = world.provider();
    let connected = 0;
    provider.onConnected = () => connected++;
    await provider.login("web-a");
    order({ signIn: { email: "owner@example.test" } });
    await waitUntil(() => store.secret(AUTH_SECRET) !== null, "the credential to be stored");
    expect(connected).toBe(1);
    expect(provider.pending).toBeUndefined();
    expect(JSON.parse(store.secret(AUTH_SECRET)!).tokens).toMatchObject({
      refresh_token: "stand-in-refresh",
    });
    expect(await provider.status("web-a")).toMatchObject({
      connected: true,
      email: "owner@example.test",
      plan: "plus",
      error: "",
      windows: [
        { name: "primary", usedPercent: 12, resetsAt: 1_900_000_000, windowMinutes: 300 },
        { name: "secondary", usedPercent: 40, resetsAt: 1_900_500_000, windowMinutes: 10_080 },
      ],
    });

    const stored = () => store.secretValues().find((secret) => secret.name === AUTH_SECRET)?.value;
    const before = stored();
    await provider.status("web-a");
    expect(stored()).toBe(before);

    const refreshed = JSON.stringify({
      tokens: { access_token: "new-access", refresh_token: "new-refresh" },
    });
    fs.writeFileSync(path.join(provider.home, "auth.json"), refreshed);
    await provider.status("web-a");
    expect(store.secret(AUTH_SECRET)).toBe(refreshed);
    expect(connected).toBe(1);
  });

  it("never stores a credential file without a refresh token", async () => {
    const { provider, store } = world.provider();
    let connected = 0;
    provider.onConnected = () => connected++;
    await provider.login("web-a");
    fs.writeFileSync(
      path.join(provider.home, "auth.json"),
      JSON.stringify({ tokens: { access_token: "only" } }),
    );
    await provider.status("web-a");
    await provider.close();
    expect(store.secret(AUTH_SECRET)).toBeNull();
    expect(connected).toBe(0);
  });

  it("reports a sign-in that failed at OpenAI until the next one", async () => {
    const { provider, order } = world.provider();
    await provider.login("web-a");
    order({ signIn: { success: false } });
    await waitUntil(() => provider.pending === undefined, "the sign-in to end");
    expect(await provider.status("web-a")).toMatchObject({ connected: false, error: SIGN_IN_FAILED });
    expect((await provider.login("web-a")).error).toBe("");
  });

  it("returns the status at once for an account already signed in", async () => {
    const { provider, params } = world.provider({}, { credential: SIGNED_IN_AUTH });
    expect(await provider.login("web-a")).toMatchObject({ connected: true });
    expect(params("account/login/start")).toEqual([]);
    expect(provider.pending).toBeUndefined();
  });
});

describe.skipIf(!sandboxed)("disconnect", () => {
  it("refuses while a step runs and keeps the credential", async () => {
    const { provider, store, order, params } = world.provider(
      { turns: { hang: true } },
      { credential: SIGNED_IN_AUTH },
    );
    const step = provider.generate(stepRequest(), new AbortController().signal);
    await waitUntil(() => params("turn/start").length === 1, "the turn to start");
    expect(await rejection(provider.disconnect())).toEqual(conflict(WAIT_FOR_STEP));
    expect(store.secret(AUTH_SECRET)).toBe(SIGNED_IN_AUTH);
    expect(params("account/logout")).toEqual([]);
    order({ completeTurns: {} });
    await step;
  });

  it("signs out, forgets the credential and its file, and closes", async () => {
    const { provider, store, received } = world.provider({}, { credential: SIGNED_IN_AUTH });
    await provider.status("web-a");
    const home = provider.home;
    const methods: unknown[] = [];
    provider.rpc!.once("closed", () => methods.push(...received().map((message) => message.method)));
    expect(await provider.disconnect()).toEqual({ ok: true });
    expect(methods).toContain("account/logout");
    expect(store.secret(AUTH_SECRET)).toBeNull();
    expect(fs.existsSync(path.join(home, "auth.json"))).toBe(false);
    expect(fs.existsSync(home)).toBe(false);
    expect(await provider.status("web-a")).toEqual({ available: true, connected: false, error: "" });
  });
});

describe.skipIf(!sandboxed)("allowance and models", () => {
  it("reads the allowance of a connected account", async () => {
    const { provider, params } = world.provider({}, { credential: SIGNED_IN_AUTH });
    expect(await provider.allowance()).toEqual({
      known: true,
      blocked: false,
      windows: [
        { name: "primary", usedPercent: 12, resetsAt: 1_900_000_000, windowMinutes: 300 },
        { name: "secondary", usedPercent: 40, resetsAt: 1_900_500_000, windowMinutes: 10_080 },
      ],
    });
    expect(params("account/read")).toEqual([{ refreshToken: false }]);
  });

  it.each([
    ["without a stored credential", undefined],
    ["for an account the program reports signed out", "{}"],
  ])("asks to reconnect %s", async (_reason, credential) => {
    const { provider } = world.provider({}, credential === undefined ? {} : { credential });
    expect(await rejection(provider.allowance())).toEqual(connection(RECONNECT_FOR_ALLOWANCE));
  });

  it("lists the account's models after a refreshing account read", async () => {
    const { provider, params } = world.provider({}, { credential: SIGNED_IN_AUTH });
    expect(await provider.models()).toEqual(["gpt-5.6-luna", "gpt-5.6-terra", "gpt-5.6-sol", "gpt-6-astra"]);
    expect(params("account/read")).toEqual([{ refreshToken: true }]);
  });

  it("asks to connect before it lists models", async () => {
    const { provider } = world.provider();
    expect(await rejection(provider.models())).toEqual(connection(CONNECT_FOR_MODELS));
  });
});
