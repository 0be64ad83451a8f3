import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  type BotName,
  type InstanceName,
  MAC,
  PINNED_DEVICE,
  type TakeoverWorld,
  takeoverWorld,
} from "../../../test/takeover-world.js";
import { BrowserSelectionError, browserTarget } from "../browser/browser-target.js";
import type { StoreRecord } from "../store/store.js";
import { WHATSAPP_SESSIONS } from "../whatsapp/whatsapp-sessions.js";
import {
  COMPUTER_OWNERS,
  type ComputerMode,
  claimComputer,
  computerId,
  computerIdForBot,
  computerRequest,
  lastTaskBrowserReceipt,
  passiveControlMessage,
  preparedComputerView,
  reserveTaskComputer,
  TAKEOVERS,
  type TakeoverRecord,
  takeoverFor,
} from "./takeovers.js";

let world: TakeoverWorld;
beforeEach(() => {
  world = takeoverWorld();
});
afterEach(() => world.close());

const KEY_A = "a".repeat(64);
const KEY_B = "b".repeat(64);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A takeover as the service or a reservation leaves it. */
function takeover(at: InstanceName, fields: Partial<TakeoverRecord> = {}): TakeoverRecord {
  const instance = world.instance[at];
  return world.store.add(TAKEOVERS, {
    instanceId: instance.id,
    computerId: computerId(world.store, instance.id),
    mode: fields.browserKey ? "browser" : "desktop",
    active: true,
    taskId: world.task.ada.id,
    ...fields,
  }) as TakeoverRecord;
}

/** The bot's private-browser target key for a plain call. */
function privateKey(name: BotName): string {
  const target = browserTarget(world.store, world.bot[name], {});
  expect(target.mode).toBe("bot");
  return target.key;
}

describe("computer ids", () => {
  it.each<[string, BotName, string, string]>([
    ["a bot on its instance's computer", "ada", MAC, MAC],
    [
      "a bot pinned to its own device works there, but its instance stays on the paired computer",
      "pinned",
      PINNED_DEVICE,
      MAC,
    ],
    ["a bot of a device-less instance works on the local computer", "cy", "local", "local"],
  ])("%s", (_reason, name, forBot, forInstance) => {
    const bot = world.bot[name];
    expect(computerIdForBot(world.store, bot)).toBe(forBot);
    expect(computerId(world.store, String(bot.instanceId))).toBe(forInstance);
  });

  it("a missing instance fails every computer lookup with the Store's 404", () => {
    const orphan = {
      id: "b0000000-0000-4000-8000-0000000000ff",
      instanceId: "10000000-0000-4000-8000-0000000000ff",
    };
    for (const lookup of [
      () => computerId(world.store, orphan.instanceId),
      () => computerIdForBot(world.store, orphan),
      () => takeoverFor(world.store, orphan.instanceId),
    ]) {
      expect(lookup).toThrow(expect.objectContaining({ message: "instances not found", status: 404 }));
    }
  });
});

describe("takeoverFor", () => {
  type Seed = [at: InstanceName, fields: Partial<TakeoverRecord>];
  it.each<[string, Seed[], InstanceName, string | undefined, number | undefined]>([
    [
      "a whole-computer takeover wins over a newer workspace takeover asked by key",
      [
        ["mac", {}],
        ["mac", { browserKey: KEY_A }],
      ],
      "mac",
      KEY_A,
      0,
    ],
    [
      "a whole-computer takeover wins over a newer workspace takeover asked without a key",
      [
        ["mac", {}],
        ["mac", { browserKey: KEY_A }],
      ],
      "mac",
      undefined,
      0,
    ],
    [
      "a whole-computer takeover governs another workspace",
      [
        ["mac", { browserKey: KEY_A }],
        ["mac", {}],
      ],
      "mac",
      KEY_B,
      1,
    ],
    ["a workspace takeover governs its own workspace", [["mac", { browserKey: KEY_A }]], "mac", KEY_A, 0],
    [
      "a workspace takeover lets another workspace through",
      [["mac", { browserKey: KEY_A }]],
      "mac",
      KEY_B,
      undefined,
    ],
    [
      "without a key any workspace takeover governs, the newest first",
      [
        ["mac", { browserKey: KEY_A }],
        ["mac", { browserKey: KEY_B }],
      ],
      "mac",
      undefined,
      1,
    ],
    [
      "a takeover opened from one instance covers another instance on the same computer",
      [["macSecond", {}]],
      "mac",
      undefined,
      0,
    ],
    ['device-less instances share the computer "local"', [["localA", {}]], "localB", undefined, 0],
    ["a takeover of another computer does not govern", [["localA", {}]], "mac", undefined, undefined],
    [
      "inactive takeovers are ignored",
      [
        ["mac", { active: false }],
        ["mac", { active: false, browserKey: KEY_A }],
      ],
      "mac",
      KEY_A,
      undefined,
    ],
    [
      "an inactive whole-computer takeover does not hide an active workspace one",
      [
        ["mac", { browserKey: KEY_A }],
        ["mac", { active: false }],
      ],
      "mac",
      KEY_A,
      0,
    ],
  ])("%s", (_reason, seeds, at, key, expected) => {
    const made = seeds.map(([instance, fields]) => takeover(instance, fields));
    const found = takeoverFor(world.store, world.instance[at].id, key);
    expect(found?.id).toBe(expected === undefined ? undefined : made[expected]!.id);
  });

  it("a released takeover no longer governs", () => {
    const held = takeover("mac");
    expect(takeoverFor(world.store, world.instance.mac.id)?.id).toBe(held.id);
    new RunLoopStandIn(world.store).releaseTakeover(held.id);
    expect(takeoverFor(world.store, world.instance.mac.id)).toBeUndefined();
  });
});

describe("claimComputer", () => {
  it("the current owner gets the stored revision and nothing is written", () => {
    const first = claimComputer(world.store, world.instance.mac.id, world.task.ada.id);
    const stored = world.store.require(COMPUTER_OWNERS, MAC);
    world.clock.advance(60_000);
    expect(claimComputer(world.store, world.instance.mac.id, world.task.ada.id)).toBe(first);
    expect(world.store.require(COMPUTER_OWNERS, MAC)).toEqual(stored);
  });

  it("a new owner gets a new revision and the record is replaced with the time of the change", () => {
    const first = claimComputer(world.store, world.instance.mac.id, world.task.ada.id);
    world.clock.advance(60_000);
    const second = claimComputer(world.store, world.instance.macSecond.id, world.task.eve.id);
    expect(second).not.toBe(first);
    expect(second).toMatch(UUID);
    expect(world.store.require(COMPUTER_OWNERS, MAC)).toEqual({
      id: MAC,
      owner: world.task.eve.id,
      revision: second,
      createdAt: "2026-04-01T09:01:00.000Z",
      updatedAt: "2026-04-01T09:01:00.000Z",
    });
  });

  it("a named resource is claimed apart from the computer", () => {
    const resource = `${MAC}/browser/${KEY_A}`;
    const workspace = claimComputer(world.store, world.instance.mac.id, world.task.ada.id, resource);
    const whole = claimComputer(world.store, world.instance.mac.id, world.task.bo.id);
    expect(world.store.require(COMPUTER_OWNERS, resource)).toMatchObject({
      owner: world.task.ada.id,
      revision: workspace,
    });
    expect(world.store.require(COMPUTER_OWNERS, MAC)).toMatchObject({
      owner: world.task.bo.id,
      revision: whole,
    });
  });
});

describe("reserveTaskComputer", () => {
  function request(name: BotName, mode: ComputerMode, args: Record<string, unknown> = {}, browser = false) {
    const bot = world.bot[name];
    return computerRequest(world.store, world.task[name], bot, "Please sign in.", mode, args, browser);
  }
  function owners(): Record<string, string> {
    return Object.fromEntries(
      world.store.list(COMPUTER_OWNERS).map((owner) => [owner.id, String(owner.owner)]),
    );
  }

  it.each<[string, BotName, ComputerMode, Record<string, unknown>, boolean, boolean]>([
    ["a desktop request reserves the whole computer", "ada", "desktop", {}, false, false],
    [
      'a browser request on the existing Chrome ("system:" key) reserves the whole computer',
      "ada",
      "browser",
      { action: "check_main_chrome" },
      true,
      false,
    ],
    [
      "a browser request without a selected browser reserves the whole computer",
      "ada",
      "browser",
      {},
      false,
      false,
    ],
    ['a private-browser request ("bot:" key) reserves only its workspace', "ada", "browser", {}, true, true],
    [
      "a desktop request that names a private browser still reserves the whole computer",
      "ada",
      "desktop",
      {},
      true,
      false,
    ],
  ])("%s", (_reason, name, mode, args, browser, workspace) => {
    const asked = request(name, mode, args, browser);
    reserveTaskComputer(world.store, world.task[name], asked);
    const [made, ...others] = world.store.list<TakeoverRecord>(TAKEOVERS);
    expect(others).toEqual([]);
    const key = workspace ? privateKey(name).slice("bot:".length) : undefined;
    expect(made).toEqual({
      id: expect.stringMatching(UUID),
      createdAt: "2026-04-01T09:00:00.000Z",
      updatedAt: "2026-04-01T09:00:00.000Z",
      instanceId: world.instance.mac.id,
      computerId: MAC,
      mode,
      active: true,
      taskId: world.task[name].id,
      ...(key === undefined ? {} : { browserKey: key }),
    });
    const resource = key === undefined ? MAC : `${MAC}/browser/${key}`;
    expect(owners()).toEqual({ [resource]: `human:${made!.id}` });
  });

  it("reserving again adds no takeover and leaves the owner revision alone", () => {
    const asked = request("ada", "browser", {}, true);
    reserveTaskComputer(world.store, world.task.ada, asked);
    const owner = world.store.list(COMPUTER_OWNERS);
    reserveTaskComputer(world.store, world.task.ada, asked);
    reserveTaskComputer(world.store, world.task.bo, request("bo", "desktop"));
    expect(world.store.list(TAKEOVERS)).toHaveLength(1);
    // Bo's desktop request meets Ada's workspace takeover: no key asks for any takeover.
    expect(world.store.list(COMPUTER_OWNERS)).toEqual(owner);
  });

  it("another bot's private workspace on a held computer gets a takeover of its own", () => {
    reserveTaskComputer(world.store, world.task.ada, request("ada", "browser", {}, true));
    reserveTaskComputer(world.store, world.task.bo, request("bo", "browser", {}, true));
    const keys = world.store.list<TakeoverRecord>(TAKEOVERS).map((made) => made.browserKey);
    expect(keys).toEqual([privateKey("bo").slice(4), privateKey("ada").slice(4)]);
  });

  it("a pinned bot's request targets its own device, while the takeover holds its instance's computer", () => {
    const asked = request("pinned", "desktop");
    expect(asked.target.computerId).toBe(PINNED_DEVICE);
    reserveTaskComputer(world.store, world.task.pinned, asked);
    const [made] = world.store.list<TakeoverRecord>(TAKEOVERS);
    expect(made).toMatchObject({ computerId: MAC, instanceId: world.instance.mac.id });
    expect(owners()).toEqual({ [MAC]: `human:${made!.id}` });
    expect(takeoverFor(world.store, world.instance.macSecond.id)?.id).toBe(made!.id);
  });
});

describe("computerRequest", () => {
  it("a private-browser request names the instance, the bot's computer and the selected browser", () => {
    const asked = computerRequest(
      world.store,
      world.task.ada,
      world.bot.ada,
      "Enter the code.",
      "browser",
      {},
      true,
    );
    expect(asked).toEqual({
      id: expect.stringMatching(UUID),
      kind: "takeover",
      question: "Enter the code.",
      mode: "browser",
      createdAt: "2026-04-01T09:00:00.000Z",
      target: { instanceId: world.instance.mac.id, computerId: MAC, browserKey: privateKey("ada") },
    });
  });

  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    ["the call's display wins over the observed one", { display_id: "2" }, "1", { displayId: "2" }],
    ["the observed display stands in for a call without one", { display_id: null }, "1", { displayId: "1" }],
    ["no display at all leaves it out", {}, undefined, {}],
  ])("desktop mode: %s", (_reason, args, observed, expected) => {
    const task = {
      ...world.task.ada,
      computerObservation: observed === undefined ? undefined : { mode: "desktop", displayId: observed },
    };
    const asked = computerRequest(world.store, task, world.bot.ada, "Approve the payment.", "desktop", args);
    expect(asked.target).toEqual({ instanceId: world.instance.mac.id, computerId: MAC, ...expected });
  });

  it("a browser view never carries a display", () => {
    const task = { ...world.task.ada, computerObservation: { mode: "desktop", displayId: "1" } };
    const asked = computerRequest(
      world.store,
      task,
      world.bot.ada,
      "Sign in.",
      "browser",
      { display_id: "2" },
      true,
    );
    expect(asked.target).not.toHaveProperty("displayId");
  });

  it("a saved WhatsApp session names its id beside the session's browser key", () => {
    const session = world.store.put(WHATSAPP_SESSIONS, {
      id: "5e000000-0000-4000-8000-000000000001",
      instanceId: world.instance.mac.id,
      deviceId: MAC,
      name: "Sales line",
      browserMode: "system",
      botIds: [world.bot.ada.id],
      updatedAt: "2026-03-30T08:00:00.000Z",
    });
    const args = { action: "read", session_id: session.id };
    const asked = computerRequest(
      world.store,
      world.task.ada,
      world.bot.ada,
      "Scan the code.",
      "desktop",
      args,
      true,
    );
    expect(asked.target).toEqual({
      instanceId: world.instance.mac.id,
      computerId: MAC,
      browserKey: browserTarget(world.store, world.bot.ada, args).key,
      browserSessionId: session.id,
    });
    expect(asked.target.browserKey).toMatch(/^system:[0-9a-f]{64}$/);
  });

  it("a refused browser choice passes through and nothing is built", () => {
    const ask = () =>
      computerRequest(
        world.store,
        world.task.ada,
        world.bot.ada,
        "Sign in.",
        "browser",
        { session_id: "nope" },
        true,
      );
    expect(ask).toThrow(BrowserSelectionError);
  });
});

describe("preparedComputerView", () => {
  type Check = [mode: ComputerMode, args: Record<string, unknown>, browser: boolean];
  const privateView: Check = ["browser", {}, true];

  function observePrivate(name: BotName = "ada") {
    return new RunLoopStandIn(world.store).observeComputer(world.task[name].id, {
      mode: "browser",
      browserMode: "bot",
      browserTarget: privateKey(name),
    });
  }
  function prepared(name: BotName, [mode, args, browser]: Check): boolean {
    return preparedComputerView(world.store, world.task[name], mode, args, browser);
  }

  it.each<[string, () => void, Check, boolean]>([
    ["a ready private-browser observation this task owns passes", () => observePrivate(), privateView, true],
    [
      "an observation that is not ready for a handoff fails",
      () => {
        new RunLoopStandIn(world.store).observeComputer(world.task.ada.id, {
          mode: "browser",
          browserMode: "bot",
          browserTarget: privateKey("ada"),
          handoffReady: false,
        });
      },
      privateView,
      false,
    ],
    ["a task without an observation fails", () => {}, privateView, false],
    [
      "another task now owns the observed workspace",
      () => {
        const seen = observePrivate();
        claimComputer(world.store, world.instance.mac.id, world.task.bo.id, String(seen.resource));
      },
      privateView,
      false,
    ],
    [
      "the task owns it again, but under a newer revision than observed",
      () => {
        const seen = observePrivate();
        claimComputer(world.store, world.instance.mac.id, world.task.bo.id, String(seen.resource));
        claimComputer(world.store, world.instance.mac.id, world.task.ada.id, String(seen.resource));
      },
      privateView,
      false,
    ],
    [
      "a takeover of the observed workspace",
      () => {
        observePrivate();
        takeover("mac", { browserKey: privateKey("ada").slice(4) });
      },
      privateView,
      false,
    ],
    [
      "a whole-computer takeover",
      () => {
        observePrivate();
        takeover("macSecond");
      },
      privateView,
      false,
    ],
    [
      "a takeover of another workspace does not matter",
      () => {
        observePrivate();
        takeover("mac", { browserKey: privateKey("bo").slice(4) });
      },
      privateView,
      true,
    ],
    [
      "the call selects another browser than the observed one",
      () => {
        new RunLoopStandIn(world.store).observeComputer(world.task.ada.id, {
          mode: "browser",
          browserMode: "bot",
          browserTarget: `bot:${KEY_A}`,
          resource: `${MAC}/browser/${privateKey("ada").slice(4)}`,
        });
      },
      privateView,
      false,
    ],
    [
      "a browser observation without a selected browser",
      () => observePrivate(),
      ["browser", {}, false],
      false,
    ],
    ["a private-browser observation asked as desktop", () => observePrivate(), ["desktop", {}, true], false],
    [
      "a desktop observation asked as browser",
      () => {
        new RunLoopStandIn(world.store).observeComputer(world.task.ada.id, {
          mode: "desktop",
          displayId: "1",
        });
      },
      privateView,
      false,
    ],
    [
      "a desktop observation asked as desktop",
      () => {
        new RunLoopStandIn(world.store).observeComputer(world.task.ada.id, {
          mode: "desktop",
          displayId: "1",
        });
      },
      ["desktop", {}, false],
      true,
    ],
    [
      "an existing-Chrome observation asked as desktop with the same key",
      () => {
        const key = browserTarget(world.store, world.bot.ada, { action: "check_main_chrome" }).key;
        new RunLoopStandIn(world.store).observeComputer(world.task.ada.id, {
          mode: "browser",
          browserMode: "system",
          browserTarget: key,
        });
      },
      ["desktop", { action: "check_main_chrome" }, true],
      true,
    ],
    [
      "an existing-Chrome observation asked as desktop with another browser's key",
      () => {
        const key = browserTarget(world.store, world.bot.ada, { action: "check_main_chrome" }).key;
        new RunLoopStandIn(world.store).observeComputer(world.task.ada.id, {
          mode: "browser",
          browserMode: "system",
          browserTarget: key,
        });
      },
      ["desktop", {}, true],
      false,
    ],
  ])("%s", (_reason, arrange, check, expected) => {
    arrange();
    expect(prepared("ada", check)).toBe(expected);
  });

  it("an observation of the pinned bot's own device without a resource is checked against that device", () => {
    world.store.update("tasks", world.task.pinned.id, {
      computerObservation: {
        mode: "desktop",
        handoffReady: true,
        revision: claimComputer(world.store, world.instance.mac.id, world.task.pinned.id, PINNED_DEVICE),
      },
    });
    expect(prepared("pinned", ["desktop", {}, false])).toBe(true);
  });

  it("a refused browser choice passes through", () => {
    observePrivate();
    expect(() => prepared("ada", ["browser", { session_id: "nope" }, true])).toThrow(BrowserSelectionError);
  });

  it.each<[string, () => StoreRecord, string]>([
    [
      "a missing bot",
      () => ({ ...world.task.ada, botId: "b0000000-0000-4000-8000-0000000000ff" }),
      "bots not found",
    ],
    [
      "a missing task",
      () => ({ ...world.task.ada, id: "a0000000-0000-4000-8000-0000000000ff" }),
      "tasks not found",
    ],
  ])("%s fails with the Store's 404", (_reason, task, message) => {
    const check = () => preparedComputerView(world.store, task() as typeof world.task.ada, "desktop");
    expect(check).toThrow(expect.objectContaining({ message, status: 404 }));
  });
});

describe("passiveControlMessage", () => {
  const control =
    "You have computer control. Choose \u201cI\u2019m done\u201d in the computer view to continue.";
  const waiting = (name: string) =>
    `Waiting for ${name}\u2019s computer handoff. Finish that request to continue automatically.`;

  it.each<[string, () => void, string]>([
    [
      "another bot's task holds the computer",
      () => void takeover("mac", { taskId: world.task.bo.id }),
      waiting("Bo"),
    ],
    [
      "the holder's bot is gone",
      () => {
        takeover("mac", { taskId: world.task.bo.id });
        world.store.remove("bots", world.bot.bo.id);
      },
      waiting("another teammate"),
    ],
    [
      "the task holds the takeover itself",
      () => void takeover("mac", { taskId: world.task.ada.id }),
      control,
    ],
    [
      "the holder task no longer exists",
      () => {
        takeover("mac", { taskId: world.task.bo.id });
        world.store.remove("tasks", world.task.bo.id);
      },
      control,
    ],
    ["the takeover names no task", () => void takeover("mac", { taskId: undefined }), control],
    ["no takeover", () => {}, control],
    [
      "a workspace takeover of another bot counts too",
      () => void takeover("mac", { taskId: world.task.eve.id, browserKey: KEY_A }),
      waiting("Eve"),
    ],
  ])("%s", (_reason, arrange, expected) => {
    arrange();
    const message = passiveControlMessage(world.store, world.task.ada);
    expect(Buffer.from(message, "utf8")).toEqual(Buffer.from(expected, "utf8"));
  });

  it("a task whose bot is gone is told it has control", () => {
    takeover("mac", { taskId: world.task.bo.id });
    world.store.remove("bots", world.bot.ada.id);
    expect(passiveControlMessage(world.store, world.task.ada)).toBe(control);
  });
});

describe("lastTaskBrowserReceipt", () => {
  type Seed = { of?: BotName; tool?: string; state?: string };
  it.each<[string, Seed[], number | undefined]>([
    [
      "the newest of done, uncertain and executing wins",
      [{ state: "done" }, { state: "uncertain" }, { state: "executing" }],
      2,
    ],
    [
      "pending, failed and rejected receipts do not count",
      [{ state: "done" }, { state: "pending" }, { state: "failed" }, { state: "rejected" }],
      0,
    ],
    ["other tools do not count", [{ state: "uncertain" }, { tool: "shell" }, { tool: "desktop" }], 0],
    ["another task's receipts do not count", [{ of: "bo" }], undefined],
  ])("%s", (_reason, seeds, expected) => {
    const made = seeds.map(({ of = "ada", tool = "browser", state = "done" }) =>
      world.store.add("receipts", { taskId: world.task[of].id, tool, state }),
    );
    const found = lastTaskBrowserReceipt(world.store, world.task.ada.id);
    expect(found?.id).toBe(expected === undefined ? undefined : made[expected]!.id);
  });
});
