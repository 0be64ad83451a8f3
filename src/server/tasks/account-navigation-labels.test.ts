/**
 * How account navigation reads the controls' labels: an explicit ad account id only where it
 * stands alone, escaped quotes in a label, names in compatibility forms, and one navigation
 * after the other on pages of their own.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type CheckpointWorld, checkpointWorld } from "../../../test/checkpoint-world.js";
import { accountNavigation, metaAccountNavigation } from "./account-navigation.js";
import { TASKS, type TaskRecord } from "./task-record.js";

let world: CheckpointWorld;
beforeEach(() => {
  world = checkpointWorld();
});
afterEach(() => world.close());

let reads = 0;
/** A browser read of the page, appended as the run loop appends a call and its output. */
function read(url: string, lines: string[]): void {
  const call_id = `read-${++reads}`;
  const output = JSON.stringify({ url, snapshot: lines.join("\n") });
  for (const item of [
    { type: "function_call", call_id, name: "browser", arguments: "{}" },
    { type: "function_call_output", call_id, output },
  ]) {
    world.service.appendContext(world.taskId, item);
  }
}
const navigate = (which: typeof accountNavigation) =>
  which(
    world.store,
    world.store.require("bots", world.bot.id),
    world.store.require<TaskRecord>(TASKS, world.taskId),
  );
const ADS_MANAGER = "https://adsmanager.facebook.com/adsmanager/manage/campaigns?act=1";

it.each([
  ["inside a longer number", '- option "Acme Store EU (912345678)" [ref=m2]', null],
  [
    "after the same digits inside a longer number",
    '- option "Acme 912345678 or 12345678" [ref=m2]',
    { target: "12345678", label: "Acme 912345678 or 12345678", ref: "m2" },
  ],
  [
    "in a label with escaped quotes",
    '- option "Acme \\"EU\\" (12345678)" [ref=m2]',
    { target: "12345678", label: 'Acme "EU" (12345678)', ref: "m2" },
  ],
])("matches an explicit ad account id %s only where no digit touches it", (_case, option, expected) => {
  read(ADS_MANAGER, ['- heading "Ads Manager"', '- listbox "Ad accounts"', option]);
  world.service.userTurn(world.taskId, "Please review ad account id: 12345678 today.");
  const found = navigate(metaAccountNavigation);
  if (expected === null) expect(found).toBeNull();
  else expect(found).toMatchObject(expected);
});

it("matches a name written in full-width letters by its compatibility form", () => {
  read(ADS_MANAGER, [
    '- heading "Ads Manager"',
    '- listbox "Ad accounts"',
    '- option "Ａｃｍｅ Ｏｕｔｌｅｔ" [ref=m4]',
  ]);
  world.service.userTurn(world.taskId, "Use Acme Outlet for the Meta review.");
  expect(navigate(metaAccountNavigation)).toMatchObject({ label: "Ａｃｍｅ Ｏｕｔｌｅｔ", ref: "m4" });
});

it("reads each page's own address when the bot moves from the Google selector to Ads Manager", () => {
  read("https://ads.google.com/nav/selectaccount", [
    '- heading "Select a Google Ads account"',
    '- menuitem "Acme Shop 123-456-7890" [ref=e5]',
  ]);
  world.service.userTurn(world.taskId, "Use 123-456-7890, then ad account id: 12345678.");
  expect(navigate(metaAccountNavigation)).toBeNull();
  expect(navigate(accountNavigation)).toMatchObject({ target: "1234567890", ref: "e5" });
  read(ADS_MANAGER, ['- heading "Ads Manager"', '- option "Acme Store EU (12345678)" [ref=m2]']);
  expect(navigate(accountNavigation)).toBeNull();
  expect(navigate(metaAccountNavigation)).toMatchObject({ target: "12345678", ref: "m2" });
});
