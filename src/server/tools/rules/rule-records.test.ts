import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testRule } from "../../../../test/rule-fixture.js";
import { seedIds as ids, seedTeams, type TempStore, tempStore } from "../../../../test/store-fixture.js";
import { SchemaError } from "../../../shared/schema.js";
import { CONNECTION_OTHER_COMPANY } from "../../store/store.js";
import {
  ACTION_RULES,
  ANY_NEEDS_EMPTY_VALUE,
  BOT_OTHER_COMPANY,
  CALENDAR_NEEDS_OPERATION,
  COMMAND_NEEDS_SHELL,
  CONNECTION_SCOPE_TOOL,
  DRIVE_FILE_NEEDS_OPERATION,
  RECIPIENTS_EXACT,
  RECIPIENTS_NEED_GMAIL,
  RESOURCE_NEEDS_VALUE,
  type RuleInput,
  rulesFor,
  URL_HOST_EXACT,
  URL_HOST_INVALID,
  URL_HOST_NEEDS_OPEN,
  validateRule,
} from "./rule-records.js";

let fixture: TempStore;
const connectionHome = "e0000000-0000-4000-8000-000000000001";
const connectionOther = "e0000000-0000-4000-8000-000000000002";

beforeEach(() => {
  fixture = tempStore();
  seedTeams(fixture.store);
  fixture.store.put("connections", { id: connectionHome, companyId: ids.home, provider: "google" });
  fixture.store.put("connections", { id: connectionOther, companyId: ids.other, provider: "google" });
});
afterEach(() => fixture.close());

const input = (changes: Partial<RuleInput> = {}) =>
  testRule({
    title: "Drafts are fine",
    effect: "allow",
    tool: "connection_call",
    action: "gmail_create_draft",
    ...changes,
  });

const browserOpen = { tool: "browser", action: "open", resource: "url_host" } as const;

/** The messages of a refused input, or [] when it passes. */
function refusal(rule: unknown): string {
  try {
    validateRule(fixture.store, rule);
    return "";
  } catch (error) {
    expect(error).toBeInstanceOf(SchemaError);
    return (error as Error).message;
  }
}

describe("ruleInput and the validation table", () => {
  it.each([
    [
      "an exact recipient list for Gmail send",
      { action: "gmail_send", resource: "recipients", value: "a@x.test, B@y.test" },
    ],
    [
      "a calendar operation with its calendar",
      { action: "calendar_events", resource: "calendar", value: "primary" },
    ],
    ["a Drive export with its file id", { action: "drive_export_text", resource: "drive_file", value: "f1" }],
    ["an exact shell command", { tool: "shell", action: "", resource: "command", value: "git status" }],
    ["a host written in capitals", { ...browserOpen, value: "Example.com" }],
    ["a host after trimming blanks", { ...browserOpen, value: "  example.com " }],
    ["a connected account of its own company", { connectionId: connectionHome }],
  ] as const)("accepts %s", (_, changes) => {
    expect(refusal(input(changes))).toBe("");
  });

  it.each([
    [
      "a connected account on a browser rule",
      { tool: "browser", action: "", connectionId: connectionHome },
      [CONNECTION_SCOPE_TOOL],
    ],
    ["a value under resource any", { value: "x" }, [ANY_NEEDS_EMPTY_VALUE]],
    ["a resource without a value", { resource: "drive_file", action: "drive_file" }, [RESOURCE_NEEDS_VALUE]],
    [
      "recipients for another Gmail operation",
      { action: "gmail_read", resource: "recipients", value: "a@x.test" },
      [RECIPIENTS_NEED_GMAIL],
    ],
    [
      "a recipient that is no address",
      { action: "gmail_send", resource: "recipients", value: "a@x.test, bob" },
      [RECIPIENTS_EXACT],
    ],
    [
      "a calendar on a non-calendar action",
      { action: "drive_file", resource: "calendar", value: "primary" },
      [CALENDAR_NEEDS_OPERATION],
    ],
    [
      "a Drive file on the shell",
      { tool: "shell", action: "", resource: "drive_file", value: "f1" },
      [DRIVE_FILE_NEEDS_OPERATION],
    ],
    [
      "a command on the browser",
      { tool: "browser", action: "", resource: "command", value: "ls" },
      [COMMAND_NEEDS_SHELL],
    ],
    [
      "a website scope on a click",
      { ...browserOpen, action: "click", value: "example.com" },
      [URL_HOST_NEEDS_OPEN],
    ],
    [
      "an internationalised name the parser rewrites",
      { ...browserOpen, value: "bücher.de" },
      [URL_HOST_EXACT],
    ],
    ["a host with a port", { ...browserOpen, value: "example.com:8080" }, [URL_HOST_EXACT]],
    ["a host with a path", { ...browserOpen, value: "example.com/a" }, [URL_HOST_EXACT]],
    ["a host with a user name", { ...browserOpen, value: "user@example.com" }, [URL_HOST_EXACT]],
    [
      "a wildcard host, which no address would ever match",
      { ...browserOpen, value: "*.example.com" },
      [URL_HOST_EXACT],
    ],
    ["a host with a blank inside", { ...browserOpen, value: "exa mple.com" }, [URL_HOST_INVALID]],
    [
      "one input with three failures, all reported",
      {
        tool: "browser",
        action: "",
        connectionId: connectionHome,
        resource: "recipients",
        value: "not-an-address",
      },
      [CONNECTION_SCOPE_TOOL, RECIPIENTS_NEED_GMAIL, RECIPIENTS_EXACT],
    ],
  ] as const)("refuses %s", (_, changes, messages) => {
    expect(refusal(input(changes))).toBe(messages.join(" "));
  });

  it("reports a failed field beside the table's checks, and trims before the length test", () => {
    const message = refusal(input({ title: "   ", value: "x" }));
    expect(message).toMatch(new RegExp(`^${ANY_NEEDS_EMPTY_VALUE} Invalid request: title: `));
    expect(refusal(input({ title: ` ${"t".repeat(160)} ` }))).toBe("");
  });

  it.each([
    ["an undeclared key", { ...input(), note: "x" }, /note/],
    ["a missing bot field", (({ botId: _, ...rest }) => rest)(input()), /botId/],
    ["an upper-case id", input({ botId: ids.lead.toUpperCase() }), /botId/],
    ["an unknown tool", input({ tool: "team_fire" as never }), /tool/],
  ])("refuses %s", (_, rule, message) => {
    expect(refusal(rule)).toMatch(message);
  });

  it("stores nothing when it refuses", () => {
    refusal(input({ value: "x" }));
    expect(fixture.store.list(ACTION_RULES)).toEqual([]);
  });
});

describe("validateRule's company", () => {
  it.each([
    ["a company-wide rule without a company takes the default company", {}, ids.home],
    ["a named company is kept", { companyId: ids.other }, ids.other],
    ["a bot's rule takes the bot's company", { botId: ids.outsider }, ids.other],
    ["a bot's rule may name its own company", { botId: ids.lead, companyId: ids.home }, ids.home],
  ])("%s", (_, changes, company) => {
    expect(validateRule(fixture.store, input(changes)).companyId).toBe(company);
  });

  it.each([
    [
      "a company that is not stored",
      { companyId: "c0000000-0000-4000-8000-00000000ffff" },
      "companies not found",
    ],
    ["a bot that is not stored", { botId: "b0000000-0000-4000-8000-00000000ffff" }, "bots not found"],
    [
      "a connection that is not stored",
      { connectionId: "e0000000-0000-4000-8000-00000000ffff" },
      "connections not found",
    ],
  ])("fails with 404 for %s", (_, changes, message) => {
    expect(() => validateRule(fixture.store, input(changes))).toThrow(
      expect.objectContaining({ message, status: 404 }),
    );
  });

  it.each([
    [
      "a bot of another company than the named one",
      { botId: ids.outsider, companyId: ids.home },
      BOT_OTHER_COMPANY,
    ],
    ["a connection of another company", { connectionId: connectionOther }, CONNECTION_OTHER_COMPANY],
    [
      "a bot's rule on a connection of another company",
      { botId: ids.lead, connectionId: connectionOther },
      CONNECTION_OTHER_COMPANY,
    ],
  ])("refuses %s", (_, changes, message) => {
    expect(() => validateRule(fixture.store, input(changes))).toThrow(message);
  });
});

describe("rulesFor", () => {
  it("keeps the company-wide and own rules of the bot's company, newest first", () => {
    const { store } = fixture;
    const add = (title: string, botId: string | null, companyId: string) =>
      store.add(ACTION_RULES, { ...input({ title, botId }), companyId });
    add("home wide", null, ids.home);
    add("lead own", ids.lead, ids.home);
    add("mate own", ids.mate, ids.home);
    add("other wide", null, ids.other);
    store.put(ACTION_RULES, { ...input({ title: "older, without company" }), id: "legacy" });
    expect(rulesFor(store, ids.lead).map((rule) => rule.title)).toEqual([
      "older, without company",
      "lead own",
      "home wide",
    ]);
    expect(() => rulesFor(store, "b0000000-0000-4000-8000-00000000ffff")).toThrow("bots not found");
  });
});
