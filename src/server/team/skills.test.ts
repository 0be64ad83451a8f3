import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failure } from "../../../test/failure.js";
import { type SeededStore, seededStore } from "../../../test/fixtures.js";
import { ManualClock } from "../../shared/time.js";
import { SECRET_PARAMETER, SKILLS } from "../tasks/playbooks.js";
import {
  CREATED_SUMMARY,
  EXISTING_SUMMARY,
  parseSkillParameters,
  SKILL_CHANGED,
  SKILL_MOVES_COMPANY,
  SKILL_REVISIONS,
  type SkillInput,
  type SkillSaveArgs,
  saveBotSkill,
  saveSkill,
  skillHistory,
  UPDATED_SUMMARY,
} from "./skills.js";

let seeded: SeededStore;
let companyId: string;
beforeEach(() => {
  seeded = seededStore("skills", { clock: new ManualClock() });
  companyId = seeded.store.defaultCompany().id;
});
afterEach(() => seeded.close());

const input = (changes: Partial<SkillInput> & Record<string, unknown> = {}): SkillInput => ({
  companyId,
  name: "Order intake",
  description: "Take new orders.",
  instructions: "Open the orders page.",
  ...changes,
});
const revisions = () =>
  seeded.store
    .list(SKILL_REVISIONS)
    .map(({ revision, actor, changeSummary, instructions }) => ({
      revision,
      actor,
      changeSummary,
      instructions,
    }))
    .sort((a, b) => Number(a.revision) - Number(b.revision));

describe("saveSkill", () => {
  it("adds a new playbook at revision 1 with one revision record, trimmed, dropping undeclared keys", () => {
    const saved = saveSkill(
      seeded.store,
      input({ name: "  Order intake ", instructions: " Open it. ", teaching: true }),
    );
    expect(saved).toEqual({
      id: expect.any(String),
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      companyId,
      name: "Order intake",
      description: "Take new orders.",
      instructions: "Open it.",
      validation: "",
      parameters: [],
      revision: 1,
    });
    expect(seeded.store.list(SKILL_REVISIONS)).toEqual([
      expect.objectContaining({
        skillId: saved.id,
        revision: 1,
        name: "Order intake",
        actor: "owner",
        changeSummary: CREATED_SUMMARY,
        sourceTaskId: null,
      }),
    ]);
  });

  it.each<[string, () => SkillInput, Record<string, unknown>, string, number | undefined]>([
    ["a missing company", () => input({ companyId: "gone" }), {}, "companies not found", 404],
    ["a missing playbook", () => input(), { id: "none" }, "skills not found", 404],
    [
      "an empty name",
      () => input({ name: "   " }),
      {},
      "Invalid request: name: Too small: expected string to have >=1 characters.",
      400,
    ],
    [
      "instructions over 20,000 characters",
      () => input({ instructions: "x".repeat(20_001) }),
      {},
      "Invalid request: instructions: Too big: expected string to have <=20000 characters.",
      400,
    ],
    [
      "a secret parameter",
      () => input({ parameters: [{ key: "api_key", label: "Key", kind: "text", required: true }] }),
      {},
      SECRET_PARAMETER,
      400,
    ],
  ])("refuses %s and writes nothing", (_reason, made, options, message, status) => {
    expect(failure(() => saveSkill(seeded.store, made(), options))).toEqual({ message, status });
    expect(seeded.store.list(SKILLS)).toEqual([]);
    expect(seeded.store.list(SKILL_REVISIONS)).toEqual([]);
  });

  it("returns an unchanged playbook as stored, and records a revision only when forced", () => {
    const saved = saveSkill(seeded.store, input());
    expect(saveSkill(seeded.store, input(), { id: saved.id })).toEqual(saved);
    expect(revisions()).toHaveLength(1);
    const forced = saveSkill(seeded.store, input(), { id: saved.id, forceRevision: true, actor: "bot" });
    expect(forced.revision).toBe(2);
    expect(revisions().map(({ revision, actor }) => [revision, actor])).toEqual([
      [1, "owner"],
      [2, "bot"],
    ]);
  });

  it("edits with the next revision, keeping the checks and parameters not given", () => {
    const parameters = [{ key: "day", label: "Day", kind: "date", required: true }];
    const saved = saveSkill(
      seeded.store,
      input({ validation: "A new order is listed.", parameters } as never),
    );
    const edited = saveSkill(seeded.store, input({ instructions: "Open the new orders page." }), {
      id: saved.id,
      expectedRevision: 1,
      changeSummary: "x".repeat(1200),
      sourceTaskId: seeded.task.id,
    });
    expect(edited).toMatchObject({ revision: 2, validation: "A new order is listed.", parameters });
    const latest = seeded.store.list(SKILL_REVISIONS).find((entry) => entry.revision === 2);
    expect(latest).toMatchObject({
      changeSummary: "x".repeat(1000),
      sourceTaskId: seeded.task.id,
      actor: "owner",
    });
    expect(saveSkill(seeded.store, input({ instructions: "Third." }), { id: saved.id }).revision).toBe(3);
    expect(revisions().map((entry) => entry.changeSummary)).toEqual([
      CREATED_SUMMARY,
      "x".repeat(1000),
      UPDATED_SUMMARY,
    ]);
  });

  it("records the state of a playbook made before revisions first, as the existing one", () => {
    const old = seeded.store.add(SKILLS, { companyId, name: "Old", description: "", instructions: "Do it." });
    const edited = saveSkill(seeded.store, input({ name: "Old", instructions: "Do it well." }), {
      id: old.id,
    });
    expect(edited.revision).toBe(2);
    expect(revisions()).toEqual([
      { revision: 1, actor: "existing", changeSummary: EXISTING_SUMMARY, instructions: "Do it." },
      { revision: 2, actor: "owner", changeSummary: UPDATED_SUMMARY, instructions: "Do it well." },
    ]);
  });

  it("refuses to move a playbook to another company, and an edit of an older revision", () => {
    const other = seeded.store.add("companies", { name: "Other" });
    const saved = saveSkill(seeded.store, input());
    saveSkill(seeded.store, input({ instructions: "Second." }), { id: saved.id });
    expect(() => saveSkill(seeded.store, input({ companyId: other.id }), { id: saved.id })).toThrow(
      SKILL_MOVES_COMPANY,
    );
    const stale = failure(() =>
      saveSkill(seeded.store, input({ instructions: "Third." }), { id: saved.id, expectedRevision: 1 }),
    );
    expect(stale).toEqual({ message: SKILL_CHANGED, status: 409 });
    expect(seeded.store.require(SKILLS, saved.id).revision).toBe(2);
  });

  it("keeps the 50 highest revisions of a playbook", () => {
    const saved = saveSkill(seeded.store, input({ instructions: "Revision 1." }));
    for (let revision = 2; revision <= 52; revision++) {
      saveSkill(seeded.store, input({ instructions: `Revision ${revision}.` }), { id: saved.id });
    }
    expect(revisions().map((entry) => entry.revision)).toEqual(
      Array.from({ length: 50 }, (_, index) => index + 3),
    );
  });
});

describe("skillHistory", () => {
  const entries = (skillId: string) =>
    skillHistory(seeded.store, skillId).map(
      ({ revision, actor, changeSummary, sourceTaskId, instructions }) => ({
        revision,
        actor,
        changeSummary,
        sourceTaskId,
        instructions,
      }),
    );

  it("lists the revisions highest first", () => {
    const saved = saveSkill(seeded.store, input());
    saveSkill(seeded.store, input({ instructions: "Open it again." }), {
      id: saved.id,
      actor: "bot",
      sourceTaskId: seeded.task.id,
    });
    expect(entries(saved.id)).toEqual([
      {
        revision: 2,
        actor: "bot",
        changeSummary: "Updated playbook.",
        sourceTaskId: seeded.task.id,
        instructions: "Open it again.",
      },
      {
        revision: 1,
        actor: "owner",
        changeSummary: "Created playbook.",
        sourceTaskId: null,
        instructions: "Open the orders page.",
      },
    ]);
  });

  it("puts an unsaved existing entry first for a playbook made before revisions", () => {
    const old = seeded.store.add(SKILLS, { companyId, name: "Old", description: "", instructions: "Do it." });
    expect(entries(old.id)).toEqual([
      {
        revision: 1,
        actor: "existing",
        changeSummary: "Existing playbook; earlier edits were not versioned.",
        sourceTaskId: null,
        instructions: "Do it.",
      },
    ]);
    expect(seeded.store.list(SKILL_REVISIONS)).toEqual([]);
  });

  it("refuses a missing playbook with 404", () => {
    expect(failure(() => skillHistory(seeded.store, "f0000000-0000-4000-8000-00000000ffff")).status).toBe(
      404,
    );
  });
});

describe("skill_save's refusals", () => {
  const args = (changes: Partial<SkillSaveArgs> = {}): SkillSaveArgs => ({
    name: "Order intake",
    description: "Take new orders.",
    instructions: "Open the orders page.",
    parameters: null,
    validation: null,
    skill_id: null,
    expected_revision: null,
    change_summary: null,
    ...changes,
  });

  it.each(["{", "[{", "not json: Bearer secret-token"])(
    "refuses parameters_json %j that does not parse, never quoting it",
    (text) => {
      expect(failure(() => parseSkillParameters(text))).toEqual({
        message: "parameters_json must be the JSON text of a list of parameters.",
        status: 400,
      });
    },
  );

  it.each(["F0000000-0000-4000-8000-00000000FFFF", "order-intake"])(
    "refuses the skill_id %j and writes nothing",
    (skillId) => {
      const before = { skills: seeded.store.list(SKILLS), bot: seeded.store.require("bots", seeded.bot.id) };
      expect(
        failure(() => saveBotSkill(seeded.store, seeded.task, seeded.bot, args({ skill_id: skillId }))),
      ).toEqual({ message: "skill_id must be a lower-case UUID.", status: 400 });
      expect({ skills: seeded.store.list(SKILLS), bot: seeded.store.require("bots", seeded.bot.id) }).toEqual(
        before,
      );
    },
  );
});
