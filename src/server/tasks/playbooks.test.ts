import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseStrict } from "../../shared/schema.js";
import { ManualClock } from "../../shared/time.js";
import { Store, type StoreRecord } from "../store/store.js";
import {
  CREDENTIAL_INPUT,
  EXAMPLE_CHANGED,
  EXAMPLE_PROOF_CHANGED,
  OVERSIZED_INPUTS,
  ROUTINE_SKILL_MISSING,
  renderWorkflow,
  resolveWorkflowInputs,
  routineWorkflow,
  SECRET_PARAMETER,
  TRIAL_MISSING,
  UNDECLARED_INPUT,
  type WorkflowParameter,
  workflowParametersSchema,
} from "./playbooks.js";

const parameters: WorkflowParameter[] = [
  { key: "topic", label: "Topic", kind: "text", required: true },
  { key: "report", label: "Report file", kind: "file", required: false },
  { key: "day", label: "Day", kind: "date", required: false },
];
const OUTSIDE_WORKSPACE = "Report file must be a relative file path inside the workspace.";
const at20utc = Date.parse("2026-03-02T20:00:00.000Z");

describe("resolveWorkflowInputs", () => {
  it("trims values, keeps optional ones empty and reads today in the routine's time zone", () => {
    expect(
      resolveWorkflowInputs(parameters, { topic: " rates ", day: "today" }, "Asia/Kolkata", at20utc),
    ).toEqual({
      topic: "rates",
      report: "",
      day: "2026-03-03",
    });
    expect(resolveWorkflowInputs(parameters, { topic: "x", day: "2024-02-29" }, "UTC", at20utc).day).toBe(
      "2024-02-29",
    );
  });

  it.each([
    ["a missing required value", {}, "Enter Topic before running this playbook."],
    ["an undeclared value", { topic: "x", extra: "y" }, UNDECLARED_INPUT],
    ["a value past 2000 characters", { topic: "x".repeat(2001) }, OVERSIZED_INPUTS],
    ["a provider project key", { topic: "use sk-proj-abc" }, CREDENTIAL_INPUT],
    ["a provider secret key", { topic: `key SK-${"a1".repeat(10)}` }, CREDENTIAL_INPUT],
    ["a bearer header", { topic: "Bearer abc" }, CREDENTIAL_INPUT],
    ["a named password", { topic: "password = hunter2" }, CREDENTIAL_INPUT],
    ["a named api key", { topic: "API-KEY:x" }, CREDENTIAL_INPUT],
    ["a file path with ..", { topic: "x", report: "reports/../secret.txt" }, OUTSIDE_WORKSPACE],
    ["an absolute file path", { topic: "x", report: "/etc/passwd" }, OUTSIDE_WORKSPACE],
    ["a drive letter", { topic: "x", report: "C:reports" }, OUTSIDE_WORKSPACE],
    ["a backslash", { topic: "x", report: "a\\b" }, OUTSIDE_WORKSPACE],
    ["a URL", { topic: "x", report: "https://x.test/a" }, OUTSIDE_WORKSPACE],
    ["a day that does not exist", { topic: "x", day: "2024-02-30" }, "Day must be YYYY-MM-DD or today."],
    ["a day in another form", { topic: "x", day: "02/03/2026" }, "Day must be YYYY-MM-DD or today."],
  ])("refuses %s", (_, values, message) => {
    expect(() => resolveWorkflowInputs(parameters, values, "UTC", at20utc)).toThrow(message);
  });

  it.each(["Mars/Olympus", ""])("refuses the zone %j for a date of today, naming it", (zone) => {
    let thrown: { message: string; status?: unknown } | undefined;
    try {
      resolveWorkflowInputs(parameters, { topic: "x", day: "today" }, zone, at20utc);
    } catch (error) {
      thrown = error as { message: string; status?: unknown };
    }
    expect({ message: thrown?.message, status: thrown?.status }).toEqual({
      message: `The time zone ${JSON.stringify(zone)} is not a known time zone. Use an IANA name such as Europe/London.`,
      status: 400,
    });
  });

  it("passes a plain relative path and a text that merely mentions a token", () => {
    const values = { topic: "token rotation plans", report: "reports/2026/summary.md" };
    expect(resolveWorkflowInputs(parameters, values, "UTC", at20utc)).toMatchObject(values);
  });
});

describe("declared parameters and rendering", () => {
  it.each([
    ["a repeated key", [parameters[0], parameters[0]]],
    ["an api key", [{ key: "api_key", label: "Key", kind: "text", required: true }]],
    ["a password label", [{ key: "login", label: "Account Password", kind: "text", required: true }]],
    ["a reserved key", [{ key: "constructor", label: "C", kind: "text", required: true }]],
  ])("refuses %s as a secret or repeated name", (_, list) => {
    expect(() => parseStrict(workflowParametersSchema, list)).toThrow(SECRET_PARAMETER);
  });

  it("renders declared keys, marks empty ones and leaves other braces alone", () => {
    const text = "On {{topic}} into {{report}}; keep {{Topic}} and {{ day }}.";
    expect(renderWorkflow(text, parameters, { topic: "rates", report: "", day: "" })).toBe(
      "On rates into [not supplied]; keep {{Topic}} and {{ day }}.",
    );
    expect(() => renderWorkflow("{{topic}} {{owner}}", parameters, { topic: "x" })).toThrow(
      "Declare the playbook parameter owner before running it.",
    );
  });
});

describe("routineWorkflow", () => {
  let root: string;
  let store: Store;
  let bot: StoreRecord;
  const skillId = "50000000-0000-4000-8000-000000000001";
  const trialTask = "a0000000-0000-4000-8000-000000000001";

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "playbooks-"));
    store = new Store(path.join(root, "data"), { clock: new ManualClock(at20utc) });
    const company = store.defaultCompany().id;
    store.put("companies", { id: "other", name: "Other", brief: "" });
    store.put("instances", { id: "i1", companyId: company });
    bot = store.put("bots", { id: "b1", instanceId: "i1", skillIds: [skillId] });
    store.put("skills", {
      id: skillId,
      companyId: company,
      name: "Recorded sweep",
      instructions: "Sweep.",
      revision: 2,
      teaching: true,
    });
  });
  afterEach(() => {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const routine = { id: "r1", botId: "b1", skillId, timezone: "UTC", workflowInputs: {} };
  const trial = (fields: Record<string, unknown> = {}) =>
    store.add("workflow_trials", {
      skillId,
      botId: "b1",
      companyId: store.defaultCompany().id,
      revision: 2,
      accepted: true,
      taskId: trialTask,
      ...fields,
    });

  it.each<[string, () => void, string | undefined]>([
    ["no accepted trial", () => trial({ accepted: false }), TRIAL_MISSING],
    ["a trial of an older revision", () => trial({ revision: 1 }), TRIAL_MISSING],
    ["an accepted trial of the current revision", () => trial(), undefined],
    [
      "a newer trial whose example task is gone",
      () => {
        trial();
        trial({ evidenceFingerprint: "f".repeat(64) });
      },
      EXAMPLE_CHANGED,
    ],
    [
      "a trial pinned to a result proof that cannot be confirmed",
      () => {
        store.put("tasks", {
          id: trialTask,
          botId: "b1",
          status: "completed",
          workflow: { skillId, revision: 2 },
        });
        trial({ evidenceFingerprint: "f".repeat(64) });
      },
      EXAMPLE_PROOF_CHANGED,
    ],
    [
      "a playbook no longer in the bot's list",
      () => {
        trial();
        store.update("bots", "b1", { skillIds: [] });
      },
      ROUTINE_SKILL_MISSING,
    ],
    [
      "a playbook of another company",
      () => {
        trial();
        store.update("skills", skillId, { companyId: "other" });
      },
      ROUTINE_SKILL_MISSING,
    ],
  ])("with %s", (_, arrange, issue) => {
    arrange();
    const result = routineWorkflow(store, store.require("bots", bot.id), routine);
    if (issue === undefined) {
      expect(result).toEqual({
        workflow: {
          skillId,
          revision: 2,
          name: "Recorded sweep",
          instructions: "Sweep.",
          validation: "",
          inputs: {},
        },
      });
    } else {
      expect(result).toEqual({ workflowIssue: issue });
    }
  });

  it("is empty without a playbook and cuts a long issue to 500 characters", () => {
    expect(routineWorkflow(store, bot, { ...routine, skillId: null })).toEqual({});
    trial();
    store.update("skills", skillId, {
      parameters: [{ key: "day", label: "Day", kind: "date", required: true }],
    });
    const zone = `Nowhere/${"x".repeat(600)}`;
    const { workflowIssue } = routineWorkflow(store, bot, {
      ...routine,
      timezone: zone,
      workflowInputs: { day: "today" },
    });
    expect(workflowIssue).toHaveLength(500);
    expect(workflowIssue).toContain("Nowhere/xxx");
  });

  it("cuts a long issue by characters, never inside one", () => {
    trial();
    store.update("skills", skillId, {
      parameters: [{ key: "day", label: "Day", kind: "date", required: true, ["😀".repeat(600)]: 1 }],
    });
    const { workflowIssue } = routineWorkflow(store, bot, routine);
    expect(workflowIssue).toContain("😀");
    expect([...workflowIssue!]).toHaveLength(500);
    expect(workflowIssue).not.toMatch(/[\uD800-\uDBFF]$/u);
    expect(workflowIssue!.endsWith("😀")).toBe(true);
  });

  it("fails on a failure of the Store itself instead of keeping it as the routine's issue", () => {
    trial();
    store.close();
    expect(() => routineWorkflow(store, bot, routine)).toThrow(/database connection is not open/);
  });
});
