import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SessionJar } from "../../test/capture-world.js";
import { CODING_IDS, type CodingWorld, codingWorld } from "../../test/coding-world.js";
import { bubblewrapAvailable } from "../../test/fakes/codex/index.js";
import { type ServiceStandIn, startService } from "../../test/fakes/service/index.js";
import { trustingFetch } from "../../test/fakes/trusting-fetch.js";
import { CHOOSE_BRANCH } from "../desktop/coding/coding-local.js";
import {
  ACCOUNT_CHANGED,
  CHOOSE_PROJECT,
  CONFIGURE_TITLE,
  type CodingSetupHandler,
  type CodingSetupOptions,
  codingSetup,
  GRANT_NOTICE,
  NOT_ASSIGNED,
  REFRESH_WORKSPACE,
  UNKNOWN_ACTION,
} from "./coding-setup.js";
import { SESSION_COOKIE, SIGN_IN_FIRST } from "./computer-connection.js";
import type { CodingRequest } from "./page-bridge.js";
import { type DialogScript, HeadlessDialogs, type ShownDialog } from "./shell/headless-platform.js";

const { device, otherDevice, company, project, instance } = CODING_IDS;
const ARCHIVED = "77777777-7777-4777-8777-777777777777";
const UNSTAFFED = "88888888-8888-4888-8888-888888888888";
const OTHER_INSTANCE = "99999999-9999-4999-8999-999999999999";
const BOT = "b1111111-1111-4111-8111-111111111111";
const OTHER_BOT = "b2222222-2222-4222-8222-222222222222";

const STATE = {
  companies: [{ id: company, name: "Fernhollow" }],
  projects: [
    { id: project, companyId: company, name: "Shop", archived: false, botIds: [BOT] },
    { id: ARCHIVED, companyId: company, name: "Old shop", archived: true, botIds: [BOT] },
    { id: UNSTAFFED, companyId: company, name: "Elsewhere", botIds: [OTHER_BOT] },
  ],
  instances: [
    { id: instance, companyId: company, deviceId: device },
    { id: OTHER_INSTANCE, companyId: company, deviceId: otherDevice },
  ],
  bots: [
    { id: BOT, instanceId: instance },
    { id: OTHER_BOT, instanceId: OTHER_INSTANCE },
  ],
};

let service: ServiceStandIn;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.close());

let world: CodingWorld | undefined;
afterEach(async () => {
  service.faults.clear();
  await world?.close();
  world = undefined;
});

interface Setup {
  world: CodingWorld;
  dialogs: HeadlessDialogs;
  opened: string[];
  /** Each proof of the owner, in order. */
  proofs: string[];
  handle(request: Partial<CodingRequest>): Promise<unknown>;
  /** The device the next owner proof answers; a failure to throw instead. */
  owner: { device: string; failure?: Error };
  answer(script: DialogScript): void;
  /** The handler's options, read at each request (a test may shorten the workspace read's time-out). */
  options: CodingSetupOptions;
}

async function setup(given: { cookie?: boolean } = {}): Promise<Setup> {
  world = await codingWorld({ grant: false });
  const made = world;
  service.account.state = STATE;
  const jar = new SessionJar();
  if (given.cookie !== false) jar.value = service.account.signIn();
  const dialogs = new HeadlessDialogs();
  const opened: string[] = [];
  const proofs: string[] = [];
  const owner: Setup["owner"] = { device };
  const options: CodingSetupOptions = {
    origin: service.origin,
    coding: made.local,
    dialogs,
    window: () => undefined,
    cookies: jar,
    openExternal: async (url) => void opened.push(url),
    requirePairedOwner: async () => {
      proofs.push(owner.device);
      if (owner.failure) throw owner.failure;
      return owner.device;
    },
    fetch: trustingFetch(service.ca),
  };
  const handler: CodingSetupHandler = codingSetup(options);
  return {
    world: made,
    dialogs,
    opened,
    proofs,
    owner,
    handle: (request) => handler({ action: "status", ...request }, device),
    answer: (script) => dialogs.answerWith(script),
    options,
  };
}

const grantRequest = {
  action: "grant",
  companyId: company,
  projectId: project,
  instanceId: instance,
  baseBranch: "main",
};

/** Choose `folder` in an open dialog and press `button` in a message box. */
function choosing(folder: string | undefined, button = 1): DialogScript {
  return (dialog) =>
    dialog.kind === "open"
      ? folder === undefined
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [folder] }
      : button;
}

describe("the coding setup requests", () => {
  it("refuses an action it does not know before any chooser or account read", async () => {
    const { handle, dialogs } = await setup();
    await expect(handle({ action: "delete_everything" })).rejects.toThrow(UNKNOWN_ACTION);
    expect(dialogs.shown).toEqual([]);
    expect(service.recorder.of("account.state")).toHaveLength(0);
  });

  it("answers the status, and the status again when the executable chooser is cancelled", async () => {
    const { handle, dialogs, proofs, world: made } = await setup();
    const status = made.local.status();
    expect(await handle({})).toEqual(status);
    expect(await handle({ action: "configure" })).toEqual(status);
    expect(dialogs.shown).toEqual([
      {
        kind: "open",
        modal: false,
        options: { title: CONFIGURE_TITLE, properties: ["openFile", "showHiddenFiles"] },
      },
    ]);
    expect(proofs).toEqual([]);
  });

  it.skipIf(!bubblewrapAvailable())(
    "configures the chosen executable after proving the owner again, and refuses when the pairing changed",
    async () => {
      const setupNow = await setup();
      const codex = setupNow.world.standIn();
      setupNow.answer(() => ({ canceled: false, filePaths: [codex] }));
      setupNow.owner.device = otherDevice;
      await expect(setupNow.handle({ action: "configure" })).rejects.toThrow(ACCOUNT_CHANGED);
      expect(setupNow.world.local.status().configured).toBe(false);
      setupNow.owner.device = device;
      expect(await setupNow.handle({ action: "configure" })).toMatchObject({
        configured: true,
        available: true,
      });
    },
  );

  it.skipIf(!bubblewrapAvailable())(
    "opens the sign-in link only after the owner is proved again; a failed proof leaves the sign-in pending",
    async () => {
      const setupNow = await setup();
      await setupNow.world.local.configure(setupNow.world.standIn());
      setupNow.owner.failure = new Error("The signed-in account does not own this paired computer.");
      await expect(setupNow.handle({ action: "login" })).rejects.toThrow("does not own");
      expect(setupNow.opened).toEqual([]);
      expect(setupNow.world.local.login).toBeDefined();
      setupNow.owner.failure = undefined;
      const started = await setupNow.handle({ action: "login" });
      expect(started).toEqual({
        verificationUrl: "https://auth.openai.com/codex/device",
        userCode: "ABCD-1234",
      });
      expect(setupNow.opened).toEqual(["https://auth.openai.com/codex/device"]);
      expect(await setupNow.handle({ action: "cancel_login" })).toMatchObject({ connected: false });
      expect(setupNow.world.local.login).toBeUndefined();
    },
  );

  it("revokes the grant the page names, as text", async () => {
    const { handle, world: made } = await setup();
    await expect(handle({ action: "revoke" })).rejects.toThrow("Coding grant not found.");
    await expect(handle({ action: "revoke", grantId: 42 })).rejects.toThrow("Coding grant not found.");
    const granted = await made.local.grant({
      companyId: company,
      projectId: project,
      instanceId: instance,
      baseBranch: "main",
      repoPath: made.repo,
    });
    expect(await handle({ action: "revoke", grantId: granted.id })).toEqual({ revoked: true });
  });
});

describe("a grant request", () => {
  it("asks for the folder and confirms with the exact texts, then grants after proving the owner again", async () => {
    const setupNow = await setup();
    setupNow.answer(choosing(setupNow.world.repo));
    const view = await setupNow.handle(grantRequest);
    expect(view).toMatchObject({
      companyId: company,
      projectId: project,
      instanceId: instance,
      baseBranch: "main",
      enabled: true,
      label: "shop",
    });
    expect(setupNow.dialogs.shown).toEqual<ShownDialog[]>([
      {
        kind: "open",
        modal: false,
        options: { title: "Grant a local repository to Shop", properties: ["openDirectory"] },
      },
      {
        kind: "message",
        modal: false,
        options: {
          type: "question",
          message: "Grant this repository to Shop?",
          detail: `${setupNow.world.repo}\nBase branch: main\n${GRANT_NOTICE}`,
          buttons: ["Cancel", "Grant repository"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(setupNow.proofs).toEqual([device]);
    const cookie = service.recorder.of("account.state").at(-1)!.headers.cookie;
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]+$`));
  });

  it.each<[string, Partial<CodingRequest>, (setupNow: Setup) => void, string]>([
    ["an upper-case id", { companyId: "ABCDEF00-1111-4111-8111-111111111111" }, () => {}, CHOOSE_PROJECT],
    ["a 35-character id", { projectId: project.slice(1) }, () => {}, CHOOSE_PROJECT],
    ["an id that is no text", { instanceId: 7 }, () => {}, CHOOSE_PROJECT],
    ["an answer of 500", {}, () => service.faults.set("account.state", { status: 500 }), REFRESH_WORKSPACE],
    [
      "a slow answer",
      {},
      (setupNow) => {
        setupNow.options.stateTimeoutMs = 300;
        service.faults.set("account.state", { delayMs: 3000 });
      },
      REFRESH_WORKSPACE,
    ],
    [
      "an answer that is no JSON",
      {},
      () => service.faults.set("account.state", { malformed: true }),
      REFRESH_WORKSPACE,
    ],
    ["an archived project", { projectId: ARCHIVED }, () => {}, NOT_ASSIGNED],
    ["another computer's instance", { instanceId: OTHER_INSTANCE }, () => {}, NOT_ASSIGNED],
    ["a project with no bot on the instance", { projectId: UNSTAFFED }, () => {}, NOT_ASSIGNED],
    ["a project of another company", { companyId: OTHER_BOT }, () => {}, NOT_ASSIGNED],
  ])("refuses %s before any chooser opens", async (_reason, changes, prepare, message) => {
    const setupNow = await setup();
    prepare(setupNow);
    setupNow.answer(choosing(setupNow.world.repo));
    await expect(setupNow.handle({ ...grantRequest, ...changes })).rejects.toThrow(message);
    expect(setupNow.dialogs.shown).toEqual([]);
    expect(setupNow.world.local.status().grants).toEqual([]);
  });

  it("refuses without the window's sign-in cookie before any account read", async () => {
    const setupNow = await setup({ cookie: false });
    const before = service.recorder.of("account.state").length;
    await expect(setupNow.handle(grantRequest)).rejects.toThrow(SIGN_IN_FIRST);
    expect(service.recorder.of("account.state")).toHaveLength(before);
    expect(setupNow.dialogs.shown).toEqual([]);
  });

  it.each<[string, DialogScript]>([
    ["the folder chooser cancelled", choosing(undefined)],
    ["the confirmation cancelled", choosing("/", 0)],
    [
      "the confirmation closed",
      (dialog) => (dialog.kind === "open" ? { canceled: false, filePaths: ["/"] } : undefined),
    ],
  ])("answers null for %s, storing nothing", async (_reason, script) => {
    const setupNow = await setup();
    setupNow.answer(script);
    expect(await setupNow.handle(grantRequest)).toBeNull();
    expect(setupNow.world.local.status().grants).toEqual([]);
    expect(setupNow.proofs).toEqual([]);
  });

  it("refuses once confirmed when the paired account changed while the confirmation was open", async () => {
    const setupNow = await setup();
    setupNow.answer((dialog) => {
      if (dialog.kind === "open") return { canceled: false, filePaths: [setupNow.world.repo] };
      setupNow.owner.device = otherDevice;
      return 1;
    });
    await expect(setupNow.handle(grantRequest)).rejects.toThrow(ACCOUNT_CHANGED);
    expect(setupNow.world.local.status().grants).toEqual([]);
  });

  it("shows the dialogs for a malformed branch and then refuses it", async () => {
    const setupNow = await setup();
    setupNow.answer(choosing(setupNow.world.repo));
    await expect(setupNow.handle({ ...grantRequest, baseBranch: "-x" })).rejects.toThrow(CHOOSE_BRANCH);
    expect(setupNow.dialogs.shown.map((dialog) => dialog.kind)).toEqual(["open", "message"]);
    expect((setupNow.dialogs.shown[1]!.options as { detail: string }).detail).toContain("Base branch: -x\n");
  });
});
