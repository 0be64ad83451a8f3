import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CheckpointWorld, checkpointWorld } from "../../../test/checkpoint-world.js";
import { accountNavigation, metaAccountNavigation, metaSources } from "./account-navigation.js";
import { deliveryRequestKey } from "./request-key.js";
import { TASKS, type TaskRecord } from "./task-record.js";

let world: CheckpointWorld;
beforeEach(() => {
  world = checkpointWorld();
});
afterEach(() => world.close());

const GOOGLE_URL = "https://ads.google.com/nav/selectaccount?authuser=0";
const META_URL = "https://adsmanager.facebook.com/adsmanager/manage/campaigns?act=1";
const selector = (...rows: string[]) =>
  [
    '- heading "Select a Google Ads account"',
    '- textbox "Search for account name or CID" [ref=e2]',
    ...rows,
  ].join("\n");
const ROWS = [
  '- menuitem "Acme Shop 123-456-7890" [ref=e5]',
  '- menuitem "Acme Outlet 222-333-4444" [ref=e6]',
];

let calls = 0;
/** The task's call of `tool` and its output, as the run loop appends them. */
function called(tool: string, output: unknown): void {
  const callId = `call-${++calls}`;
  world.service.appendContext(world.taskId, {
    type: "function_call",
    call_id: callId,
    name: tool,
    arguments: "{}",
  });
  world.service.appendContext(world.taskId, {
    type: "function_call_output",
    call_id: callId,
    output: typeof output === "string" ? output : JSON.stringify(output),
  });
}
const task = () => world.store.require<TaskRecord>(TASKS, world.taskId);
const bot = () => world.store.require("bots", world.bot.id);
const google = () => accountNavigation(world.store, bot(), task());
const meta = () => metaAccountNavigation(world.store, bot(), task());
const say = (text: string) => world.service.userTurn(world.taskId, text);
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("Google Ads account navigation", () => {
  it("names the one row of the customer id the user gave, its search field and the key", () => {
    called("browser", { url: GOOGLE_URL, snapshot: selector(...ROWS) });
    say("Use 123-456-7890");
    const userEvent = world.store
      .events(world.taskId)
      .filter((event) => event.kind === "user")
      .at(-1)!;
    const found = google();
    expect(found).toMatchObject({
      target: "1234567890",
      label: "Acme Shop 123-456-7890",
      ref: "e5",
      searchRef: "e2",
      key: sha(`${world.taskId}:${userEvent.id}:1234567890`),
    });
    expect(found!.instructions).toContain('"Acme Shop 123-456-7890", current ref e5');
    expect(found!.instructions).toContain("current ref e2");
  });

  it.each<[string, () => void]>([
    [
      "two rows hold the id",
      () => {
        called("browser", {
          url: GOOGLE_URL,
          snapshot: selector(...ROWS, '- option "Acme Shop (1234567890)" [ref=e9]'),
        });
        say("Use 123-456-7890");
      },
    ],
    [
      "the row is cancelled",
      () => {
        called("browser", {
          url: GOOGLE_URL,
          snapshot: selector('- menuitem "Acme Shop 123-456-7890 (cancelled)" [ref=e5]'),
        });
        say("Use 123-456-7890");
      },
    ],
    [
      "the newest message names two ids, though an older one names one",
      () => {
        called("browser", { url: GOOGLE_URL, snapshot: selector(...ROWS) });
        say("Use 123-456-7890");
        say("Either 123-456-7890 or 222-333-4444 is fine.");
      },
    ],
    [
      "the desktop was used last",
      () => {
        called("browser", { url: GOOGLE_URL, snapshot: selector(...ROWS) });
        called("desktop", { actionDidRun: true });
        say("Use 123-456-7890");
      },
    ],
    [
      "the selector's marker is in lower case",
      () => {
        called("browser", {
          url: GOOGLE_URL,
          snapshot: selector(...ROWS).replace("Select a Google", "select a google"),
        });
        say("Use 123-456-7890");
      },
    ],
    [
      "the selector asks for a verification code",
      () => {
        called("browser", {
          url: GOOGLE_URL,
          snapshot: selector(...ROWS, '- textbox "Enter the verification code" [ref=e7]'),
        });
        say("Use 123-456-7890");
      },
    ],
    [
      "the bot has no browser",
      () => {
        world.store.update("bots", world.bot.id, { browser: "yes" });
        called("browser", { url: GOOGLE_URL, snapshot: selector(...ROWS) });
        say("Use 123-456-7890");
      },
    ],
  ])("gives none when %s", (_reason, arrange) => {
    arrange();
    expect(google()).toBeNull();
  });

  it("skips a message about Meta ads and finds the id in an older one", () => {
    called("browser", { url: GOOGLE_URL, snapshot: selector(...ROWS) });
    say("Use 123-456-7890");
    say("For Meta ads use 222-333-4444.");
    expect(google()).toMatchObject({ target: "1234567890" });
  });

  it("reads live memories, never superseded ones", () => {
    called("browser", { url: GOOGLE_URL, snapshot: selector(...ROWS) });
    const company = world.store.companyForBot(world.bot);
    const old = world.store.add("memories", {
      companyId: company,
      scope: "global",
      title: "Ads",
      content: "Google Ads customer id 222-333-4444",
      supersededBy: "newer",
    });
    expect(old.supersededBy).toBe("newer");
    expect(google()).toBeNull();
    world.store.add("memories", {
      companyId: company,
      scope: "bot",
      botId: world.bot.id,
      title: "Ads",
      content: "Google Ads customer id 123-456-7890",
    });
    expect(google()).toMatchObject({ target: "1234567890", ref: "e5" });
  });
});

describe("Meta Ads Manager navigation", () => {
  const page = (...lines: string[]) =>
    called("browser", { url: META_URL, snapshot: ['- heading "Ads Manager"', ...lines].join("\n") });
  const PICKER = [
    '- combobox "Acme Store (1234567) · 3 ad accounts" [ref=m1]',
    '- listbox "Ad accounts"',
    '- option "Acme Store EU (12345678)" [ref=m2]',
    '- option "Campaigns" [ref=m3]',
  ];

  it("picks the control of an explicit ad account id", () => {
    page(...PICKER);
    say("Please review ad account id: 12345678 today.");
    expect(meta()).toMatchObject({
      target: "12345678",
      label: "Acme Store EU (12345678)",
      ref: "m2",
      key: sha(`${world.taskId}:${deliveryRequestKey(task())}:meta:Acme Store EU (12345678)`),
    });
  });

  it("matches a portfolio's label without its account count and id", () => {
    page(...PICKER);
    say("Use Acme Store for the Meta review.");
    expect(meta()).toMatchObject({ target: "Acme Store (1234567) · 3 ad accounts", ref: "m1" });
  });

  it.each<[string, string[], string]>([
    [
      "the chosen control is selected and no picker is open",
      ['- button "Acme Store" [selected] [ref=m1]'],
      "Use Acme Store.",
    ],
    ["the control is a closed combobox", ['- combobox "Acme Store" [ref=m1]'], "Use Acme Store."],
    [
      "the control's line is disabled",
      ['- listbox "Ad accounts"', '- option "Acme Store" [disabled] [ref=m2]'],
      "Use Acme Store.",
    ],
    ["the source names only Campaigns", PICKER, "Use Campaigns instead."],
    ["the source names two explicit ids", PICKER, "ad account 12345678 or account id 87654321"],
  ])("gives none when %s", (_reason, lines, message) => {
    page(...lines);
    say(message);
    expect(meta()).toBeNull();
  });

  it("keeps a label with a quote and a line break on one quoted line", () => {
    page('- listbox "Ad accounts"', '- option "Acme \\"West\\"\\nStore" [ref=m4]');
    say("Use Acme West Store.");
    const found = meta()!;
    expect(found.label).toBe('Acme "West"\nStore');
    expect(found.instructions.split("\n")).toHaveLength(1);
    expect(found.instructions).toContain('"Acme \\"West\\"\\nStore", current ref m4');
  });

  it("orders its sources: messages not about Google Ads, then the prompt, instructions and newest memories about Meta", () => {
    world.store.update("tasks", world.taskId, { prompt: "Check the Meta campaigns." });
    world.store.update("bots", world.bot.id, { instructions: "Keep invoices tidy." });
    const company = world.store.companyForBot(world.bot);
    world.store.add("memories", {
      companyId: company,
      scope: "global",
      title: "Old",
      content: "facebook page",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    world.clock.advance(1000);
    world.store.add("memories", {
      companyId: company,
      scope: "global",
      title: "New",
      content: "business portfolio Acme",
    });
    say("Only the Google Ads account, please.");
    say("Use the Acme ad account.");
    expect(metaSources(world.store, bot(), task())).toEqual([
      "Use the Acme ad account.",
      "Read the supplier invoice and let me check its fields.",
      "Check the Meta campaigns.",
      "New\nbusiness portfolio Acme",
      "Old\nfacebook page",
    ]);
  });
});
