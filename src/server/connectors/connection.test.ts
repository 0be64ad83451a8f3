import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import {
  DEFAULT_TOOLS,
  formQuestion,
  type McpServer,
  startMcpServer,
} from "../../../test/fakes/connectors/mcp-server.js";
import { type OAuthServer, startOAuthServer } from "../../../test/fakes/connectors/oauth-server.js";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { NOT_WEB_PORT, publicUrl } from "../browser/public-url.js";
import { CONNECTION_DISABLED, TOOL_DISABLED, withConnection } from "./connection.js";
import { CONNECTORS_UNAVAILABLE } from "./connector-context.js";
import {
  CONNECTION_CHANGED,
  CONNECTIONS,
  type ConnectionRecord,
  connectorCredentials,
  credentialsSecret,
  tokenSecret,
} from "./credentials.js";
import { RECONNECT_SERVICE } from "./mcp-oauth.js";
import { NO_ACTIVE_OPERATION } from "./mcp-pool.js";

let mcp: McpServer;
let world: SeededStore;

beforeAll(async () => {
  mcp = await startMcpServer();
});
afterAll(() => mcp.close());
beforeEach(() => {
  world = seededStore("connection");
  useStandIns(world.store, [mcp]);
  mcp.auth = undefined;
  mcp.pages = [DEFAULT_TOOLS];
  mcp.cursors = [];
  mcp.askOnList = undefined;
  mcp.listAnswers = [];
  mcp.beforeAsk = undefined;
});
afterEach(() => world.close());

function connection(
  provider: string,
  fields: Record<string, unknown> = {},
  token?: string,
): ConnectionRecord {
  const record = new RunLoopStandIn(world.store).connection(seedIds.home, {
    provider,
    name: provider,
    url: mcp.url,
    credentialVersion: "v1",
    ...fields,
  }) as ConnectionRecord;
  if (token !== undefined) world.store.setSecret(tokenSecret(record.id), token);
  return record;
}

const text = (result: { content: unknown }) =>
  JSON.parse((result.content as { text: string }[])[0]!.text) as Record<string, unknown>;
const names = (listing: { tools: { name: string }[] }) => listing.tools.map((tool) => tool.name);
const call = (record: ConnectionRecord, name: string, args: Record<string, unknown> = {}) =>
  withConnection(world.store, record.id, (client) => client.callTool({ name, arguments: args }));

describe("withConnection to an MCP server", () => {
  it("announces itself as Tessaly 0.1.0 with both question modes", async () => {
    const before = mcp.initializations().length;
    await call(connection("github", {}, "ghp-1"), "echo");
    expect(mcp.initializations().slice(before)).toEqual([
      {
        clientInfo: { name: "Tessaly", version: "0.1.0" },
        capabilities: { elicitation: { form: {}, url: {} } },
      },
    ]);
  });

  it.each([
    ["github", { authorization: "Bearer tok-github-1" }],
    ["blotato", { "blotato-api-key": "tok-blotato-1" }],
    ["a provider the catalog does not know", { authorization: "Bearer tok-custom-1" }],
  ])("sends the service token of %s in its header on every request", async (provider, headers) => {
    const id = provider.startsWith("a provider") ? "custom-mcp" : provider;
    const token = Object.values(headers)[0]!.replace("Bearer ", "");
    const record = connection(id, {}, token);
    const echoed = text(await call(record, "echo", { q: 1 }));
    expect(echoed).toEqual({ arguments: { q: 1 }, headers });
    const [name, value] = Object.entries(headers)[0]!;
    const sessionRequests = mcp.recorder.requests.filter((request) => request.headers[name] === value);
    expect(sessionRequests.length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["an empty enabled-tool list shows no tools", { enabledToolNames: [] }, false, []],
    ["an enabled-tool list shows only its tools", { enabledToolNames: ["echo", "gone"] }, false, ["echo"]],
    ["no list shows every tool", {}, false, DEFAULT_TOOLS.map((tool) => tool.name)],
    ["discovery ignores the list", { enabledToolNames: [] }, true, DEFAULT_TOOLS.map((tool) => tool.name)],
  ])("%s", async (_reason, fields, discovery, expected) => {
    const record = connection("github", fields, "ghp-1");
    const listing = await withConnection(world.store, record.id, (client) => client.listTools(), {
      discovery,
    });
    expect(names(listing)).toEqual(expected);
  });

  it("refuses a tool outside the enabled list and a disabled connection before any request", async () => {
    const record = connection("github", { enabledToolNames: ["echo"] }, "ghp-1");
    const before = mcp.recorder.requests.length;
    await expect(call(record, "fail")).rejects.toMatchObject({ message: TOOL_DISABLED });
    world.store.update(CONNECTIONS, record.id, { enabled: false });
    await expect(call(record, "echo")).rejects.toMatchObject({ message: CONNECTION_DISABLED });
    await expect(call({ ...record, id: seedIds.missing }, "echo")).rejects.toMatchObject({ status: 404 });
    expect(
      mcp.recorder.requests
        .slice(before)
        .filter((r) => (r.body as { method?: string })?.method === "tools/call"),
    ).toEqual([]);
  });

  it("fails a call at its next request once the tool is disabled while it runs", async () => {
    const record = connection("github", {}, "ghp-1");
    mcp.beforeAsk = () => {
      world.store.update(CONNECTIONS, record.id, { enabledToolNames: ["echo"] });
    };
    await expect(call(record, "ask")).rejects.toMatchObject({ message: TOOL_DISABLED });
  });

  it("hands a pause of the caller's gate to the caller as the same object, sending nothing", async () => {
    const record = connection("github", {}, "ghp-1");
    // The dispatcher's gate throws its own pause here; any object must come back as it is.
    const pause = Object.assign(new Error("The owner's rules changed; review this call."), {
      code: "approval",
      keepCall: true,
    });
    const before = mcp.calls().length;
    const outcome = await withConnection(world.store, record.id, (client) =>
      client.callTool({ name: "echo", arguments: {} }, undefined, {
        beforeRequest: () => {
          throw pause;
        },
      }),
    ).catch((caught: unknown) => caught);
    expect([outcome, mcp.calls().length - before]).toEqual([pause, 0]);
  });

  it("fails with the gate's refusal when the connection changes while a call runs", async () => {
    const record = connection("github", {}, "ghp-1");
    mcp.beforeAsk = () => {
      world.store.update(CONNECTIONS, record.id, { credentialVersion: "v2" });
    };
    await expect(call(record, "ask")).rejects.toMatchObject({ message: CONNECTION_CHANGED });
  });

  it("refuses questions of a call or a listing that no saved operation receives", async () => {
    const record = connection("github", {}, "ghp-1");
    const answered = text(await call(record, "ask", { times: 1 }));
    expect(answered.answers).toEqual([{ error: expect.stringContaining(NO_ACTIVE_OPERATION) }]);
    mcp.askOnList = formQuestion();
    expect(names(await withConnection(world.store, record.id, (client) => client.listTools()))).toHaveLength(
      7,
    );
    expect(mcp.listAnswers).toEqual([{ error: expect.stringContaining(NO_ACTIVE_OPERATION) }]);
  });

  it("answers the caller's abort with the abort error", async () => {
    const record = connection("github", {}, "ghp-1");
    const controller = new AbortController();
    const reason = new Error("The task was cancelled.");
    const pending = withConnection(
      world.store,
      record.id,
      (client) => client.callTool({ name: "hang", arguments: {} }),
      {
        signal: controller.signal,
      },
    ).catch((caught: unknown) => caught);
    await mcp.recorder.waitFor((request) => (request.body as { method?: string })?.method === "tools/call");
    controller.abort(reason);
    expect(await pending).toBe(reason);
  });

  it("runs two calls on one connection one after the other, the second after the first failed", async () => {
    const record = connection("github", {}, "ghp-1");
    mcp.mostConcurrent = 0;
    const [first, second] = await Promise.allSettled([
      call(record, "fail"),
      call(record, "slow", { ms: 150 }),
    ]);
    expect(first.status).toBe("rejected");
    expect(second.status).toBe("fulfilled");
    const more = await Promise.all([call(record, "slow", { ms: 100 }), call(record, "slow", { ms: 100 })]);
    expect([more.length, mcp.mostConcurrent]).toEqual([2, 1]);
  });

  it.each([
    ["a connection signed in again", { credentialVersion: "v2" }],
    ["a disabled connection", { enabled: false }],
  ])("fails the listing of %s at its next check", async (_reason, change) => {
    const record = connection("github", {}, "ghp-1");
    const outcome = await withConnection(world.store, record.id, async (client) => {
      world.store.update(CONNECTIONS, record.id, change);
      return client.listTools();
    }).catch((caught: unknown) => caught);
    expect((outcome as Error).message).toBe(CONNECTION_CHANGED);
  });

  it("refuses an endpoint that is not public with the URL check's sentence", async () => {
    useStandIns(world.store, [mcp], { urlCheck: publicUrl });
    await expect(call(connection("github", {}, "ghp-1"), "echo")).rejects.toMatchObject({
      message: NOT_WEB_PORT,
    });
  });

  it("fails without a connector context", async () => {
    const bare = seededStore("connection-bare");
    try {
      const record = new RunLoopStandIn(bare.store).connection(seedIds.home, {
        provider: "github",
        url: mcp.url,
      });
      await expect(
        withConnection(bare.store, record.id, (client) => client.listTools()),
      ).rejects.toMatchObject({ message: CONNECTORS_UNAVAILABLE });
    } finally {
      bare.close();
    }
  });
});

describe("withConnection to an MCP server that signs in with OAuth", () => {
  let oauth: OAuthServer;
  const CLIENT_ID = "notion-client-1";

  beforeAll(async () => {
    oauth = await startOAuthServer();
    oauth.provider.addClient({
      client_id: CLIENT_ID,
      redirect_uris: ["https://service.test/oauth/callback"],
    });
  });
  afterAll(() => oauth.close());
  beforeEach(() => {
    useStandIns(world.store, [mcp, oauth]);
    mcp.auth = { bearer: oauth };
  });

  function signedIn(fields: Record<string, unknown> = {}) {
    const record = connection("notion", { authStatus: "connected", ...fields });
    const tokens = oauth.provider.issue(CLIENT_ID);
    world.store.setSecret(
      credentialsSecret(record.id),
      JSON.stringify({
        client: { client_id: CLIENT_ID, issuer: oauth.issuer },
        tokens: { ...tokens, issuer: oauth.issuer },
        expiresAt: world.clock.now() + 3_600_000,
      }),
    );
    return { record, tokens };
  }

  it("calls with the stored access token", async () => {
    const { record, tokens } = signedIn();
    expect(text(await call(record, "echo")).headers).toEqual({
      authorization: `Bearer ${tokens.access_token}`,
    });
  });

  it("refreshes an expired access token during the call and stores the new tokens", async () => {
    const { record, tokens } = signedIn();
    oauth.provider.expire(tokens.access_token);
    const echoed = text(await call(record, "echo"));
    const stored = connectorCredentials(world.store, record.id).tokens!;
    expect(stored.access_token).not.toBe(tokens.access_token);
    expect(stored.refresh_token).not.toBe(tokens.refresh_token);
    expect(echoed.headers).toEqual({ authorization: `Bearer ${stored.access_token}` });
    expect(oauth.recorder.of("oauth.token").at(-1)!.body).toMatchObject({ grant_type: "refresh_token" });
  });

  it.each([
    ["revoked", (tokens: { access_token: string }) => oauth.provider.revoke(tokens.access_token)],
    [
      "unknown to the server",
      (tokens: { access_token: string }) => {
        oauth.provider.revoke(tokens.access_token);
        oauth.provider.accessTokens.clear();
      },
    ],
  ])("marks the connection reconnect when its token is %s", async (_reason, spoil) => {
    const { record, tokens } = signedIn();
    spoil(tokens);
    await expect(call(record, "echo")).rejects.toMatchObject({ message: RECONNECT_SERVICE });
    expect(world.store.require<ConnectionRecord>(CONNECTIONS, record.id).authStatus).toBe("reconnect");
    expect(connectorCredentials(world.store, record.id).tokens).toBeUndefined();
  });

  it.each([
    ["not connected", { authStatus: "pending" }, true],
    ["without stored tokens", {}, false],
  ])("refuses a connection %s before any request", async (_reason, fields, withTokens) => {
    const record = withTokens ? signedIn(fields).record : connection("notion", { authStatus: "connected" });
    const before = mcp.recorder.requests.length;
    await expect(call(record, "echo")).rejects.toMatchObject({ message: RECONNECT_SERVICE });
    expect(mcp.recorder.requests.length).toBe(before);
  });
});
