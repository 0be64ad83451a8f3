import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CaptureWorld,
  captureState,
  captureIds as ids,
  leadScope,
  startCaptureWorld,
} from "../../test/capture-world.js";
import {
  ACCOUNT_CHANGED,
  CHOOSE_TEAMMATE,
  NOT_OWNER,
  REFRESH_WORKSPACE,
  SCOPE_INVALID,
  SIGN_IN_FIRST,
  validateCaptureAuthority,
} from "./capture-authority.js";
import { SESSION_COOKIE } from "./computer-connection.js";

let world: CaptureWorld;
beforeAll(async () => {
  world = await startCaptureWorld();
});
afterAll(async () => {
  await world?.close();
});
beforeEach(() => world.reset());

const upper = { ...leadScope, companyId: ids.home.toUpperCase() };

describe("the capture authority against the service", () => {
  it.each([
    ["no scope", undefined],
    ["a scope that is no object", "acct-1"],
    ["an empty account id", { ...leadScope, accountId: "" }],
    ["an account id of 81 characters", { ...leadScope, accountId: "a".repeat(81) }],
    ["an account id that is no text", { ...leadScope, accountId: 7 }],
    ["a malformed company id", { ...leadScope, companyId: "c1000000-0000-4000-8000-00000000000" }],
    ["a teammate id that is no UUID", { ...leadScope, botId: "lead" }],
    ["no teammate", { accountId: ids.account, companyId: ids.home }],
  ])("refuses %s before any request", async (_reason, scope) => {
    await expect(world.authorize(scope)).rejects.toThrow(SCOPE_INVALID);
    expect(world.accountRequests()).toEqual([]);
  });

  it.each([
    ["the computer is not paired", () => (world.device.id = undefined)],
    ["the window has no session cookie", () => (world.jar.value = undefined)],
    ["the session cookie is empty", () => (world.jar.value = "")],
  ])("asks to sign in when %s, before any request", async (_reason, change) => {
    change();
    await expect(world.authorize(leadScope)).rejects.toThrow(SIGN_IN_FIRST);
    expect(world.accountRequests()).toEqual([]);
  });

  it("sends both reads at once, each with only the one session cookie, and answers the fingerprint", async () => {
    const cookie = world.jar.value!;
    const releaseState = world.service.faults.hold("account.state");
    const answer = world.authorize(leadScope);
    // The devices read goes out while the state read is still held.
    await world.service.recorder.waitFor((request) => request.route === "account.devices");
    releaseState();
    const fingerprint = await answer;
    expect(fingerprint).toBe(
      createHash("sha256")
        .update(Buffer.concat([Buffer.from(world.device.id!), Buffer.from([0]), Buffer.from(cookie)]))
        .digest("hex"),
    );
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    for (const route of ["account.state", "account.devices"]) {
      const [request] = world.service.recorder.of(route).slice(-1);
      expect(request!.headers.cookie).toBe(`${SESSION_COOKIE}=${cookie}`);
      expect(request!.headers.authorization).toBeUndefined();
    }
  });

  it.each([
    ["the state answers 500", "account.state", { status: 500 }],
    ["the devices answer 401", "account.devices", { status: 401 }],
    ["the state redirects", "account.state", { redirect: "/login" }],
    ["the devices redirect", "account.devices", { redirect: "https://elsewhere.test/" }],
  ])("asks for a refresh when %s", async (_reason, route, fault) => {
    world.service.faults.set(route, fault);
    await expect(world.authorize(leadScope)).rejects.toThrow(REFRESH_WORKSPACE);
  });

  it("fails with the transport's own message when a read hangs", async () => {
    world.service.faults.set("account.devices", { hang: true });
    await expect(world.authorize(leadScope, 300)).rejects.toThrow(
      "The server did not answer within 0.3 seconds.",
    );
  });

  it.each([
    ["the device is disabled", () => (world.service.account.devices.at(-1)!.enabled = false)],
    ["the device is absent", () => world.service.account.devices.pop()],
    [
      "the devices answer is not a list",
      () => world.service.faults.set("account.devices", { malformed: true }),
    ],
  ])("refuses the computer when %s", async (_reason, change) => {
    change();
    await expect(world.authorize(leadScope)).rejects.toThrow(NOT_OWNER);
  });

  it.each([
    ["the company is absent", { ...leadScope, companyId: "c1000000-0000-4000-8000-0000000000aa" }],
    ["the teammate is absent", { ...leadScope, botId: "b1000000-0000-4000-8000-0000000000aa" }],
    ["the teammate's instance is absent", { ...leadScope, botId: ids.orphan }],
    ["the teammate is on another company's instance", { ...leadScope, botId: ids.foreign }],
    ["another account", { ...leadScope, accountId: "acct-2" }],
    ["the company id in other letter case", upper],
    [
      "an instance without a company under a company that is not the default",
      { ...leadScope, companyId: ids.first, botId: ids.loose },
    ],
  ])("refuses the destination when %s", async (_reason, scope) => {
    await expect(world.authorize(scope)).rejects.toThrow(CHOOSE_TEAMMATE);
  });

  it.each([
    ["the hosting account with its teammate", () => {}, leadScope],
    ["an instance without a company under the default company", () => {}, { ...leadScope, botId: ids.loose }],
    [
      "an instance without a company under the first company when none is the default",
      () => {
        const state = captureState();
        state.companies = [{ id: ids.first }, { id: ids.home }];
        world.service.account.state = state;
      },
      { ...leadScope, companyId: ids.first, botId: ids.loose },
    ],
    [
      "'primary' when the state names no hosting account",
      () => {
        const { hosting: _hosting, ...state } = captureState();
        world.service.account.state = state;
      },
      { ...leadScope, accountId: "primary" },
    ],
  ])("passes %s", async (_reason, change, scope) => {
    change();
    await expect(world.authorize(scope)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses 'acct-1' when the state names no hosting account", async () => {
    const { hosting: _hosting, ...state } = captureState();
    world.service.account.state = state;
    await expect(world.authorize(leadScope)).rejects.toThrow(CHOOSE_TEAMMATE);
  });

  it("reads a state that is no JSON as no value: no company, no teammate", async () => {
    world.service.faults.set("account.state", { malformed: true });
    await expect(world.authorize(leadScope)).rejects.toThrow(CHOOSE_TEAMMATE);
  });

  it.each([
    ["the session cookie is replaced", () => world.signIn()],
    ["the session cookie is gone", () => (world.jar.value = undefined)],
    ["the computer is paired again", () => (world.device.id = randomUUID())],
  ])("refuses when %s while the answers are held", async (_reason, change) => {
    const release = [
      world.service.faults.hold("account.state"),
      world.service.faults.hold("account.devices"),
    ];
    const answer = world.authorize(leadScope);
    await world.service.recorder.waitFor((request) => request.route === "account.devices");
    await world.service.recorder.waitFor((request) => request.route === "account.state");
    change();
    for (const each of release) each();
    await expect(answer).rejects.toThrow(ACCOUNT_CHANGED);
  });

  it("gives another fingerprint for another session of the same account", async () => {
    const first = await world.authorize(leadScope);
    world.signIn();
    const second = await world.authorize(leadScope);
    expect(second).not.toBe(first);
    expect(await world.authorize(leadScope)).toBe(second);
  });
});

describe("validateCaptureAuthority", () => {
  const devices = [{ id: "device-1", enabled: true }];
  it.each([
    ["a state that is null", null, CHOOSE_TEAMMATE],
    ["lists that are no lists", { companies: {}, bots: "x", instances: 3 }, CHOOSE_TEAMMATE],
    ["entries that are no objects", { ...captureState(), bots: [null, 7, ids.lead] }, CHOOSE_TEAMMATE],
  ])("reads %s as empty", (_reason, state, message) => {
    expect(() => validateCaptureAuthority(leadScope, state, "device-1", devices)).toThrow(message);
  });

  it("checks the device before the destination", () => {
    expect(() => validateCaptureAuthority(leadScope, null, "device-1", [{ id: "device-1" }])).toThrow(
      NOT_OWNER,
    );
  });

  it("answers the scope built from its three fields", () => {
    expect(validateCaptureAuthority({ ...leadScope }, captureState(), "device-1", devices)).toEqual(
      leadScope,
    );
  });
});
