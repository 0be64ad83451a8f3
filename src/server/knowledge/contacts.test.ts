import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import type { TaskRecord } from "../tasks/task-record.js";
import {
  contactDetail,
  contactHistory,
  listContacts,
  readContact,
  saveContact,
  saveContactEvent,
} from "./contacts.js";

const DAY = 86_400_000;
const contactId = (n: number) => `c1000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const NEVER = contactId(1);
const DRAFTED = contactId(2);
const OLD = contactId(3);
const RECENT = contactId(4);
const ARCHIVED = contactId(5);
const DUE = contactId(6);

let world: SeededStore;
let taskNumber = 0;

function contact(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    expectedRevision: 0,
    name: "Contact",
    organization: "",
    role: "",
    email: "",
    phone: "",
    city: "",
    tags: [],
    notes: "",
    ownerBotId: null,
    followUpAt: null,
    archived: false,
    ...fields,
  };
}

function entry(key: string, fields: Record<string, unknown> = {}) {
  return {
    key,
    expectedRevision: 0,
    kind: "interaction",
    happenedAt: new Date(world.clock.now()).toISOString(),
    channel: "email",
    summary: "Talked about the order.",
    evidence: "Mail thread",
    sourceUrl: "",
    ...fields,
  };
}

const ago = (days: number) => new Date(world.clock.now() - days * DAY).toISOString();

function task(fields: Record<string, unknown> = {}): TaskRecord {
  taskNumber += 1;
  const id = `a1000000-0000-4000-8000-${String(taskNumber).padStart(12, "0")}`;
  return world.store.put("tasks", {
    id,
    botId: seedIds.lead,
    title: "Work",
    status: "running",
    ...fields,
  }) as TaskRecord;
}

/** Never contacted; draft and planned only; interactions 100 and 10 days ago; archived; due. */
function fixture(): void {
  const { store } = world;
  saveContact(store, seedIds.home, contact(NEVER, { name: "alma", tags: ["Wholesale"] }));
  saveContact(store, seedIds.home, contact(DRAFTED, { name: "Bruno", notes: "Prefers CALLS after lunch" }));
  saveContact(store, seedIds.home, contact(OLD, { name: "carla" }));
  saveContact(store, seedIds.home, contact(RECENT, { name: "Dario" }));
  saveContact(store, seedIds.home, contact(ARCHIVED, { name: "Ebba", archived: true }));
  saveContact(store, seedIds.home, contact(DUE, { name: "Fritz", followUpAt: ago(1) }));
  saveContactEvent(store, seedIds.home, DRAFTED, entry("d", { kind: "draft" }));
  saveContactEvent(store, seedIds.home, DRAFTED, entry("p", { kind: "planned", happenedAt: ago(-3) }));
  saveContactEvent(store, seedIds.home, OLD, entry("o", { happenedAt: ago(100) }));
  saveContactEvent(store, seedIds.home, RECENT, entry("r1", { happenedAt: ago(120) }));
  saveContactEvent(store, seedIds.home, RECENT, entry("r2", { happenedAt: ago(10) }));
  saveContactEvent(store, seedIds.home, ARCHIVED, entry("a", { happenedAt: ago(200) }));
}

const listed = (filters: Record<string, unknown>) =>
  listContacts(world.store, seedIds.home, filters).items.map((row) => row.id);

beforeEach(() => {
  world = seededStore("contacts");
});
afterEach(() => world.close());

describe("listing", () => {
  beforeEach(fixture);

  it.each([
    ["all", "active", [NEVER, DRAFTED, OLD, RECENT, DUE]],
    ["all", "archived", [ARCHIVED]],
    ["all", "all", [NEVER, DRAFTED, OLD, RECENT, ARCHIVED, DUE]],
    ["due", "active", [DUE]],
    ["due", "all", [DUE]],
    ["stale", "active", [OLD]],
    ["stale", "all", [ARCHIVED, OLD]],
    ["stale", "archived", [ARCHIVED]],
    ["unknown", "active", [NEVER, DRAFTED, DUE]],
    ["unknown", "archived", []],
  ])("lists view %s with status %s in order", (view, status, expected) => {
    expect(listed({ view, status })).toEqual(expected);
  });

  it.each([
    [90, [OLD]],
    ["5", [OLD, RECENT]],
    [3650, []],
  ])("never shows an uncontacted contact as stale after %s days", (days, expected) => {
    expect(listed({ view: "stale", days })).toEqual(expected);
  });

  it("finds a tag and the notes by lower-cased text, and answers the last contact", () => {
    expect(listed({ q: "wholesale" })).toEqual([NEVER]);
    expect(listed({ q: "calls AFTER" })).toEqual([DRAFTED]);
    const rows = listContacts(world.store, seedIds.home, {}).items;
    expect(rows.find((row) => row.id === RECENT)).toEqual({
      id: RECENT,
      name: "Dario",
      organization: "",
      role: "",
      email: "",
      city: "",
      ownerBotId: null,
      followUpAt: null,
      archived: false,
      revision: 1,
      lastContactAt: ago(10),
    });
    expect(rows.find((row) => row.id === DRAFTED)?.lastContactAt).toBeNull();
  });

  it("pages at the 51st row", () => {
    for (let n = 7; n <= 51; n += 1)
      saveContact(world.store, seedIds.home, contact(contactId(n), { name: `Zed ${n}` }));
    const first = listContacts(world.store, seedIds.home, { status: "all" });
    expect([first.items.length, first.nextOffset, first.asOf]).toEqual([50, 50, "2026-03-02T20:00:00.000Z"]);
    const second = listContacts(world.store, seedIds.home, { status: "all", offset: "50" });
    expect([second.items.map((row) => row.id), second.nextOffset]).toEqual([[contactId(9)], null]);
  });

  it("refuses a foreign owner on the list and on a save", () => {
    expect(
      failureOf(() => listContacts(world.store, seedIds.home, { ownerBotId: seedIds.outsider })),
    ).toEqual({
      message: "Teammate not found in this company.",
      status: 404,
    });
    expect(listed({ ownerBotId: seedIds.mate })).toEqual([]);
    const before = storeContents(world.store);
    expect(
      failureOf(() =>
        saveContact(world.store, seedIds.home, contact(contactId(9), { ownerBotId: seedIds.outsider })),
      ),
    ).toEqual({ message: "Choose a teammate in this company.", status: 400 });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("reads a contact's detail with its last interaction and history, latest first", () => {
    const detail = contactDetail(world.store, seedIds.home, RECENT);
    expect(detail.lastContactAt).toBe(ago(10));
    expect(detail.history.items.map((item) => item.key)).toEqual(["r2", "r1"]);
    expect(contactHistory(world.store, seedIds.home, DRAFTED).items.map((item) => item.key)).toEqual([
      "p",
      "d",
    ]);
    expect(failureOf(() => contactHistory(world.store, seedIds.home, DRAFTED, 20_001)).status).toBe(400);
    expect(failureOf(() => readContact(world.store, seedIds.other, RECENT))).toEqual({
      message: "Contact not found in this company.",
      status: 404,
    });
    expect(failureOf(() => readContact(world.store, seedIds.missing, RECENT))).toEqual({
      message: "companies not found",
      status: 404,
    });
  });
});

describe("refusals", () => {
  beforeEach(() => {
    saveContact(
      world.store,
      seedIds.home,
      contact(NEVER, { name: "Alma", email: "Alma@Example.com", archived: true }),
    );
    saveContact(world.store, seedIds.home, contact(DRAFTED, { name: "Bruno" }));
    saveContact(world.store, seedIds.other, contact(OLD, { name: "Outside" }));
  });

  it.each([
    [
      "a stale revision",
      () => contact(NEVER, { name: "Alma B" }),
      "This contact changed. Reload it before saving.",
      409,
    ],
    [
      "another company's id",
      () => contact(OLD, { expectedRevision: 1 }),
      "Contact not found in this company.",
      404,
    ],
    [
      "an email differing in ASCII case from an archived contact",
      () => contact(contactId(9), { email: "alma@EXAMPLE.com" }),
      "A contact with this email already exists, possibly archived. Open that record instead of creating a duplicate.",
      409,
    ],
    [
      "a follow-up before 1970 in UTC",
      () => contact(contactId(9), { followUpAt: "1970-01-01T00:30:00+01:00" }),
      "Use a date from 1970 onwards.",
      400,
    ],
  ])("refuses a contact with %s", (_case, input, message, status) => {
    const before = storeContents(world.store);
    expect(failureOf(() => saveContact(world.store, seedIds.home, input()))).toEqual({ message, status });
    expect(storeContents(world.store)).toEqual(before);
  });

  it("stores dates in UTC, refuses one without a designator and lets empty emails share", () => {
    const saved = saveContact(
      world.store,
      seedIds.home,
      contact(contactId(9), { followUpAt: "1970-01-01T01:30:00+01:00" }),
    );
    expect(saved.followUpAt).toBe("1970-01-01T00:30:00.000Z");
    expect(
      failureOf(() =>
        saveContact(world.store, seedIds.home, contact(contactId(10), { followUpAt: "2026-03-01T10:00:00" })),
      ).status,
    ).toBe(400);
  });

  it.each([
    [
      "an interaction 6 minutes ahead",
      { happenedAt: "2026-03-02T20:06:00.000Z" },
      "A future plan is not a completed interaction. Choose planned.",
    ],
    [
      "a link with access_token",
      { sourceUrl: "https://mail.example/m?access_token=x" },
      "Use a source link without credentials or sign-in tokens.",
    ],
    [
      "a link with X-Api-Key",
      { sourceUrl: "https://mail.example/m?X-Api-Key=x" },
      "Use a source link without credentials or sign-in tokens.",
    ],
    [
      "a link with apikey",
      { sourceUrl: "https://mail.example/m?APIKEY=x" },
      "Use a source link without credentials or sign-in tokens.",
    ],
    [
      "a link with a user",
      { sourceUrl: "https://user:pw@mail.example/m" },
      "Use a source link without credentials or sign-in tokens.",
    ],
    ["an ftp link", { sourceUrl: "ftp://x" }, "Use a source link without credentials or sign-in tokens."],
    ["a text that is no link", { sourceUrl: "not a url" }, "Use a complete source link."],
    ["a date without a designator", { happenedAt: "2026-03-02T10:00:00" }, undefined],
  ])("refuses an entry with %s", (_case, fields, message) => {
    const before = storeContents(world.store);
    const failure = failureOf(() => saveContactEvent(world.store, seedIds.home, DRAFTED, entry("k", fields)));
    expect(failure.status).toBe(400);
    if (message !== undefined) expect(failure.message).toBe(message);
    expect(storeContents(world.store)).toEqual(before);
  });

  it("accepts an interaction 4 minutes ahead and a plan further ahead", () => {
    expect(
      saveContactEvent(world.store, seedIds.home, DRAFTED, entry("k", { happenedAt: "2026-03-02T20:04:00Z" }))
        .reused,
    ).toBe(false);
    expect(
      saveContactEvent(
        world.store,
        seedIds.home,
        DRAFTED,
        entry("p", { kind: "planned", happenedAt: "2026-04-01T00:00:00Z" }),
      ).revision,
    ).toBe(1);
  });

  it("reuses a repeated entry whatever its revision, and needs the current one for a change", () => {
    const first = saveContactEvent(world.store, seedIds.home, DRAFTED, entry("mail:1"));
    expect(first).toMatchObject({ revision: 1, reused: false, recordedBy: "user", sourceTaskId: null });
    expect(
      saveContactEvent(world.store, seedIds.home, DRAFTED, entry("mail:1", { expectedRevision: 7 })),
    ).toEqual({ ...first, reused: true });
    const before = storeContents(world.store);
    expect(
      failureOf(() =>
        saveContactEvent(world.store, seedIds.home, DRAFTED, entry("mail:1", { summary: "Changed." })),
      ),
    ).toEqual({
      message: "This interaction changed. Read its history before editing.",
      status: 409,
    });
    expect(storeContents(world.store)).toEqual(before);
    expect(
      saveContactEvent(
        world.store,
        seedIds.home,
        DRAFTED,
        entry("mail:1", { summary: "Changed.", expectedRevision: 1 }),
      ).revision,
    ).toBe(2);
  });

  it("refuses the 5,001st contact and the 20,001st entry", () => {
    const { store } = world;
    store.transaction(() => {
      for (let n = 3; n <= 5000; n += 1)
        store.put("contacts", { id: contactId(10_000 + n), companyId: seedIds.home, name: "x", email: "" });
      for (let n = 1; n <= 20_000; n += 1)
        store.put("contact_events", {
          id: `e${n}`,
          companyId: seedIds.home,
          contactId: DRAFTED,
          kind: "note",
        });
    });
    const before = storeContents(store);
    expect(failureOf(() => saveContact(store, seedIds.home, contact(contactId(9))))).toEqual({
      message: "This company has reached 5,000 contacts. Remove unused records before adding more.",
      status: 400,
    });
    expect(failureOf(() => saveContactEvent(store, seedIds.home, DRAFTED, entry("new")))).toEqual({
      message: "This company has reached 20,000 contact history entries.",
      status: 400,
    });
    expect(storeContents(store)).toEqual(before);
    expect(saveContact(store, seedIds.other, contact(contactId(9))).revision).toBe(1);
  });
});

describe("tasks", () => {
  const WRITER = {
    message:
      "Keep project-private notes in the project. Company contacts cannot be changed from this assignment.",
    status: 403,
  };

  it.each([
    ["a project task", { projectId: "d1000000-0000-4000-8000-000000000001" }],
    ["a peer-review task", { peerReview: { taskId: "x" } }],
    ["another company's task", { botId: seedIds.outsider }],
  ])("lets %s read but never save or log", (_case, fields) => {
    saveContact(world.store, seedIds.home, contact(NEVER));
    const current = task(fields);
    const before = storeContents(world.store);
    expect(listed({})).toEqual([NEVER]);
    expect(
      failureOf(() =>
        saveContact(world.store, seedIds.home, contact(NEVER, { expectedRevision: 1, name: "B" }), current),
      ),
    ).toEqual(WRITER);
    expect(failureOf(() => saveContactEvent(world.store, seedIds.home, NEVER, entry("k"), current))).toEqual(
      WRITER,
    );
    expect(storeContents(world.store)).toEqual(before);
  });

  it("shows a task reference until its task is gone or its bot has moved company", () => {
    const current = task();
    saveContact(world.store, seedIds.home, contact(NEVER), current);
    const logged = saveContactEvent(world.store, seedIds.home, NEVER, entry("k"), current);
    expect(logged).toMatchObject({ recordedBy: "bot", sourceTaskId: current.id });
    expect(readContact(world.store, seedIds.home, NEVER).sourceTaskId).toBe(current.id);
    world.store.update("bots", seedIds.lead, { instanceId: seedIds.otherInstance });
    expect(readContact(world.store, seedIds.home, NEVER).sourceTaskId).toBeNull();
    expect(contactHistory(world.store, seedIds.home, NEVER).items[0]?.sourceTaskId).toBeNull();
    world.store.update("bots", seedIds.lead, { instanceId: seedIds.homeInstance });
    expect(contactDetail(world.store, seedIds.home, NEVER).history.items[0]?.sourceTaskId).toBe(current.id);
    world.store.remove("tasks", current.id);
    expect(readContact(world.store, seedIds.home, NEVER).sourceTaskId).toBeNull();
  });
});
