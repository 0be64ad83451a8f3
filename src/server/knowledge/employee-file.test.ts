import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test/seeded-store.js";
import { parseStrict } from "../../shared/schema.js";
import { employeeTemplateSchema, installWorkflowSchema } from "./employee-file.js";

const routine = (fields: Record<string, unknown> = {}) => ({
  name: "Morning brief",
  prompt: "Summarise the inbox.",
  delivery: "work",
  notificationMode: "changes",
  kind: "cron",
  cron: "0 9 * * 1-5",
  timezone: "Europe/Berlin",
  intervalMinutes: 60,
  at: "",
  skillIndex: null,
  ...fields,
});
const skill = (fields: Record<string, unknown> = {}) => ({
  name: "Triage",
  description: "",
  instructions: "Sort the mail.",
  validation: "",
  ...fields,
});
const file = (fields: Record<string, unknown> = {}) => ({
  format: "kelvane.employee",
  version: 1,
  profile: {
    name: "Ines",
    role: "Inbox",
    instructions: "Help with mail.",
    avatar: "\u270D\uFE0F",
    color: "purple",
  },
  skills: [skill(), skill({ name: "Second" })],
  routines: [routine()],
  ...fields,
});
const parse = (value: unknown) => () => parseStrict(employeeTemplateSchema, value);

describe("employee file", () => {
  it("accepts a file whose routine has no skill or one of its skills, with optional fields", () => {
    expect(parse(file())().routines[0]?.skillIndex).toBeNull();
    const full = file({
      memories: [{ title: "Tone", content: "Short answers." }],
      routines: [
        routine({
          skillIndex: 1,
          endsAt: "2027-01-01T00:00:00+01:00",
          maxRuns: 10,
          missedRunPolicy: "catch_up",
          stopCondition: null,
          workflowInputs: { folder: "inbox" },
        }),
      ],
    });
    expect(parse(full)().routines[0]?.skillIndex).toBe(1);
  });

  it("refuses a routine whose skillIndex is past the file's two skills", () => {
    expect(failureOf(parse(file({ routines: [routine({ skillIndex: 2 })] })))).toEqual({
      message: "A routine references a missing skill.",
      status: 400,
    });
  });

  it.each([
    ["a webhook routine", file({ routines: [routine({ kind: "webhook" })] })],
    ["version 2", file({ version: 2 })],
    ["another format", file({ format: "kelvane.bot" })],
    ["an unknown key", file({ companyId: "c0000000-0000-4000-8000-000000000001" })],
    ["an unknown profile key", file({ profile: { ...file().profile, id: "x" } })],
    ["51 skills", file({ skills: Array.from({ length: 51 }, () => skill()) })],
    ["an empty profile name", file({ profile: { ...file().profile, name: "  " } })],
    [
      "a secret-named parameter",
      file({
        skills: [skill({ parameters: [{ key: "api_key", label: "Key", kind: "text", required: true }] })],
      }),
    ],
  ])("refuses %s", (_case, value) => {
    expect(failureOf(parse(value)).status).toBe(400);
  });

  it("takes an install of at most 100 bots", () => {
    const bots = (count: number) =>
      Array.from({ length: count }, (_, n) => `b0000000-0000-4000-8000-${String(n).padStart(12, "0")}`);
    const companyId = "c0000000-0000-4000-8000-000000000001";
    expect(parseStrict(installWorkflowSchema, { companyId, botIds: bots(100) }).botIds).toHaveLength(100);
    expect(failureOf(() => parseStrict(installWorkflowSchema, { companyId, botIds: bots(101) })).status).toBe(
      400,
    );
    expect(
      failureOf(() => parseStrict(installWorkflowSchema, { companyId, botIds: [], extra: 1 })).status,
    ).toBe(400);
  });
});
