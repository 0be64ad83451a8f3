/**
 * Execution plans on a seeded Store: saving from a fresh read of an Indeed candidate list with
 * each refusal in its order (whole sentence, Store unchanged), reuse by key, the operations
 * built, the pin, reading and cancelling, and the four tools through the real dispatcher.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applicantRow,
  type BatchWorld,
  batchWorld,
  LIST_URL,
  listPage,
} from "../../../../test/batch-world.js";
import { seedIds, storeContents } from "../../../../test/seeded-store.js";
import { browserTarget } from "../../browser/browser-target.js";
import { readCompanyGuide } from "../../knowledge/company-guide.js";
import { cancelExecutionPlan, readExecutionPlan, saveExecutionPlan } from "../../team/execution-plans.js";

const INDEED = "https://employers.indeed.com/candidates?status=new";
const NEXT = "https://employers.indeed.com/candidates?status=new&page=2";
const digest = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex");

/** An Indeed list page with three candidate rows, its range line and the links given. */
const indeedPage = (
  links: string[] = ["/candidates?status=new&page=2"],
  ids = ["cand0001", "cand0002", "cand0003"],
) =>
  [
    "- main:",
    '  - text "Showing 1-3 of 6"',
    ...ids.flatMap((id) => [
      `  - row "Cand ${id}":`,
      `    - link "Cand ${id}":`,
      `      - /url: /candidates/view?id=${id}`,
    ]),
    ...links.flatMap((link) => ['  - link "More":', `    - /url: ${link}`]),
  ].join("\n");

let w: BatchWorld;
let batchId: string;
beforeEach(async () => {
  w = batchWorld();
  batchId = (await w.begin({ batch_key: "indeed", source_url: INDEED })).id;
  w.clock.advance(1000);
});
afterEach(() => w.close());

const inspection = (changes: Record<string, unknown> = {}) => ({
  find_text: null,
  page_index: 0,
  navigation: null,
  ...changes,
});
const planArgs = (changes: Record<string, unknown> = {}) => ({
  plan_key: "inspect",
  batch_id: batchId,
  source_call_id: "c1",
  source_checks: ["Showing 1-3"],
  inspections: [inspection()],
  ...changes,
});
const read = (page = indeedPage(), call: Parameters<BatchWorld["read"]>[2] = {}) =>
  w.read("c1", page, { url: INDEED, ...call });
const save = (args: unknown = planArgs()) =>
  saveExecutionPlan(w.store, w.bulk, args, w.stamp, readCompanyGuide);
const refusal = (args: unknown = planArgs()): string => {
  const before = storeContents(w.store);
  let message = "";
  try {
    save(args);
  } catch (error) {
    message = (error as Error).message;
    expect((error as { status?: unknown }).status).toBeUndefined();
  }
  expect(storeContents(w.store)).toEqual(before);
  return message;
};

const ACTIVE_ONLY = "Save a source-inspection plan only for this employee’s active authorized assignment.";
const NEEDS_LINKS =
  "A saved inspection plan needs observed Indeed candidate links. Use ordinary inspection for an empty, loading or unsupported source.";
const STALE = "Start this plan from a successful source read made in the last two minutes.";
const PIN =
  "The source receipt must prove this exact company, computer, browser session and connection generation. Read the assigned source again.";
const LIMIT = "The saved-plan limit was reached. Review existing plans before adding more.";
const ACTIVE =
  "A saved execution plan is already active. Continue it or cancel it before replacing the plan.";
const OFF_SITE = "A local plan can follow only an observed link on this same source site.";
const ABSENT =
  "This exact source link is absent from the fresh page. Inspect it before choosing a new approach.";
const NOT_ELIGIBLE =
  "This link is not eligible for local source inspection. Use the normal reviewed action flow.";
const NOTICE =
  "This plan follows observed source links, captures unreviewed sources and compares saved evidence. Plan completion is not assignment completion or permission to send.";

/** A stored plan of a task in the given state, as the runner leaves it. */
const storedPlan = (taskId: string, index: number, state: string) =>
  w.store.put("execution_plans", {
    id: digest(["plan", taskId, index]),
    taskId,
    botId: seedIds.lead,
    companyId: seedIds.home,
    state,
    operations: [],
    cursor: 0,
  });

describe("saving refusals, in order", () => {
  it.each<[string, () => unknown, string]>([
    ["a disabled bot", () => w.store.update("bots", seedIds.lead, { enabled: false }), ACTIVE_ONLY],
    [
      "a bot without browser access",
      () => w.store.update("bots", seedIds.lead, { browser: false }),
      ACTIVE_ONLY,
    ],
    ["a peer review task", () => w.service.marker(w.bulk.id, "peerReview", { of: "x" }), ACTIVE_ONLY],
    ["a completed task", () => w.service.moveTask(w.bulk.id, "completed"), ACTIVE_ONLY],
    ["a reply-only request", () => w.service.userTurn(w.bulk.id, "How many CVs are left?"), ACTIVE_ONLY],
    ["a page with no candidate rows", () => read(indeedPage([], [])), NEEDS_LINKS],
    [
      "a repeated inspection",
      () => planArgs({ inspections: [inspection(), inspection()] }),
      "Use each inspection once. Repeating the same read/find is not new source progress.",
    ],
    ["a read 121 seconds old", () => w.clock.advance(121_000), STALE],
    [
      "a read 6 seconds ahead",
      () =>
        w.service.rewriteReceipt(w.bulk.id, "c1", {
          createdAt: new Date(w.clock.now() + 6000).toISOString(),
        }),
      STALE,
    ],
    ["a find receipt", () => read(indeedPage(), { args: { action: "find", session_id: null } }), STALE],
    ["a read on another computer", () => read(indeedPage(), { ranOn: [{ computerId: "mac-2" }] }), PIN],
    ["a read of another pairing", () => read(indeedPage(), { ranOn: [{ connectionGeneration: "2" }] }), PIN],
    [
      "a read in another browser",
      () => read(indeedPage(), { ranOn: [{ browserTarget: "system:other" }] }),
      PIN,
    ],
    ["a read without a target", () => read(indeedPage(), { ranOn: [] }), PIN],
    [
      "a missing check",
      () => planArgs({ source_checks: ["Showing 1-3", "Showing 1-4"] }),
      "A saved source/filter precondition is missing from the fresh read. Inspect the changed page; no remaining plan operation ran.",
    ],
    ["a ready plan", () => storedPlan(w.bulk.id, 0, "ready"), ACTIVE],
    ["a running plan", () => storedPlan(w.bulk.id, 0, "running"), ACTIVE],
    [
      "20 plans of the task",
      () => Array.from({ length: 20 }, (_, index) => storedPlan(w.bulk.id, index, "finished")),
      LIMIT,
    ],
    [
      "5,000 plans in the Store",
      () =>
        w.store.transaction(() =>
          Array.from({ length: 5000 }, (_, index) => storedPlan(`other-${index}`, index, "finished")),
        ),
      LIMIT,
    ],
  ])("refuses %s", (_case, arrange, sentence) => {
    read();
    const made = arrange();
    const args = made && typeof made === "object" && "plan_key" in made ? made : planArgs();
    expect(refusal(args)).toBe(sentence);
  });

  it("refuses a page that is not an Indeed candidate list", async () => {
    const other = (await w.begin({ batch_key: "jobs", source_url: LIST_URL })).id;
    w.read("c1", listPage([applicantRow("A-1", "Ada")]));
    expect(refusal(planArgs({ batch_id: other }))).toBe(NEEDS_LINKS);
  });

  it.each([119_000, 120_000])("accepts a read %i ms old", (age) => {
    read();
    w.clock.advance(age);
    expect(save().state).toBe("ready");
  });

  it("accepts a read 5 seconds ahead and a blocked earlier plan", () => {
    read();
    w.service.rewriteReceipt(w.bulk.id, "c1", { createdAt: new Date(w.clock.now() + 5000).toISOString() });
    storedPlan(w.bulk.id, 0, "blocked");
    expect(save().reused).toBe(false);
  });

  const links = [
    "https://other.example/candidates?page=2",
    "https://user:secret@employers.indeed.com/candidates?page=2",
    "/candidates/delete-all",
    "/candidates?Action=LOGOUT",
    "/a/%64elete",
    "/candidates?do=%6Cogout",
    "/candidates/deleted",
  ];
  it.each<[string, string, string | null]>([
    ["another host", "https://other.example/candidates?page=2", OFF_SITE],
    ["credentials", "https://user:secret@employers.indeed.com/candidates?page=2", OFF_SITE],
    ["an absent link", "https://employers.indeed.com/candidates?page=9", ABSENT],
    ["a delete path", "https://employers.indeed.com/candidates/delete-all", NOT_ELIGIBLE],
    ["a logout query in capitals", "https://employers.indeed.com/candidates?Action=LOGOUT", NOT_ELIGIBLE],
    ["an escaped delete", "https://employers.indeed.com/a/%64elete", NOT_ELIGIBLE],
    ["an escaped logout", "https://employers.indeed.com/candidates?do=%6Cogout", NOT_ELIGIBLE],
    ["a path that only begins with the word", "https://employers.indeed.com/candidates/deleted", null],
  ])("tests the link: %s", (_case, url, sentence) => {
    read(indeedPage(links));
    const args = planArgs({
      inspections: [inspection({ page_index: 1, navigation: { kind: "next_page", url } })],
    });
    if (sentence === null) expect(save(args).totalOperations).toBe(5);
    else expect(refusal(args)).toBe(sentence);
  });
});

describe("reuse", () => {
  it("answers the saved plan for the same key and arguments, keys reordered, after completion or a cancel", () => {
    read();
    const first = save();
    expect(first.reused).toBe(false);
    const reordered = {
      inspections: [{ navigation: null, page_index: 0, find_text: null }],
      source_checks: ["Showing 1-3"],
      source_call_id: "c1",
      batch_id: batchId,
      plan_key: "inspect",
    };
    const before = storeContents(w.store);
    expect(save(reordered)).toEqual({ ...first, reused: true });
    expect(storeContents(w.store)).toEqual(before);
    cancelExecutionPlan(w.store, w.bulk, { plan_id: first.id });
    w.service.moveTask(w.bulk.id, "completed");
    expect(save()).toMatchObject({ id: first.id, reused: true, state: "cancelled" });
    expect(refusal(planArgs({ source_checks: [] }))).toBe(
      "This plan key already names different operations. Read or cancel the saved plan; use a new key for changed work.",
    );
  });
});

describe("operations", () => {
  const operationsOf = (inspections: Record<string, unknown>[]) => {
    read();
    const saved = save(planArgs({ inspections }));
    return w.store.require("execution_plans", saved.id).operations as { kind: string }[];
  };
  const next = { kind: "next_page", url: NEXT };

  it("builds the two-inspection example, the second capture pointing at the find", () => {
    expect(
      operationsOf([inspection(), inspection({ page_index: 1, navigation: next, find_text: "Cand" })]),
    ).toEqual([
      { kind: "read" },
      { kind: "capture", sourceIndex: 0, page: 0 },
      { kind: "read" },
      { kind: "navigate", url: NEXT, navigationKind: "next_page", sourceIndex: 2 },
      { kind: "read" },
      { kind: "find", query: "Cand" },
      { kind: "capture", sourceIndex: 5, page: 1 },
      { kind: "reconcile" },
    ]);
  });

  it.each(["filter", "open_record"])("adds no capture after a %s navigation", (kind) => {
    expect(operationsOf([inspection({ navigation: { kind, url: NEXT } })]).map((op) => op.kind)).toEqual([
      "read",
      "navigate",
      "read",
      "reconcile",
    ]);
  });

  it("captures a find alone", () => {
    expect(operationsOf([inspection({ find_text: "  Cand  " })])).toEqual([
      { kind: "read" },
      { kind: "find", query: "Cand" },
      { kind: "capture", sourceIndex: 1, page: 0 },
      { kind: "reconcile" },
    ]);
  });

  it("holds 31 operations for six next-page inspections with finds", () => {
    const six = Array.from({ length: 6 }, (_, index) =>
      inspection({ page_index: index + 1, navigation: next, find_text: "Cand" }),
    );
    expect(operationsOf(six)).toHaveLength(31);
  });
});

describe("the pin, the event and the view", () => {
  it("pins the company, computer, browser, pairing, rules and instructions from the stored records", () => {
    w.store.put("company_guides", {
      id: `${seedIds.home}:working`,
      companyId: seedIds.home,
      section: "working",
      instructions: "Reply within a day.",
      revision: 1,
    });
    read();
    const view = save();
    const bot = w.store.require("bots", seedIds.lead);
    expect(w.store.require("execution_plans", view.id).pin).toEqual({
      instanceId: seedIds.homeInstance,
      companyId: seedIds.home,
      computerId: "mac-1",
      browserTarget: browserTarget(w.store, bot, { action: "read", session_id: null }).key,
      generation: "1",
      policy: w.stamp(w.store, seedIds.lead),
      instructions: digest([
        "Keep invoices tidy.",
        "",
        [
          ["working", "Reply within a day."],
          ["voice", ""],
        ],
        null,
        null,
      ]),
    });
    expect(view).toEqual({
      id: digest([seedIds.home, seedIds.lead, w.bulk.id, "inspect"]),
      planKey: "inspect",
      batchId,
      state: "ready",
      completedOperations: 0,
      totalOperations: 3,
      next: "read",
      reason: "",
      sourceChecks: ["Showing 1-3"],
      result: null,
      notice: NOTICE,
      reused: false,
    });
    expect(
      w.store
        .events(w.bulk.id)
        .filter((event) => event.kind === "execution_plan")
        .map((e) => e.content),
    ).toEqual([
      "Saved bounded source-inspection plan. Operations use the existing browser permissions and receipts.",
    ]);
  });

  it("pins an empty generation on the local computer", () => {
    w.store.update("instances", seedIds.homeInstance, { deviceId: undefined });
    read();
    const view = save();
    expect(w.store.require("execution_plans", view.id).pin).toMatchObject({
      computerId: "local",
      generation: "",
    });
  });
});

describe("the company guide the pin reads", () => {
  it("answers both sections, working first, an unsaved one empty at revision 0, and needs the company", () => {
    w.store.put("company_guides", {
      id: `${seedIds.home}:voice`,
      companyId: seedIds.home,
      section: "voice",
      instructions: "Warm and short.",
      revision: 2,
    });
    expect(readCompanyGuide(w.store, seedIds.home)).toEqual([
      { companyId: seedIds.home, section: "working", instructions: "", revision: 0 },
      expect.objectContaining({ section: "voice", instructions: "Warm and short.", revision: 2 }),
    ]);
    expect(() => readCompanyGuide(w.store, seedIds.missing)).toThrow(
      expect.objectContaining({ message: "companies not found", status: 404 }),
    );
  });
});

describe("reading and cancelling", () => {
  let planId: string;
  beforeEach(() => {
    read();
    planId = save().id;
  });
  const stopped = () =>
    w.store.events(w.bulk.id).filter((event) => event.content === "Stopped the saved inspection plan.")
      .length;

  it("refuses another task's plan and an unknown one", () => {
    const other = w.taskOf("lead", { prompt: "Send all missing CVs to the Hiring folder" });
    for (const step of [readExecutionPlan, cancelExecutionPlan]) {
      expect(() => step(w.store, other, { plan_id: planId })).toThrow(
        "Choose an execution plan from this task, employee, company and project.",
      );
      expect(() => step(w.store, w.bulk, { plan_id: "0".repeat(64) })).toThrow(
        expect.objectContaining({ message: "execution_plans not found", status: 404 }),
      );
    }
  });

  it.each(["ready", "running", "blocked"] as const)(
    "cancels a %s plan with its reason and event",
    (state) => {
      if (state !== "ready")
        w.service.runPlan(planId, { cursor: 2, state, reason: state === "blocked" ? "Page changed." : "" });
      expect(cancelExecutionPlan(w.store, w.bulk, { plan_id: planId })).toMatchObject({
        state: "cancelled",
        reason: "Stopped; saved source and delivery evidence retained.",
        completedOperations: state === "ready" ? 0 : 2,
      });
      expect(stopped()).toBe(1);
    },
  );

  it.each(["cancelled", "finished"] as const)("answers a %s plan unchanged", (state) => {
    w.service.runPlan(planId, { cursor: 3, state: "finished", result: { reconciled: true } });
    if (state === "cancelled")
      w.store.update("execution_plans", planId, { state: "cancelled", reason: "Earlier." });
    const before = storeContents(w.store);
    const shown = cancelExecutionPlan(w.store, w.bulk, { plan_id: planId });
    expect(storeContents(w.store)).toEqual(before);
    expect(shown).toEqual(readExecutionPlan(w.store, w.bulk, { plan_id: planId }));
    expect(shown).toMatchObject({ state, next: null, completedOperations: 3 });
  });
});

describe("through the dispatcher", () => {
  it("saves, reads, reconciles and cancels, each answering its value", async () => {
    read();
    const { value } = w;
    const saved = await value("execution_plan_save", planArgs());
    expect(saved).toMatchObject({ state: "ready", reused: false });
    expect(await value("execution_plan_read", { plan_id: saved.id })).toMatchObject({
      id: saved.id,
      next: "read",
    });
    expect(await value("task_batch_reconcile", { batch_id: batchId })).toMatchObject({
      batchId,
      localCode: true,
    });
    expect(await value("execution_plan_cancel", { plan_id: saved.id })).toMatchObject({ state: "cancelled" });
  });
});
