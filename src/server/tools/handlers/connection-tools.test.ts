import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { addConnection } from "../../../../test/fakes/connectors/calls.js";
import { useStandIns } from "../../../../test/fakes/connectors/context.js";
import { type GoogleApi, startGoogleApi } from "../../../../test/fakes/connectors/google-api.js";
import { type McpServer, startMcpServer } from "../../../../test/fakes/connectors/mcp-server.js";
import { type OAuthServer, startOAuthServer } from "../../../../test/fakes/connectors/oauth-server.js";
import { testRule } from "../../../../test/rule-fixture.js";
import { seedIds } from "../../../../test/seeded-store.js";
import { GOOGLE_CLIENT_SECRET } from "../../connectors/connector-context.js";
import { type ConnectionRecord, credentialsSecret } from "../../connectors/credentials.js";
import { GMAIL_MODIFY_SCOPE } from "../../connectors/google-tools.js";
import { saveRule } from "../rules/index.js";

const CLIENT = { clientId: "4711-test.apps.googleusercontent.com", clientSecret: "google-client-secret" };
const TOKEN = "tok-github-1";

let oauth: OAuthServer;
let api: GoogleApi;
let mcp: McpServer;
let world: DispatcherWorld;
let gmail: ConnectionRecord;
let github: ConnectionRecord;

beforeAll(async () => {
  oauth = await startOAuthServer();
  api = await startGoogleApi(oauth);
  mcp = await startMcpServer();
  oauth.provider.addClient({ client_id: CLIENT.clientId, client_secret: CLIENT.clientSecret });
});
afterAll(() => Promise.all([api.close(), oauth.close(), mcp.close()]));
beforeEach(() => {
  world = dispatcherWorld();
  const { store } = world;
  useStandIns(store, [oauth, api, mcp], { endpoints: api.endpoints }).platform.set(
    GOOGLE_CLIENT_SECRET,
    CLIENT,
  );
  api.reset();
  gmail = addConnection(store, "gmail", { access: "send", organizeMail: true, scopes: [GMAIL_MODIFY_SCOPE] });
  store.setSecret(
    credentialsSecret(gmail.id),
    JSON.stringify({
      clientId: CLIENT.clientId,
      tokens: oauth.provider.issue(CLIENT.clientId),
      expiresAt: world.clock.now() + 3_600_000,
    }),
  );
  github = addConnection(store, "github", { url: mcp.url }, TOKEN);
  store.update("bots", seedIds.lead, { connectionIds: [gmail.id, github.id] });
});
afterEach(() => world.close());

const callArgs = (connection: ConnectionRecord, tool: string, args: unknown) => ({
  connection_id: connection.id,
  tool_name: tool,
  arguments_json: JSON.stringify(args),
});
const text = (outcome: unknown) =>
  JSON.parse((outcome as { value: { content: { text: string }[] } }).value.content[0]!.text);

describe("connection_tools and connection_call", () => {
  it("lists the tools of an assigned connection", async () => {
    const outcome = await world.outcome({ name: "connection_tools", args: { connection_id: github.id } });
    const names = (outcome as { value: { tools: { name: string }[] } }).value.tools.map((tool) => tool.name);
    expect(names).toContain("echo");
  });

  it("calls a connected tool with the parsed arguments and the connection's token", async () => {
    const outcome = await world.outcome({
      name: "connection_call",
      args: callArgs(github, "echo", { city: "Lyon", count: 2 }),
    });
    expect(text(outcome)).toMatchObject({
      arguments: { city: "Lyon", count: 2 },
      headers: { authorization: `Bearer ${TOKEN}` },
    });
  });

  it.each<[string, () => { name: string; args: Record<string, unknown> }, unknown]>([
    [
      "a connection not assigned to the bot",
      () => {
        const other = addConnection(world.store, "github", { url: mcp.url }, TOKEN);
        return { name: "connection_call", args: callArgs(other, "echo", {}) };
      },
      { failed: "Connection not assigned to this bot.", status: 403 },
    ],
    [
      "a connection of another company",
      () => {
        world.store.update("connections", github.id, { companyId: seedIds.other });
        return { name: "connection_tools", args: { connection_id: github.id } };
      },
      { status: 403 },
    ],
    [
      "a tool the owner disabled",
      () => {
        world.store.update("connections", github.id, { enabledToolNames: ["slow"] });
        return { name: "connection_call", args: callArgs(github, "echo", {}) };
      },
      {
        failed:
          "This tool is disabled for this company connection. The user can change Tools in Marketplace.",
        status: 403,
      },
    ],
    ...["[]", "null", "3", '"text"'].map(
      (json): [string, () => { name: string; args: Record<string, unknown> }, unknown] => [
        `arguments_json ${json}`,
        () => ({ name: "connection_call", args: { ...callArgs(github, "echo", {}), arguments_json: json } }),
        { failed: "Tool arguments must be an object.", status: 400 },
      ],
    ),
    [
      "arguments_json that does not parse",
      () => ({
        name: "connection_call",
        args: { ...callArgs(github, "echo", {}), arguments_json: "{" },
      }),
      { failed: expect.not.stringMatching(/^Tool arguments/), status: 400 },
    ],
  ])("refuses %s before any request", async (_reason, make, expected) => {
    const before = mcp.recorder.requests.length;
    const outcome = await world.outcome(make());
    expect(outcome).toMatchObject(expected as object);
    expect(mcp.recorder.requests.length).toBe(before);
    expect(world.store.list("connection_health")).toEqual([]);
  });

  it("answers that connectors are unavailable without a registered context", async () => {
    const bare = dispatcherWorld();
    try {
      const connection = addConnection(bare.store, "github", { url: mcp.url }, TOKEN);
      bare.store.update("bots", seedIds.lead, { connectionIds: [connection.id] });
      expect(
        await bare.outcome({ name: "connection_tools", args: { connection_id: connection.id } }),
      ).toMatchObject({
        failed: "Connectors are unavailable in this controller.",
      });
    } finally {
      bare.close();
    }
  });
});

describe("a running Gmail labelling call under the request guard", () => {
  const rule = (effect: "allow" | "ask" | "deny", title: string) => () =>
    saveRule(world.store, testRule({ effect, title, tool: "connection_call", connectionId: gmail.id }));

  it.each<[string, (abort: AbortController) => unknown, unknown, boolean]>([
    [
      "an ask rule added meanwhile pauses it for review",
      rule("ask", "Ask before labels"),
      {
        paused: "approval",
        keepCall: true,
        message:
          "Automation rules changed while this action was queued. Resume to review it under the current rules.",
      },
      false,
    ],
    [
      "an allow rule added meanwhile lets it finish",
      rule("allow", "Labels are fine"),
      {
        value: expect.objectContaining({ content: expect.any(Array) }),
      },
      true,
    ],
    [
      "a deny rule added meanwhile stops it",
      rule("deny", "No labels"),
      {
        failed: "Blocked by your rule: No labels. Do not bypass this rule through another tool.",
      },
      false,
    ],
    [
      "a removed assignment stops it",
      () => world.store.update("bots", seedIds.lead, { connectionIds: [github.id] }),
      {
        failed: "Connection access was removed from this bot.",
      },
      false,
    ],
    [
      "an abort stops it",
      (abort) => abort.abort(new Error("The owner stopped the task.")),
      {
        failed: "The owner stopped the task.",
      },
      false,
    ],
  ])("%s", async (_reason, change, expected, labelled) => {
    api.messages.set("m-1", { id: "m-1", labelIds: ["INBOX"] });
    const release = api.faults.hold("gmail.labels");
    const abort = new AbortController();
    const running = world.outcome({
      name: "connection_call",
      args: callArgs(gmail, "gmail_label_messages", { messageIds: ["m-1"], addLabelIds: ["Label_1"] }),
      signal: abort.signal,
    });
    await api.recorder.waitFor((request) => request.route === "gmail.labels");
    change(abort);
    release();
    expect(await running).toMatchObject(expected as object);
    expect(api.recorder.of("gmail.batchModify")).toHaveLength(labelled ? 1 : 0);
  });
});
