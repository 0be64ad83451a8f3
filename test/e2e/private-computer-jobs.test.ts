/**
 * Private-computer jobs as `sync` starts them, on the Lima stand-in's log and the service
 * stand-in's record of the claim, progress and result posts sent through the worker's own agent
 * request: what each intent gets before, and without, any guest running.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AgentRequest, agentRequester } from "../../src/agent/agent-request.js";
import {
  BUNDLE_MISSING,
  HTTPS_ORIGIN_REQUIRED,
  INVALID_GUEST_NAME,
  INVITATION_EXPIRED,
  PrivateComputersLocal,
  STOP_UNAVAILABLE,
  UNKNOWN_ACTION,
} from "../../src/desktop/private-computers/private-computers-local.js";
import { AGENT_BUNDLE_FILES, NOT_APPLE_SILICON } from "../../src/desktop/private-computers/readiness.js";
import type { PrivateComputerIntent } from "../../src/desktop/private-computers.js";
import { LIMA_BIN, limaCalls, setLimaFaults } from "../fakes/lima.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { tempFolder } from "../fixtures.js";

const GIB = 1024 ** 3;
const folder = tempFolder("private-computers");
let service: ServiceStandIn;
let run = 0;
let root: string;
let limaHome: string;
let bundle: string;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  folder.remove();
});
beforeEach(() => {
  const here = path.join(folder.path, `run-${++run}`);
  root = path.join(here, "private-computers");
  limaHome = path.join(here, "lima");
  bundle = path.join(here, "bundle");
  fs.mkdirSync(bundle, { recursive: true });
  for (const name of AGENT_BUNDLE_FILES) fs.writeFileSync(path.join(bundle, name), "{}");
});

interface Host {
  arch?: NodeJS.Architecture;
  /** Whether the Lima stand-in is on PATH. */
  lima?: boolean;
}

function computers(host: Host = {}): PrivateComputersLocal {
  const lima = host.lima ?? true;
  return new PrivateComputersLocal(root, bundle, {
    environment: {
      platform: "darwin",
      arch: host.arch ?? "arm64",
      env: { PATH: lima ? `${LIMA_BIN}:${process.env.PATH}` : process.env.PATH, LIMA_HOME: limaHome },
    },
    totalMemBytes: () => 16 * GIB,
    // No download may happen in these tests: the code host answers nothing.
    codeHost: "https://127.0.0.1:1",
  });
}

/** The worker's agent request against the service stand-in. */
const request: AgentRequest = (endpoint, body, options) =>
  agentRequester({
    origin: () => service.origin,
    token: () => service.token,
    stopSignal: new AbortController().signal,
    fetch: trustingFetch(service.ca),
  })(endpoint, body, options);

/** Serve the intents through `sync` and wait until every job has ended. */
async function serve(local: PrivateComputersLocal, intents: unknown[], origin = "https://service.test") {
  local.sync(intents, origin, request);
  await expect.poll(() => local.isBusy(), { timeout: 20_000 }).toBe(false);
}

let intentCount = 0;
function intent(changes: Record<string, unknown> = {}): PrivateComputerIntent {
  return {
    id: `intent-${++intentCount}`,
    action: "create",
    limaName: "dev-1",
    pairingCode: "code-1",
    ...changes,
  };
}

/** What the service received for the intent, without the claim. */
const reported = (intentId: string) =>
  service.agent
    .postsOf(intentId)
    .filter((post) => post.post !== "claim")
    .map((post) => post.body);
const limaArgs = () => limaCalls(limaHome).map((call) => call.args);

describe("private-computer jobs", () => {
  it.each([
    {
      name: "a paired guest is done at once, with no Lima call",
      changes: { guestPaired: true },
      result: { ok: true },
    },
    {
      name: "on an Intel Mac even a paired guest fails with the Apple Silicon sentence",
      changes: { guestPaired: true },
      host: { arch: "x64" as const },
      result: { ok: false, error: NOT_APPLE_SILICON },
    },
    {
      name: "a device id with an empty code counts as paired",
      changes: { deviceId: "9b1f7d0e-3c4a-4b5c-8d6e-7f8a9b0c1d2e", pairingCode: "" },
      result: { ok: true },
    },
    {
      name: "no code and no device is an expired invitation",
      changes: { pairingCode: undefined },
      result: { ok: false, error: INVITATION_EXPIRED },
    },
    {
      name: "a bundle missing a file fails before any download",
      changes: {},
      missing: AGENT_BUNDLE_FILES[2],
      result: { ok: false, error: BUNDLE_MISSING },
    },
    {
      name: "an action other than create or stop is refused",
      changes: { action: "restart" },
      result: { ok: false, error: UNKNOWN_ACTION },
    },
  ])("$name", async ({ changes, host, missing, result }) => {
    if (missing) fs.rmSync(path.join(bundle, missing));
    const given = intent(changes);
    await serve(computers(host), [given]);
    expect(reported(given.id)).toEqual([result]);
    expect(limaArgs()).toEqual([]);
    expect(fs.existsSync(root)).toBe(false);
  });

  it.each([
    { origin: "https://h/", accepted: false },
    { origin: "https://h/x", accepted: false },
    { origin: "http://h", accepted: false },
    { origin: "https://user@h", accepted: false },
    { origin: "https://h:8443", accepted: true },
  ])("the origin $origin is accepted: $accepted", async ({ origin, accepted }) => {
    // With the bundle gone, an accepted origin reaches the next check.
    fs.rmSync(path.join(bundle, AGENT_BUNDLE_FILES[0]!));
    const given = intent();
    await serve(computers(), [given], origin);
    expect(reported(given.id)).toEqual([
      { ok: false, error: accepted ? BUNDLE_MISSING : HTTPS_ORIGIN_REQUIRED },
    ]);
  });

  it.each(["../x", "a/b", "-f", ".", "..", "a\\b", "", 7])(
    "the guest name %j is refused before any folder or Lima call",
    async (limaName) => {
      const given = intent({ limaName });
      await serve(computers(), [given]);
      expect(reported(given.id)).toEqual([{ ok: false, error: INVALID_GUEST_NAME }]);
      expect(fs.existsSync(root)).toBe(false);
      expect(fs.readdirSync(path.dirname(root)).sort()).toEqual(["bundle"]);
      expect(limaArgs()).toEqual([]);
    },
  );

  it.each(["done", "failed", "cancelled"])(
    "a claim answered %s ends the job with no result and no Lima call",
    async (state) => {
      const given = intent({ action: "stop" });
      service.agent.claimStates.set(given.id, [state]);
      await serve(computers(), [given]);
      expect(service.agent.postsOf(given.id).map((post) => post.post)).toEqual(["claim"]);
      expect(limaArgs()).toEqual([]);
    },
  );

  it("an intent listed twice, or again while its job runs, runs one job", async () => {
    setLimaFaults(limaHome, { list: { hang: true, times: 1 } });
    const local = new PrivateComputersLocal(root, bundle, {
      environment: {
        platform: "darwin",
        arch: "arm64",
        env: { PATH: `${LIMA_BIN}:${process.env.PATH}`, LIMA_HOME: limaHome },
      },
      totalMemBytes: () => 16 * GIB,
      timeouts: { list: 1500 },
    });
    const given = intent({ action: "stop" });
    local.sync([given, given, { id: "" }, { action: "stop" }, null, "x"], "https://service.test", request);
    expect(local.isBusy()).toBe(true);
    await expect.poll(() => limaArgs().length).toBe(1);
    local.sync([given], "https://service.test", request);
    await expect.poll(() => local.isBusy(), { timeout: 20_000 }).toBe(false);
    expect(service.agent.postsOf(given.id).map((post) => post.post)).toEqual(["claim", "result"]);
    expect(limaArgs()).toEqual([["list", "--quiet"]]);
    // Listed again once its job has ended, the intent gets a new job, whose claim decides.
    service.agent.claimStates.set(given.id, ["done"]);
    await serve(local, [given]);
    expect(service.agent.postsOf(given.id).map((post) => post.post)).toEqual(["claim", "result", "claim"]);
  });

  it("an error longer than 500 characters reaches the result cut to its first 500", async () => {
    setLimaFaults(limaHome, { list: { stderr: `${"e".repeat(500)}${"f".repeat(100)}`, status: 1 } });
    const given = intent({ action: "stop" });
    await serve(computers(), [given]);
    expect(reported(given.id)).toEqual([{ ok: false, error: "e".repeat(500) }]);
  });

  it.each([
    {
      name: "a stop of a name Lima does not list is done",
      lima: true,
      result: { ok: true },
      calls: [["list", "--quiet"]],
    },
    {
      name: "a stop without Lima fails with its sentence",
      lima: false,
      result: { ok: false, error: STOP_UNAVAILABLE },
      calls: [],
    },
  ])("$name", async ({ lima, result, calls }) => {
    const given = intent({ action: "stop", limaName: "never-made" });
    await serve(computers({ lima }), [given]);
    expect(reported(given.id)).toEqual([result]);
    expect(limaArgs()).toEqual(calls);
  });

  it("a stop of a listed guest stops and deletes it, leaving its folder on this Mac", async () => {
    const local = computers();
    local.writeYaml("dev-1", bundle);
    fs.mkdirSync(path.join(limaHome, "dev-1"), { recursive: true });
    fs.writeFileSync(
      path.join(limaHome, "dev-1", "state.json"),
      JSON.stringify({ status: "Stopped", mounts: [] }),
    );
    const given = intent({ action: "stop" });
    await serve(local, [given]);
    expect(reported(given.id)).toEqual([{ ok: true }]);
    expect(limaArgs()).toEqual([
      ["list", "--quiet"],
      ["stop", "-f", "dev-1"],
      ["delete", "-f", "dev-1"],
    ]);
    expect(fs.existsSync(path.join(limaHome, "dev-1"))).toBe(false);
    expect(fs.readdirSync(path.join(root, "dev-1")).sort()).toEqual(["data", "lima.yaml"]);
  });

  it("a result post that fails is followed by one post of its failure, and no more", async () => {
    service.faults.set("agent.private-computer.result", { status: 500 }, 2);
    const given = intent({ action: "stop", limaName: "never-made" });
    await serve(computers(), [given]);
    expect(
      service.recorder
        .of("agent.private-computer.result")
        .filter((entry) => entry.params.id === given.id)
        .map((entry) => entry.body),
    ).toEqual([{ ok: true }, { ok: false, error: "Stand-in answered 500." }]);
  });

  it("puts each intent id into its paths URL-encoded", async () => {
    const given = intent({ id: "a/b c?", guestPaired: true });
    await serve(computers(), [given]);
    expect(service.recorder.of("agent.private-computer.claim").at(-1)?.path).toBe(
      "/api/agent/private-computers/a%2Fb%20c%3F/claim",
    );
    expect(reported(given.id)).toEqual([{ ok: true }]);
  });
});
