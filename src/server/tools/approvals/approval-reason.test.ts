import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SeededStore, seededStore, seedIds } from "../../../../test/seeded-store.js";
import type { ConnectionRecord } from "../../connectors/credentials.js";
import type { StoreRecord } from "../../store/store.js";
import { approvalReason, connectorPreparationAllowed } from "./approval-reason.js";

const RULE_CHANGE =
  "automation rule change. It affects future work; deny rules override ask rules, and ask rules override allow rules. Existing access grants still apply.";
const CODING =
  "Review the complete before/after contents below. Apply only this exact proposal to the task\u2019s isolated worktree; no merge or push.";
const EXTERNAL =
  "Review this exact message to another account. External messages grant no computer or connected-service access.";
const SHELL = "Run this command on your computer with your user account permissions.";
const DESKTOP = "Control your real desktop. Keep the intended app in front until this action runs.";
const CONNECTOR =
  "Review this connected-service action. Assigned reads and unsent drafts can run automatically; sending, publishing, deleting, purchasing or changing production still needs approval.";
const BROWSER = "Interact with this page in the workspace's selected signed-in browser.";
const ANALYZE =
  "Analyze only these selected input copies in a verified Mac sandbox. No network or file changes are permitted.";

const ids = {
  gmail: "d0000000-0000-4000-8000-000000000001",
  reconnect: "d0000000-0000-4000-8000-000000000002",
  disabled: "d0000000-0000-4000-8000-000000000003",
  mates: "d0000000-0000-4000-8000-000000000004",
  mailRead: "d0000000-0000-4000-8000-000000000005",
  mailWrite: "d0000000-0000-4000-8000-000000000006",
  apify: "d0000000-0000-4000-8000-000000000007",
  companyRule: "e0000000-0000-4000-8000-000000000001",
  ownRule: "e0000000-0000-4000-8000-000000000002",
};

let world: SeededStore;
let untrusted: StoreRecord;
let trusted: StoreRecord;
let automatic: StoreRecord;

beforeAll(() => {
  world = seededStore("approval-reason");
  const { store } = world;
  const connection = (id: string, fields: Partial<ConnectionRecord>) =>
    store.put("connections", {
      id,
      companyId: seedIds.home,
      enabled: true,
      authStatus: "connected",
      ...fields,
    });
  connection(ids.gmail, { provider: "gmail", access: "read" });
  connection(ids.reconnect, { provider: "gmail", access: "read", authStatus: "reconnect" });
  connection(ids.disabled, { provider: "gmail", access: "read", enabled: false });
  connection(ids.mates, { provider: "gmail", access: "read" });
  connection(ids.mailRead, { provider: "agentmail", access: "read" });
  connection(ids.mailWrite, { provider: "agentmail", access: "write" });
  connection(ids.apify, { provider: "apify" });
  const assigned = [ids.gmail, ids.reconnect, ids.disabled, ids.mailRead, ids.mailWrite, ids.apify];
  untrusted = store.put("bots", { ...world.bots.lead, connectionIds: assigned, shell: true });
  store.put("bots", { ...world.bots.mate, connectionIds: [ids.mates] });
  trusted = store.put("bots", { ...world.bots.bystander, trusted: true });
  store.put("companies", { ...store.require("companies", seedIds.other), approvalMode: "automatic" });
  automatic = world.bots.outsider;
  store.put("action_rules", { id: ids.companyRule, botId: null });
  store.put("action_rules", { id: ids.ownRule, botId: seedIds.lead });
});

afterAll(() => world.close());

type Who = "untrusted" | "trusted" | "automatic";
const bots = (): Record<Who, StoreRecord> => ({ untrusted, trusted, automatic });

describe("approvalReason", () => {
  it.each<[string, Who, string, Record<string, unknown>, boolean, string]>([
    ["a coding proposal even for a trusted bot", "trusted", "coding_apply", {}, true, CODING],
    [
      "an external message even in an automatic company",
      "automatic",
      "external_message_send",
      {},
      true,
      EXTERNAL,
    ],
    [
      "a company-scope rule save",
      "trusted",
      "automation_rule_save",
      { scope: "company" },
      true,
      `Review this company-wide ${RULE_CHANGE}`,
    ],
    [
      "a bot-scope rule save",
      "untrusted",
      "automation_rule_save",
      { scope: "bot" },
      true,
      `Review this standing ${RULE_CHANGE}`,
    ],
    [
      "removing a company-wide rule",
      "untrusted",
      "automation_rule_remove",
      { rule_id: ids.companyRule },
      true,
      `Review this company-wide ${RULE_CHANGE}`,
    ],
    [
      "removing the bot's own rule",
      "untrusted",
      "automation_rule_remove",
      { rule_id: ids.ownRule },
      true,
      `Review this standing ${RULE_CHANGE}`,
    ],
    [
      "removing a company-wide rule without a store",
      "untrusted",
      "automation_rule_remove",
      { rule_id: ids.companyRule },
      false,
      `Review this standing ${RULE_CHANGE}`,
    ],
    [
      "a new terminal grant for a trusted bot",
      "trusted",
      "bot_request_access",
      { capability: "shell", enabled: true, connection_id: null, reason: "Run the tests" },
      true,
      "Allow Bea to use the local terminal? This access stays enabled for future tasks. Run the tests",
    ],
    [
      "turning desktop off without a reason",
      "untrusted",
      "bot_request_access",
      { capability: "desktop", enabled: false, connection_id: null },
      true,
      "Turn off Lena's saved access to your full desktop and other apps? This affects future tasks. ",
    ],
    [
      "a connection grant",
      "untrusted",
      "bot_request_access",
      { capability: "connection", enabled: true, connection_id: ids.mates, reason: "Mail" },
      true,
      "Allow Lena to use this connected account? This access stays enabled for future tasks. Mail",
    ],
    [
      "a web grant names its own word",
      "untrusted",
      "bot_request_access",
      { capability: "web", enabled: true, connection_id: null, reason: "Read" },
      true,
      "Allow Lena to use web? This access stays enabled for future tasks. Read",
    ],
    [
      "a grant already held",
      "untrusted",
      "bot_request_access",
      { capability: "shell", enabled: true, connection_id: null, reason: "Run the tests" },
      true,
      "",
    ],
    [
      "a grant already held, without a store",
      "untrusted",
      "bot_request_access",
      { capability: "shell", enabled: true, connection_id: null, reason: "Run the tests" },
      false,
      "Allow Lena to use the local terminal? This access stays enabled for future tasks. Run the tests",
    ],
    ["an untrusted shell call", "untrusted", "shell", { command: "ls" }, true, SHELL],
    ["a trusted shell call", "trusted", "shell", { command: "ls" }, true, ""],
    ["a shell call of an automatic company", "automatic", "shell", { command: "ls" }, true, ""],
    ["automatic is read only with a store", "automatic", "shell", { command: "ls" }, false, SHELL],
    ["a file analysis", "untrusted", "file_analyze", {}, true, ANALYZE],
    ["a desktop screenshot", "untrusted", "desktop", { action: "screenshot" }, true, ""],
    ["a desktop listing of apps", "untrusted", "desktop", { action: "apps" }, true, ""],
    ["a desktop click", "untrusted", "desktop", { action: "click" }, true, DESKTOP],
    ["a browser click", "untrusted", "browser", { action: "click" }, true, BROWSER],
    ["a browser upload", "untrusted", "browser", { action: "upload" }, true, BROWSER],
    ["a browser read", "untrusted", "browser", { action: "read" }, true, ""],
    [
      "a Gmail read on an assigned, connected account",
      "untrusted",
      "connection_call",
      { connection_id: ids.gmail, tool_name: "gmail_read" },
      true,
      "",
    ],
    [
      "a Gmail send on the same account",
      "untrusted",
      "connection_call",
      { connection_id: ids.gmail, tool_name: "gmail_send" },
      true,
      CONNECTOR,
    ],
    [
      "a Gmail read on an account to reconnect",
      "untrusted",
      "connection_call",
      { connection_id: ids.reconnect, tool_name: "gmail_read" },
      true,
      CONNECTOR,
    ],
    [
      "a Gmail read on a disabled account",
      "untrusted",
      "connection_call",
      { connection_id: ids.disabled, tool_name: "gmail_read" },
      true,
      CONNECTOR,
    ],
    [
      "a Gmail read on another bot's account",
      "untrusted",
      "connection_call",
      { connection_id: ids.mates, tool_name: "gmail_read" },
      true,
      CONNECTOR,
    ],
    [
      "a Gmail read without a store",
      "untrusted",
      "connection_call",
      { connection_id: ids.gmail, tool_name: "gmail_read" },
      false,
      CONNECTOR,
    ],
    [
      "an AgentMail draft on a read-only inbox",
      "untrusted",
      "connection_call",
      { connection_id: ids.mailRead, tool_name: "create_draft" },
      true,
      CONNECTOR,
    ],
    [
      "an AgentMail draft where drafts are allowed",
      "untrusted",
      "connection_call",
      { connection_id: ids.mailWrite, tool_name: "create_draft" },
      true,
      "",
    ],
    [
      "Apify dataset items",
      "untrusted",
      "connection_call",
      { connection_id: ids.apify, tool_name: "get-dataset-items" },
      true,
      "",
    ],
    [
      "an Apify Actor run",
      "untrusted",
      "connection_call",
      { connection_id: ids.apify, tool_name: "call-actor" },
      true,
      CONNECTOR,
    ],
    ["an unknown tool", "untrusted", "no_such_tool", {}, true, ""],
  ])("%s", (_reason, who, name, args, withStore, expected) => {
    expect(approvalReason(bots()[who], name, args, withStore ? world.store : undefined)).toBe(expected);
  });

  it("fails with the Store's 404 when the bot's company is gone", () => {
    const lost = { id: seedIds.missing, name: "Lost", instanceId: seedIds.missing };
    expect(() => approvalReason(lost, "shell", {}, world.store)).toThrow(
      expect.objectContaining({ status: 404 }),
    );
  });
});

describe("connectorPreparationAllowed", () => {
  const connection = (fields: Partial<ConnectionRecord>): ConnectionRecord => ({
    id: ids.gmail,
    provider: "gmail",
    ...fields,
  });

  it.each<[string, Partial<ConnectionRecord>, string | undefined, boolean]>([
    ["no tool name", { provider: "gmail", access: "send" }, undefined, false],
    ["a Gmail search", { provider: "gmail", access: "read" }, "gmail_search", true],
    [
      "a Gmail draft where writes are allowed",
      { provider: "gmail", access: "write" },
      "gmail_create_draft",
      true,
    ],
    [
      "a Gmail draft on a read-only account",
      { provider: "gmail", access: "read" },
      "gmail_create_draft",
      false,
    ],
    ["a Gmail send", { provider: "gmail", access: "send" }, "gmail_send", false],
    ["an AgentMail thread read", { provider: "agentmail", access: "send" }, "get_thread", true],
    ["an AgentMail send", { provider: "agentmail", access: "send" }, "send_message", false],
    ["an AgentMail draft with send access", { provider: "agentmail", access: "send" }, "create_draft", true],
    ...["search-actors", "fetch-actor-details", "get-actor-run", "get-dataset-items", "get-actor-output"].map(
      (name): [string, Partial<ConnectionRecord>, string, boolean] => [
        `Apify ${name}`,
        { provider: "apify" },
        name,
        true,
      ],
    ),
    ["Apify call-actor", { provider: "apify" }, "call-actor", false],
    ["a remote MCP tool", { provider: "mcp" }, "search", false],
    ["a Meta tool", { provider: "meta" }, "gmail_search", false],
  ])("%s", (_reason, fields, name, expected) => {
    expect(connectorPreparationAllowed(connection(fields), name)).toBe(expected);
  });
});
