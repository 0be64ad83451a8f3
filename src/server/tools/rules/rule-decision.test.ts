import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedIds as ids, seedTeams, type TempStore, tempStore } from "../../../../test/store-fixture.js";
import {
  BROWSER_CLOSE_REVIEW,
  BROWSER_CLOSE_RULE,
  BROWSER_KEPT_OPEN,
  closingShortcut,
  ruleDecision,
  ruleMatches,
} from "./rule-decision.js";
import { ACTION_RULES, type ActionRule } from "./rule-records.js";

const lead = { id: ids.lead };
const account = "e0000000-0000-4000-8000-000000000001";

function rule(changes: Partial<ActionRule> = {}): ActionRule {
  return {
    id: "r0000000-0000-4000-8000-000000000001",
    title: "Rule",
    effect: "deny",
    botId: null,
    companyId: ids.home,
    tool: "connection_call",
    action: "",
    connectionId: null,
    resource: "any",
    value: "",
    enabled: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...changes,
  };
}

/** A connection call of the connected tool with these arguments. */
const connected = (toolName: string, values: unknown, extra: Record<string, unknown> = {}) => ({
  tool_name: toolName,
  arguments_json: typeof values === "string" ? values : JSON.stringify(values),
  ...extra,
});

const send = (values: unknown) => connected("gmail_send", values);
const recipients = (effect: ActionRule["effect"], value: string) =>
  rule({ effect, action: "gmail_send", resource: "recipients", value });
const calendar = (effect: ActionRule["effect"], action: string, value: string) =>
  rule({ effect, action, resource: "calendar", value });
const website = (effect: ActionRule["effect"], value: string) =>
  rule({ effect, tool: "browser", action: "open", resource: "url_host", value });
const browser = (action: string, extra: Record<string, unknown> = {}) => ({ action, ...extra });

describe("ruleMatches", () => {
  it.each<[string, ActionRule, string, unknown, boolean]>([
    ["an empty action covers every action of its tool", rule(), "connection_call", connected("x", {}), true],
    [
      "a disabled rule covers nothing",
      rule({ enabled: false }),
      "connection_call",
      connected("x", {}),
      false,
    ],
    [
      "a rule of another bot covers nothing",
      rule({ botId: ids.mate }),
      "connection_call",
      connected("x", {}),
      false,
    ],
    ["another tool is not covered", rule(), "shell", { command: "ls" }, false],
    [
      "another connected account is not covered",
      rule({ connectionId: account }),
      "connection_call",
      connected("x", {}, { connection_id: "other" }),
      false,
    ],
    [
      "the rule's connected account is covered",
      rule({ connectionId: account }),
      "connection_call",
      connected("x", {}, { connection_id: account }),
      true,
    ],
    [
      "another connected tool is not covered",
      rule({ action: "gmail_send" }),
      "connection_call",
      connected("gmail_read", {}),
      false,
    ],
    [
      "a deny click rule catches click_at",
      rule({ tool: "browser", action: "click" }),
      "browser",
      browser("click_at"),
      true,
    ],
    [
      "an ask scroll rule catches scroll_at",
      rule({ tool: "browser", action: "scroll", effect: "ask" }),
      "browser",
      browser("scroll_at"),
      true,
    ],
    [
      "an allow click rule does not let click_at pass",
      rule({ tool: "browser", action: "click", effect: "allow" }),
      "browser",
      browser("click_at"),
      false,
    ],
    [
      "widening is for the browser only",
      rule({ tool: "desktop", action: "click" }),
      "desktop",
      browser("click_at"),
      false,
    ],
    [
      "an allow rule for A and B covers a send to both",
      recipients("allow", "a@x.test, b@x.test"),
      "connection_call",
      send({ to: ["a@x.test"], cc: ["b@x.test"] }),
      true,
    ],
    [
      "an allow rule for A and B does not cover a send to A and C",
      recipients("allow", "a@x.test,b@x.test"),
      "connection_call",
      send({ to: ["a@x.test", "c@x.test"] }),
      false,
    ],
    [
      "a deny rule for A catches A in an upper-case cc",
      recipients("deny", "a@x.test"),
      "connection_call",
      send({ to: ["c@x.test"], cc: ["A@X.TEST"] }),
      true,
    ],
    [
      "an ask rule for A catches A among others in bcc",
      recipients("ask", "a@x.test"),
      "connection_call",
      send({ bcc: ["c@x.test", "a@x.test"] }),
      true,
    ],
    [
      "a recipients rule does not match a call without recipients",
      recipients("deny", "a@x.test"),
      "connection_call",
      send({ subject: "hi" }),
      false,
    ],
    [
      "a recipients rule does not match a recipient that is no text",
      recipients("deny", "a@x.test"),
      "connection_call",
      send({ to: ["a@x.test", 7] }),
      false,
    ],
    [
      "a field that is no list adds nothing",
      recipients("deny", "a@x.test"),
      "connection_call",
      send({ to: "a@x.test" }),
      false,
    ],
    [
      "unparsable arguments_json matches no resource rule",
      recipients("deny", "a@x.test"),
      "connection_call",
      send("{not json"),
      false,
    ],
    [
      "unparsable arguments_json still matches resource any",
      rule({ action: "gmail_send" }),
      "connection_call",
      send("{not json"),
      true,
    ],
    [
      "arguments_json that is a list matches no resource rule",
      recipients("deny", "a@x.test"),
      "connection_call",
      send("[]"),
      false,
    ],
    [
      "calendar primary covers events without calendarId",
      calendar("allow", "calendar_events", "primary"),
      "connection_call",
      connected("calendar_events", {}),
      true,
    ],
    [
      "calendar primary covers an empty calendarId",
      calendar("allow", "calendar_events", "primary"),
      "connection_call",
      connected("calendar_events", { calendarId: "" }),
      true,
    ],
    [
      "another calendar is not covered",
      calendar("deny", "calendar_events", "work"),
      "connection_call",
      connected("calendar_events", { calendarId: "home" }),
      false,
    ],
    [
      "an allow rule does not cover availability over its calendar and another",
      calendar("allow", "calendar_availability", "work"),
      "connection_call",
      connected("calendar_availability", { calendarIds: ["work", "home"] }),
      false,
    ],
    [
      "a deny rule catches availability over its calendar and another",
      calendar("deny", "calendar_availability", "work"),
      "connection_call",
      connected("calendar_availability", { calendarIds: ["work", "home"] }),
      true,
    ],
    [
      "an allow rule covers availability over its calendar alone",
      calendar("allow", "calendar_availability", "work"),
      "connection_call",
      connected("calendar_availability", { calendarIds: ["work"] }),
      true,
    ],
    [
      "availability without calendar ids is not covered",
      calendar("deny", "calendar_availability", "work"),
      "connection_call",
      connected("calendar_availability", { calendarIds: [] }),
      false,
    ],
    [
      "a Drive rule covers its file",
      rule({ action: "drive_file", resource: "drive_file", value: "f1" }),
      "connection_call",
      connected("drive_file", { fileId: "f1" }),
      true,
    ],
    [
      "a Drive rule does not cover another file",
      rule({ action: "drive_file", resource: "drive_file", value: "f1" }),
      "connection_call",
      connected("drive_file", { fileId: "f2" }),
      false,
    ],
    [
      "a command rule covers the exact command",
      rule({ tool: "shell", resource: "command", value: "git status" }),
      "shell",
      { command: "git status" },
      true,
    ],
    [
      "a command rule is case-sensitive and untrimmed",
      rule({ tool: "shell", resource: "command", value: "git status" }),
      "shell",
      { command: "git status " },
      false,
    ],
    [
      "a website rule covers navigate to its host",
      website("deny", "example.com"),
      "browser",
      browser("navigate", { url: "https://example.com/a?b" }),
      true,
    ],
    [
      "a website rule covers private_browser to its host",
      website("deny", "example.com"),
      "browser",
      browser("private_browser", { url: "http://EXAMPLE.com" }),
      true,
    ],
    [
      "a website rule covers check_main_chrome to its host",
      website("allow", "Example.com"),
      "browser",
      browser("check_main_chrome", { url: "https://example.com" }),
      true,
    ],
    [
      "a website rule does not cover a subdomain",
      website("deny", "example.com"),
      "browser",
      browser("navigate", { url: "https://www.example.com" }),
      false,
    ],
    [
      "a website rule does not cover another scheme",
      website("deny", "example.com"),
      "browser",
      browser("navigate", { url: "ftp://example.com" }),
      false,
    ],
    [
      "a website rule does not cover an address that does not parse",
      website("deny", "example.com"),
      "browser",
      browser("navigate", { url: "example.com" }),
      false,
    ],
    [
      "a website rule does not cover a click on its host",
      website("deny", "example.com"),
      "browser",
      browser("click", { url: "https://example.com" }),
      false,
    ],
    ["arguments that are no object count as empty", rule({ tool: "shell" }), "shell", "ls", true],
  ])("%s", (_, subject, name, args, expected) => {
    expect(ruleMatches(subject, lead, name, args)).toBe(expected);
  });
});

describe("closingShortcut", () => {
  it.each<[string, string, unknown, boolean]>([
    ["Meta+W in the browser", "browser", { action: "press", text: "Meta+W" }, true],
    ["Control+Shift+W in the browser", "browser", { action: "press", text: "Control+Shift+W" }, true],
    ["cmd+q on the desktop", "desktop", { action: "key", key: "cmd+q" }, true],
    ["Alt+F4 on the desktop", "desktop", { action: "key", key: "Alt+F4" }, true],
    ["the desktop key before its text", "desktop", { action: "key", key: "w", text: "cmd+w" }, false],
    ["a plain w", "browser", { action: "press", text: "w" }, false],
    ["Shift+W", "browser", { action: "press", text: "Shift+W" }, false],
    ["a plain F4", "desktop", { action: "key", key: "F4" }, false],
    ["Meta+W typed as text", "browser", { action: "fill", text: "Meta+W" }, false],
    ["Meta+W on another tool", "shell", { action: "press", text: "Meta+W" }, false],
    ["pieces are not trimmed", "browser", { action: "press", text: "Meta + W" }, false],
  ])("%s → %s", (_, name, args, expected) => {
    expect(closingShortcut(name, args)).toBe(expected);
  });
});

describe("ruleDecision", () => {
  let fixture: TempStore;
  beforeEach(() => {
    fixture = tempStore();
    seedTeams(fixture.store);
  });
  afterEach(() => fixture.close());

  const save = (title: string, effect: ActionRule["effect"], changes: Partial<ActionRule> = {}) => {
    const {
      id: _,
      createdAt: __,
      updatedAt: ___,
      ...fields
    } = rule({ title, effect, tool: "shell", ...changes });
    return fixture.store.add(ACTION_RULES, fields);
  };
  const decide = (name: string, args: unknown) => ruleDecision(fixture.store, lead, name, args);

  it("gives no decision when no rule matches", () => {
    save("Other bot", "deny", { botId: ids.mate });
    expect(decide("shell", { command: "ls" })).toBeUndefined();
  });

  it("lets deny beat ask and ask beat allow, whatever their order", () => {
    save("Allow all", "allow");
    expect(decide("shell", {})).toEqual({
      effect: "allow",
      reason: "Automatic by your rule: Allow all",
      ruleId: expect.any(String),
    });
    const ask = save("Ask all", "ask");
    expect(decide("shell", {})).toEqual({
      effect: "ask",
      reason: "Review required by your rule: Ask all",
      ruleId: ask.id,
    });
    const older = save("First deny", "deny");
    save("Allow again", "allow");
    expect(decide("shell", {})?.ruleId).toBe(older.id);
    const newer = save("Second deny", "deny");
    expect(decide("shell", {})).toEqual({
      effect: "deny",
      reason: "Blocked by your rule: Second deny",
      ruleId: newer.id,
    });
  });

  it("catches navigate and private_browser with a deny website rule", () => {
    const deny = save("No example", "deny", {
      tool: "browser",
      action: "open",
      resource: "url_host",
      value: "example.com",
    });
    for (const action of ["navigate", "private_browser"]) {
      expect(decide("browser", { action, url: "https://example.com/" })).toMatchObject({
        effect: "deny",
        ruleId: deny.id,
      });
    }
    expect(decide("browser", { action: "navigate", url: "https://example.org/" })).toBeUndefined();
  });

  it.each([
    ["keep", "Meta+W", { effect: "deny", reason: BROWSER_KEPT_OPEN, ruleId: BROWSER_CLOSE_RULE }],
    ["keep", "Control+Shift+W", { effect: "deny", reason: BROWSER_KEPT_OPEN, ruleId: BROWSER_CLOSE_RULE }],
    ["ask", "Meta+W", { effect: "ask", reason: BROWSER_CLOSE_REVIEW, ruleId: BROWSER_CLOSE_RULE }],
    [undefined, "cmd+q", { effect: "ask", reason: BROWSER_CLOSE_REVIEW, ruleId: BROWSER_CLOSE_RULE }],
    ["keep", "w", { effect: "allow" }],
    ["keep", "Shift+W", { effect: "allow" }],
    ["ask", "F4", { effect: "allow" }],
  ])("under policy %s the chord %s decides %o over a saved allow rule", (policy, chord, expected) => {
    fixture.store.update("companies", ids.home, { browserClosePolicy: policy });
    save("Press anything", "allow", { tool: "browser", action: "press" });
    expect(decide("browser", { action: "press", text: chord })).toMatchObject(expected);
  });

  it("asks about a close chord under policy ask even where a saved deny rule matches", () => {
    save("No keys", "deny", { tool: "desktop", action: "key" });
    expect(decide("desktop", { action: "key", key: "Alt+F4" })).toMatchObject({
      effect: "ask",
      ruleId: BROWSER_CLOSE_RULE,
    });
    expect(decide("desktop", { action: "key", key: "F4" })).toMatchObject({ effect: "deny" });
  });

  it("fails for a bot that is not stored", () => {
    expect(() =>
      ruleDecision(fixture.store, { id: "b0000000-0000-4000-8000-00000000ffff" }, "shell", {}),
    ).toThrow(expect.objectContaining({ message: "bots not found", status: 404 }));
  });
});
