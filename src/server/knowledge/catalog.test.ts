import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejection } from "../../../test/failure.js";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { connectorCatalog } from "../../shared/connector-catalog.js";
import { nextRun } from "../team/schedules.js";
import { connectionReady, marketplace } from "./marketplace.js";
import { starterEmployees } from "./starter-employees.js";
import {
  boundaries,
  iphoneMirroringWorkflow,
  relationshipWorkflows,
  workflowCatalog,
  workflowPackages,
} from "./workflow-packages.js";

/** The packages' table: id, name, category and providers, in catalog order. */
const PACKAGES = [
  ["relationship-followups", "Contact follow-ups", "Sales", []],
  ["multi-source-launch-review", "Launch content consistency", "Marketing", []],
  ["research-to-code-handoff", "Research to coding handoff", "Productivity", []],
  ["iphone-through-mac", "iPhone tasks through your Mac", "Personal", []],
  ["inbox-triage", "Inbox triage and labels", "Communication", ["gmail"]],
  ["email-dates", "Email dates to calendar", "Productivity", ["gmail", "google-calendar"]],
  ["computer-cleanup-review", "Computer cleanup review", "Productivity", []],
  ["lead-bot-setup", "Turn my brief into a team", "Productivity", []],
  ["employee-inbox-review", "Employee inbox and opportunity review", "Communication", ["agentmail"]],
  ["company-reference-setup", "Company reference setup", "Productivity", []],
  ["inbox-brief", "Inbox briefing", "Communication", ["gmail"]],
  ["business-review-replies", "Business review follow-up", "Marketing", ["google-business-profile"]],
  ["meeting-prep", "Meeting preparation", "Productivity", ["google-calendar", "google-drive"]],
  ["knowledge-brief", "Knowledge brief", "Productivity", ["notion"]],
  ["issue-digest", "Issue and project digest", "Engineering", ["linear"]],
  ["repository-review", "Repository briefing", "Engineering", ["github"]],
  ["meeting-actions", "Meeting notes to team actions", "Productivity", ["granola"]],
  ["team-tracker", "Team progress tracker", "Productivity", ["clickup"]],
  ["content-production", "Source to social content", "Marketing", ["higgsfield", "blotato"]],
  ["social-captions", "Social captions", "Marketing", ["meta"]],
  ["website-monitor", "Website and price watch", "Research", ["firecrawl"]],
  ["chief-of-staff", "Daily brief and attention sweep", "Productivity", ["gmail", "google-calendar"]],
  ["support-learning", "Support review and playbook improvement", "Communication", ["gmail"]],
  ["renewal-review", "Subscription and renewal review", "Finance", ["gmail"]],
  ["engineering-followup", "Engineering review follow-up", "Engineering", ["github"]],
  ["printable-brief", "Printable daily briefing", "Productivity", ["google-calendar", "gmail"]],
  ["writing-voice", "Learn my writing voice", "Communication", []],
  ["draft-feedback", "Saved drafts and writing feedback", "Communication", ["gmail"]],
  ["trend-brief", "Cross-source content ideas", "Marketing", []],
  ["business-operations-review", "Focused business review", "Productivity", []],
  ["newsletter-issue", "Source-backed newsletter draft", "Marketing", []],
  ["focused-sales-followup", "Focused sales follow-up", "Sales", ["gmail"]],
  ["bounded-business-comparison", "Compare three business ideas", "Research", []],
];

const STARTERS = [
  [
    "chief-of-staff",
    "Chief of staff",
    "Team coordination",
    "Operations",
    [0x1f9ed],
    "green",
    ["chief-of-staff"],
    "Daily team brief",
    "0 9 * * 1-5",
  ],
  [
    "customer-followups",
    "Customer follow-up assistant",
    "Contacts and relationships",
    "Sales",
    [0x1f91d],
    "blue",
    ["relationship-followups"],
    "Review contact follow-ups",
    "0 9 * * 1-5",
  ],
  [
    "inbox-assistant",
    "Inbox assistant",
    "Email triage",
    "Communication",
    [0x1f4ec],
    "orange",
    ["inbox-triage"],
    "Morning inbox brief",
    "0 9 * * 1-5",
  ],
  [
    "content-editor",
    "Content editor",
    "Writing and editorial review",
    "Marketing",
    [0x270d, 0xfe0f],
    "purple",
    ["multi-source-launch-review", "content-production", "social-captions"],
    "Weekly content review",
    "0 9 * * 5",
  ],
];

const GUIDE =
  "Prefer an assigned connector for supported service work. For a missing service sign-in, use request_connection; for an existing account that needs a bot grant, use bot_request_access. Installing a skill does not connect an account or start a task.";

describe("catalog data", () => {
  it("holds the 33 packages of the table, in order, with the relationship and phone tables first", () => {
    expect(workflowPackages.map((entry) => [entry.id, entry.name, entry.category, entry.providers])).toEqual(
      PACKAGES,
    );
    expect(relationshipWorkflows.map((entry) => entry.id)).toEqual(PACKAGES.slice(0, 3).map(([id]) => id));
    expect(iphoneMirroringWorkflow).toBe(workflowPackages[3]);
  });

  it("names only connectors of the connector catalog, and texts of the stated lengths", () => {
    const connectors = new Set(connectorCatalog.map((row) => row.id));
    for (const entry of workflowPackages) {
      expect(
        entry.providers.filter((provider) => !connectors.has(provider)),
        entry.id,
      ).toEqual([]);
      expect(entry.instructions.length, entry.id).toBeGreaterThanOrEqual(230);
      expect(entry.instructions.length, entry.id).toBeLessThanOrEqual(2500);
      expect(entry.validation.length, entry.id).toBeGreaterThanOrEqual(80);
      expect(entry.validation.length, entry.id).toBeLessThanOrEqual(310);
      expect(entry.description, entry.id).toMatch(/^[A-Z][^.]*\.$/);
    }
  });

  it("carries the safety paragraph of nine sentences after one blank line in the catalog form only", () => {
    expect(boundaries.split(/(?<=\.) /)).toHaveLength(9);
    workflowCatalog.forEach((entry, n) => {
      expect(entry.instructions).toBe(`${workflowPackages[n]?.instructions}\n\n${boundaries}`);
      expect(workflowPackages[n]?.instructions).not.toContain(boundaries);
    });
  });

  it.each([
    ["inbox-triage", "50 messages"],
    ["relationship-followups", "at most 10 contacts not contacted for 90 days"],
    ["bounded-business-comparison", "at most 3 ideas"],
  ])("states the limit of %s", (id, limit) => {
    expect(workflowPackages.find((entry) => entry.id === id)?.instructions).toContain(limit);
  });

  it.each([
    "com.apple.ScreenContinuity",
    "macOS 15",
    "T2 chip",
    "iOS 18",
    "two-factor authentication",
    "Command+1",
    "Command+2",
    "request_takeover",
    "passcode",
    "fresh screenshot",
  ])("carries the phone fact %j", (fact) => {
    expect(iphoneMirroringWorkflow.instructions).toContain(fact);
  });

  it("holds the four starters of the table, whose playbooks resolve and whose schedules run", () => {
    expect(
      starterEmployees.map((starter) => [
        starter.id,
        starter.name,
        starter.role,
        starter.category,
        [...starter.avatar].map((character) => character.codePointAt(0)),
        starter.color,
        starter.skills,
        starter.routine,
        starter.cron,
      ]),
    ).toEqual(STARTERS);
    const ids = new Set(workflowPackages.map((entry) => entry.id));
    for (const starter of starterEmployees) {
      expect(starter.skills.filter((skill) => !ids.has(skill))).toEqual([]);
      const next = nextRun(
        { kind: "cron", cron: starter.cron, timezone: "UTC" },
        Date.parse("2026-03-06T10:00:00Z"),
      );
      expect(next, starter.id).toBe(
        starter.cron.endsWith("1-5") ? "2026-03-09T09:00:00.000Z" : "2026-03-13T09:00:00.000Z",
      );
      expect(starter.instructions.length, starter.id).toBeGreaterThanOrEqual(380);
      expect(starter.instructions.length, starter.id).toBeLessThanOrEqual(460);
      expect(starter.prompt.length, starter.id).toBeGreaterThanOrEqual(210);
      expect(starter.prompt.length, starter.id).toBeLessThanOrEqual(280);
    }
  });
});

describe("catalog view", () => {
  let world: SeededStore;
  let service: RunLoopStandIn;
  beforeEach(() => {
    world = seededStore("catalog");
    service = new RunLoopStandIn(world.store);
    useStandIns(world.store, []);
  });
  afterEach(() => world.close());

  it("lists every connector with empty accounts for a company without connections", async () => {
    const view = await marketplace(world.store, seedIds.home);
    expect(view.apps.map((app) => [app.id, app.accounts])).toEqual(
      connectorCatalog.map((row) => [row.id, []]),
    );
    expect(view).toMatchObject({ companyId: seedIds.home, guide: GUIDE });
    expect(view.employees[3]).toEqual({
      id: "content-editor",
      name: "Content editor",
      role: "Writing and editorial review",
      description: starterEmployees[3]?.description,
      category: "Marketing",
      skillCount: 3,
      pausedScheduleCount: 1,
    });
  });

  it("shows the company's accounts, ready and assigned, and never another company's", async () => {
    const assigned = service.connection(seedIds.home, { name: "Work mail" });
    const reconnect = service.connection(seedIds.home, { authStatus: "reconnect" });
    const checked = service.connection(seedIds.home, {
      authStatus: undefined,
      checkedAt: "2026-03-01T00:00:00.000Z",
    });
    service.connection(seedIds.other);
    world.store.update("bots", seedIds.lead, { connectionIds: [assigned.id] });
    const view = await marketplace(world.store, seedIds.home, seedIds.lead);
    expect(view.apps.find((app) => app.id === "gmail")?.accounts).toEqual([
      { id: checked.id, name: "Gmail", accountLabel: "owner@example.com", ready: true, assigned: false },
      { id: reconnect.id, name: "Gmail", accountLabel: "owner@example.com", ready: false, assigned: false },
      { id: assigned.id, name: "Work mail", accountLabel: "owner@example.com", ready: true, assigned: true },
    ]);
    const unassigned = await marketplace(world.store, seedIds.home);
    expect(
      unassigned.apps.find((app) => app.id === "gmail")?.accounts.map((account) => account.assigned),
    ).toEqual([false, false, false]);
  });

  it.each([
    [{ enabled: true, authStatus: "connected" }, true],
    [{ enabled: false, authStatus: "connected" }, false],
    [{ enabled: true, authStatus: "pending", checkedAt: "2026-01-01T00:00:00Z" }, false],
    [{ enabled: true, authStatus: "reconnect", checkedAt: "2026-01-01T00:00:00Z" }, false],
    [{ enabled: true }, false],
    [{ enabled: true, checkedAt: "2026-01-01T00:00:00Z" }, true],
  ])("readiness of %j is %s", (connection, ready) => {
    expect(connectionReady(connection)).toBe(ready);
  });

  it("names the newer of two installed playbooks, and leaves the texts out of a bot's view", async () => {
    service.installPackage(seedIds.home, "inbox-triage");
    const newer = service.installPackage(seedIds.home, "inbox-triage");
    service.installPackage(seedIds.other, "meeting-prep");
    const full = await marketplace(world.store, seedIds.home);
    const triage = full.workflows.find((entry) => entry.id === "inbox-triage");
    expect(triage).toMatchObject({
      installedSkillId: newer.id,
      instructions: workflowCatalog[4]?.instructions,
    });
    expect(full.workflows.find((entry) => entry.id === "meeting-prep")?.installedSkillId).toBeNull();
    const seen = await marketplace(world.store, seedIds.home, seedIds.lead);
    expect(seen.workflows.map((entry) => Object.keys(entry).sort())).toEqual(
      workflowPackages.map(() => ["category", "description", "id", "installedSkillId", "name", "providers"]),
    );
  });

  it("refuses a foreign bot, a missing bot and a missing company", async () => {
    const failure = async (work: Promise<unknown>) => {
      const error = (await rejection(work)) as { message: string; status: unknown };
      return { message: error.message, status: error.status };
    };
    expect(await failure(marketplace(world.store, seedIds.home, seedIds.outsider))).toEqual({
      message: "This bot belongs to another company.",
      status: 400,
    });
    expect(await failure(marketplace(world.store, seedIds.home, seedIds.missing))).toEqual({
      message: "bots not found",
      status: 404,
    });
    expect(await failure(marketplace(world.store, seedIds.missing))).toEqual({
      message: "companies not found",
      status: 404,
    });
  });
});
