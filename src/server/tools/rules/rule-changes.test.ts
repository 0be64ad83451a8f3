import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testRule } from "../../../../test/rule-fixture.js";
import { seedIds as ids, seedTeams, type TempStore, tempStore } from "../../../../test/store-fixture.js";
import { ManualClock } from "../../../shared/time.js";
import type { Store } from "../../store/store.js";
import { deleteRule, MAX_RULES, RULE_LIMIT_REACHED, rulesChanged, saveRule } from "./rule-changes.js";
import { ACTION_RULES, type RuleInput } from "./rule-records.js";

let fixture: TempStore;
let store: Store;
const clock = new ManualClock(Date.parse("2026-03-02T09:00:00.000Z"));

beforeEach(() => {
  fixture = tempStore({ clock });
  store = fixture.store;
  seedTeams(store);
});
afterEach(() => fixture.close());

const input = (changes: Partial<RuleInput> = {}) =>
  testRule({ title: "Ask before sending", tool: "connection_call", action: "gmail_send", ...changes });

const task = (id: string, botId: string, status: string) =>
  store.put("tasks", {
    id,
    botId,
    status,
    error: "Waiting for your review.",
    errorCode: "approval",
    context: [],
  });
const receipt = (taskId: string, state: string) =>
  store.put("receipts", { id: `${taskId}:call-1`, taskId, tool: "shell", state, args: {} });

/** The service's command queue, which only the service's own database has. */
function addCommandQueue(): void {
  store.db.exec(
    "CREATE TABLE device_commands (id TEXT PRIMARY KEY, instance_id TEXT NOT NULL, kind TEXT NOT NULL, state TEXT NOT NULL, payload TEXT NOT NULL)",
  );
  const insert = store.db.prepare("INSERT INTO device_commands VALUES (?, ?, ?, ?, ?)");
  insert.run("home-tool", ids.homeInstance, "tool", "queued", '{"name":"shell"}');
  insert.run("home-running", ids.homeInstance, "tool", "running", '{"name":"shell"}');
  insert.run("home-transfer", ids.homeInstance, "file_transfer", "queued", '{"id":"x"}');
  insert.run("other-tool", ids.otherInstance, "tool", "queued", '{"name":"browser"}');
}

const commands = () =>
  Object.fromEntries(
    (
      store.db.prepare("SELECT id, state, payload FROM device_commands").all() as Record<string, string>[]
    ).map((row) => [row.id, `${row.state} ${row.payload}`]),
  );
const statusOf = (id: string) => store.require("tasks", id);

function seedWaitingWork(): void {
  task("waiting", ids.lead, "waiting_approval");
  receipt("waiting", "pending");
  task("approved", ids.outsider, "waiting_approval");
  receipt("approved", "approved");
  task("done-receipt", ids.lead, "waiting_approval");
  receipt("done-receipt", "done");
  task("running", ids.mate, "running");
  receipt("running", "pending");
}

describe("saveRule and rulesChanged", () => {
  it("cancels queued tool commands and requeues tasks that wait with a pending or approved receipt", () => {
    addCommandQueue();
    seedWaitingWork();
    saveRule(store, input());
    expect(commands()).toEqual({
      "home-tool": "cancelled {}",
      "home-running": 'running {"name":"shell"}',
      "home-transfer": 'queued {"id":"x"}',
      "other-tool": "cancelled {}",
    });
    expect(statusOf("waiting")).toMatchObject({ status: "queued", error: "", errorCode: "" });
    expect(statusOf("approved")).toMatchObject({ status: "queued", error: "", errorCode: "" });
    expect(statusOf("done-receipt")).toMatchObject({ status: "waiting_approval", errorCode: "approval" });
    expect(statusOf("running")).toMatchObject({ status: "running", errorCode: "approval" });
  });

  it("works on the worker's database, which has no command queue", () => {
    seedWaitingWork();
    deleteRule(store, saveRule(store, input()).id);
    expect(statusOf("waiting").status).toBe("queued");
  });

  it.each([
    [
      "home",
      ids.home,
      { "home-tool": "cancelled {}", "other-tool": 'queued {"name":"browser"}' },
      ["queued", "waiting_approval"],
    ],
    [
      "other",
      ids.other,
      { "home-tool": 'queued {"name":"shell"}', "other-tool": "cancelled {}" },
      ["waiting_approval", "queued"],
    ],
    [
      "without instances",
      "c0000000-0000-4000-8000-00000000eeee",
      { "home-tool": 'queued {"name":"shell"}', "other-tool": 'queued {"name":"browser"}' },
      ["waiting_approval", "waiting_approval"],
    ],
  ])(
    "narrowed to the %s company, touches only its instances' commands and its bots' tasks",
    (_, company, expected, statuses) => {
      addCommandQueue();
      seedWaitingWork();
      task("gone", "b0000000-0000-4000-8000-00000000ffff", "waiting_approval");
      receipt("gone", "pending");
      receipt("missing-task", "pending");
      rulesChanged(store, company);
      expect(commands()).toMatchObject(expected);
      expect([statusOf("waiting").status, statusOf("approved").status]).toEqual(statuses);
      expect(statusOf("gone").status).toBe("waiting_approval");
    },
  );

  it("leaves rules, commands and tasks as they were when a write inside the transaction fails", () => {
    const kept = saveRule(store, input({ title: "Kept" }));
    addCommandQueue();
    seedWaitingWork();
    const snapshot = () => ({
      rules: store.list(ACTION_RULES),
      commands: commands(),
      task: statusOf("waiting"),
    });
    const before = snapshot();
    // The task update comes last: by then the rule and the cancelled commands are written.
    store.db.exec(
      "CREATE TRIGGER refuse_task_update BEFORE UPDATE ON records WHEN new.kind = 'tasks' BEGIN SELECT RAISE(ABORT, 'injected failure'); END",
    );
    expect(() => saveRule(store, input({ title: "New" }))).toThrow("injected failure");
    expect(() => saveRule(store, input({ title: "Edited" }), kept.id)).toThrow("injected failure");
    expect(() => deleteRule(store, kept.id)).toThrow("injected failure");
    expect(snapshot()).toEqual(before);
    expect(before.commands["home-tool"]).toBe('queued {"name":"shell"}');
  });

  it("refuses the 101st rule and still edits at 100", () => {
    const first = saveRule(store, input({ title: "Rule 0" }));
    for (let index = 1; index < MAX_RULES; index++) saveRule(store, input({ title: `Rule ${index}` }));
    expect(() => saveRule(store, input({ title: "One too many" }))).toThrow(RULE_LIMIT_REACHED);
    expect(store.ids(ACTION_RULES)).toHaveLength(MAX_RULES);
    expect(saveRule(store, input({ title: "Edited at the limit" }), first.id).title).toBe(
      "Edited at the limit",
    );
  });

  it("edits a rule in place: same id, place, createdAt and key order, a new updatedAt", () => {
    const older = saveRule(store, input({ title: "Older" }));
    const newer = saveRule(store, input({ title: "Newer" }));
    clock.advance(60_000);
    const edited = saveRule(
      store,
      input({ title: "Older, edited", botId: ids.lead, enabled: false }),
      older.id,
    );
    expect(edited).toMatchObject({
      id: older.id,
      createdAt: older.createdAt,
      botId: ids.lead,
      enabled: false,
    });
    expect(edited.updatedAt).not.toBe(older.updatedAt);
    expect(Object.keys(edited)).toEqual(Object.keys(older));
    expect(store.ids(ACTION_RULES)).toEqual([newer.id, older.id]);
    expect(Object.keys(store.require(ACTION_RULES, older.id))).toEqual(Object.keys(older));
  });

  it.each([
    ["an edit", () => saveRule(store, input(), "r0000000-0000-4000-8000-00000000ffff")],
    ["a removal", () => deleteRule(store, "r0000000-0000-4000-8000-00000000ffff")],
  ])("fails with 404 for %s of a rule that is not stored", (_, change) => {
    task("waiting", ids.lead, "waiting_approval");
    receipt("waiting", "pending");
    expect(change).toThrow(expect.objectContaining({ message: "action_rules not found", status: 404 }));
    expect(statusOf("waiting").status).toBe("waiting_approval");
  });
});
