import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AgentMailStandIn, startAgentMail } from "../../../test/fakes/connectors/agentmail.js";
import { addConnection, callJson, type Echo, listTools } from "../../../test/fakes/connectors/calls.js";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import { type SeededStore, seededStore } from "../../../test/seeded-store.js";
import {
  AGENTMAIL_INBOX_KEY_ONLY,
  AGENTMAIL_MISMATCH,
  AGENTMAIL_OTHER_INBOX,
  AGENTMAIL_RECONNECT,
  AGENTMAIL_SCHEDULE_REFUSED,
  AGENTMAIL_TOOL_REFUSED,
  AGENTMAIL_UNREADABLE,
  AGENTMAIL_UNVERIFIED,
  FIXED_INBOX_DESCRIPTION,
} from "./agentmail-policy.js";
import { CONNECTION_CHANGED, CONNECTIONS, type ConnectionRecord } from "./credentials.js";

let mail: AgentMailStandIn;
let world: SeededStore;

beforeAll(async () => {
  mail = await startAgentMail();
});
afterAll(() => mail.close());
beforeEach(() => {
  world = seededStore("agentmail");
  useStandIns(world.store, [mail], { endpoints: { agentmail: mail.endpoint } });
  mail.reset();
});
afterEach(() => world.close());

const connect = (fields: Record<string, unknown> = {}, token: string | null = mail.key) =>
  addConnection(
    world.store,
    "agentmail",
    { url: mail.url, access: "send", agentmailInboxId: mail.inboxId, ...fields },
    token,
  );
const list = (record: ConnectionRecord) => listTools(world.store, record);
const call = (record: ConnectionRecord, name: string, args: Record<string, unknown> = {}) =>
  callJson<Echo>(world.store, record, name, args);
const mcpRequests = () => mail.recorder.requests.filter((request) => request.path === "/mcp").length;
const toolCalls = () => mail.calls().length;

const READS = [
  "get_inbox",
  "list_threads",
  "search_threads",
  "get_thread",
  "get_attachment",
  "list_messages",
  "search_messages",
  "list_drafts",
  "get_draft",
];
const SENDS = ["send_message", "reply_to_message", "forward_message", "send_draft", "update_draft"];

describe("AgentMail listings", () => {
  it.each([
    ["read", READS],
    ["write", [...READS, "create_draft"]],
    ["send", [...READS, "create_draft", ...SENDS]],
  ])("a %s connection lists its tools, each with the fixed inbox", async (access, expected) => {
    const { tools } = await list(connect({ access }));
    expect(tools.map((tool) => tool.name).sort()).toEqual([...expected].sort());
    for (const tool of tools) {
      expect(tool.inputSchema.properties!.inboxId).toEqual({
        type: "string",
        const: mail.inboxId,
        description: FIXED_INBOX_DESCRIPTION,
      });
      expect(tool.inputSchema.required).toEqual(["inboxId"]);
    }
  });

  it.each([
    ["send", "Sending still requires the user’s instruction."],
    ["write", "Sending and scheduled delivery are disabled."],
  ])(
    "describes the access of a %s connection after the server's text or the tool name",
    async (access, note) => {
      const { tools } = await list(connect({ access }));
      const byName = new Map(tools.map((tool) => [tool.name, tool.description]));
      expect(byName.get("get_inbox")).toBe(
        `AgentMail get_inbox. Only the connected employee inbox is available. ${note}`,
      );
      expect(byName.get("list_drafts")).toBe(
        `list_drafts Only the connected employee inbox is available. ${note}`,
      );
    },
  );

  it("applies the enabled-tool filter after the access filter", async () => {
    const { tools } = await list(
      connect({ access: "read", enabledToolNames: ["get_inbox", "create_draft", "create_inbox"] }),
    );
    expect(tools.map((tool) => tool.name)).toEqual(["get_inbox"]);
  });
});

describe("AgentMail calls", () => {
  it("sends a call without inboxId with the connection's inbox and the key in x-api-key", async () => {
    const echoed = await call(connect(), "list_messages", { limit: 5 });
    expect(echoed).toEqual({
      arguments: { limit: 5, inboxId: mail.inboxId },
      headers: { "x-api-key": mail.key },
    });
  });

  it.each<[string, string, string, Record<string, unknown>, string]>([
    ["create_draft on read", "read", "create_draft", {}, AGENTMAIL_TOOL_REFUSED],
    ["update_draft on write", "write", "update_draft", {}, AGENTMAIL_TOOL_REFUSED],
    ["a tool outside the mailbox sets", "send", "delete_inbox", {}, AGENTMAIL_TOOL_REFUSED],
    ["another inbox", "send", "get_inbox", { inboxId: "eve@agentmail.to" }, AGENTMAIL_OTHER_INBOX],
    ["an inboxId of null", "send", "get_inbox", { inboxId: null }, AGENTMAIL_OTHER_INBOX],
    [
      "a scheduled draft on write",
      "write",
      "create_draft",
      { sendAt: "2026-03-03T09:00:00Z" },
      AGENTMAIL_SCHEDULE_REFUSED,
    ],
    ["a scheduled draft in snake case", "write", "create_draft", { send_at: 0 }, AGENTMAIL_SCHEDULE_REFUSED],
  ])("refuses %s with no call sent", async (_reason, access, name, args, message) => {
    const before = toolCalls();
    await expect(call(connect({ access }), name, args)).rejects.toMatchObject({ message: message });
    expect(toolCalls()).toBe(before);
  });

  it.each([
    ["a sendAt of null on write", "write", { sendAt: null }],
    ["a scheduled send on send", "send", { sendAt: "2026-03-03T09:00:00Z" }],
  ])("passes %s", async (_reason, access, args) => {
    const name = access === "write" ? "create_draft" : "send_message";
    expect((await call(connect({ access }), name, { ...args, inboxId: mail.inboxId })).arguments).toEqual({
      ...args,
      inboxId: mail.inboxId,
    });
  });
});

describe("AgentMail key checks on every operation", () => {
  const identity = (body: Record<string, unknown>) => ({ body });

  it.each<[string, (() => void) | Record<string, unknown>, string]>([
    [
      "an organisation key",
      { scope_type: "organization", scope_id: "org-1", inbox_id: "lena@agentmail.to" },
      AGENTMAIL_INBOX_KEY_ONLY,
    ],
    [
      "a pod key",
      { scope_type: "pod", scope_id: "pod-1", inbox_id: "lena@agentmail.to" },
      AGENTMAIL_INBOX_KEY_ONLY,
    ],
    [
      "an inbox scope of another id",
      { scope_type: "inbox", scope_id: "x@agentmail.to", inbox_id: "lena@agentmail.to" },
      AGENTMAIL_INBOX_KEY_ONLY,
    ],
    [
      "an inbox id that is too long",
      { scope_type: "inbox", scope_id: "a".repeat(321), inbox_id: "a".repeat(321) },
      AGENTMAIL_INBOX_KEY_ONLY,
    ],
    [
      "a key of another inbox",
      { scope_type: "inbox", scope_id: "eve@agentmail.to", inbox_id: "eve@agentmail.to" },
      AGENTMAIL_MISMATCH,
    ],
    [
      "a key AgentMail rejects",
      () => {
        mail.key = "am-key-rotated";
      },
      AGENTMAIL_UNVERIFIED,
    ],
    [
      "an identity of 16,001 bytes",
      () => {
        mail.identity = { bytes: 16_001 };
      },
      AGENTMAIL_UNREADABLE,
    ],
    [
      "an identity that is no JSON",
      () => {
        mail.identity = { body: "<html>" };
      },
      AGENTMAIL_UNREADABLE,
    ],
  ])("refuses %s before any MCP request", async (_reason, change, message) => {
    const record = connect();
    if (typeof change === "function") change();
    else mail.identity = identity(change);
    const before = mcpRequests();
    await expect(list(record)).rejects.toMatchObject({ message: message });
    expect(mcpRequests()).toBe(before);
  });

  it("refuses at the next listing a key moved to another inbox", async () => {
    const record = connect();
    await list(record);
    mail.identity = identity({
      scope_type: "inbox",
      scope_id: "eve@agentmail.to",
      inbox_id: "eve@agentmail.to",
    });
    await expect(list(record)).rejects.toMatchObject({ message: AGENTMAIL_MISMATCH });
    expect(mail.recorder.of("agentmail.me")).toHaveLength(2);
  });

  it.each([
    ["no stored key", {}, null],
    ["no verified inbox", { agentmailInboxId: undefined }, "am-key-1"],
  ])("asks to reconnect a connection with %s, sending nothing", async (_reason, fields, token) => {
    const before = mail.recorder.requests.length;
    await expect(list(connect(fields, token))).rejects.toMatchObject({ message: AGENTMAIL_RECONNECT });
    expect(mail.recorder.requests.length).toBe(before);
  });

  it("re-validates the connection after the key check", async () => {
    const record = connect();
    const stop = mail.recorder.onRequest((request) => {
      if (request.route === "agentmail.me")
        world.store.update(CONNECTIONS, record.id, { credentialVersion: "v2" });
    });
    try {
      await expect(list(record)).rejects.toMatchObject({ message: CONNECTION_CHANGED });
    } finally {
      stop();
    }
  });
});
