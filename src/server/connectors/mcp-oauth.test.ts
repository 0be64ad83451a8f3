import { auth } from "@modelcontextprotocol/sdk/client/auth.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import { type OAuthServer, startOAuthServer } from "../../../test/fakes/connectors/oauth-server.js";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { testCertificate } from "../../../test/fakes/tls.js";
import { trustingFetch } from "../../../test/fakes/trusting-fetch.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { redact, SECRET_REDACTED } from "../shell/redact.js";
import {
  CONNECTION_CHANGED,
  CONNECTIONS,
  type ConnectionRecord,
  connectorCredentials,
  credentialsSecret,
} from "./credentials.js";
import {
  mcpProvider,
  type PendingSignIn,
  pendingSecret,
  RECONNECT_SERVICE,
  SIGN_IN_NOT_INITIATED,
} from "./mcp-oauth.js";
import { HTTPS_REQUIRED, safeConnectorFetch } from "./safe-fetch.js";

const CALLBACK = "https://service.test/oauth/callback";

let oauth: OAuthServer;
let world: SeededStore;

beforeAll(async () => {
  oauth = await startOAuthServer();
});
afterAll(() => oauth.close());
beforeEach(() => {
  world = seededStore("mcp-oauth");
  useStandIns(world.store, [oauth]);
  oauth.advertiseAuthorization(undefined);
});
afterEach(() => world.close());

function connection(provider: string): ConnectionRecord {
  return new RunLoopStandIn(world.store).connection(seedIds.home, {
    provider,
    name: provider,
    url: `${oauth.origin}/mcp`,
    credentialVersion: "v1",
    authStatus: "pending",
  }) as ConnectionRecord;
}

/** The code and state that the authorization server sends the browser back with. */
async function approve(address: URL): Promise<{ code: string; state: string }> {
  const response = await trustingFetch(testCertificate().ca)(address.href);
  const back = new URL(response.headers.get("location") ?? "");
  expect(back.origin + back.pathname).toBe(CALLBACK);
  return { code: back.searchParams.get("code") ?? "", state: back.searchParams.get("state") ?? "" };
}

/** Both halves of the service's sign-in: the start, which sends the user away, and the callback. */
async function signIn(record: ConnectionRecord): Promise<void> {
  const pending: PendingSignIn = { state: "state-4f1c9e", redirectUri: CALLBACK };
  const serverUrl = `${oauth.origin}/mcp`;
  const fetchFn = safeConnectorFetch(world.store);
  const addresses: URL[] = [];
  const started = await auth(
    mcpProvider(world.store, record, pending, (address) => addresses.push(address)),
    {
      serverUrl,
      fetchFn,
    },
  );
  expect([started, addresses.length]).toEqual(["REDIRECT", 1]);
  const { code, state } = await approve(addresses[0]!);
  expect(state).toBe(pending.state);
  const stored = JSON.parse(world.store.secret(pendingSecret(state)) ?? "null") as PendingSignIn;
  const finished = await auth(mcpProvider(world.store, record, stored), {
    serverUrl,
    authorizationCode: code,
    fetchFn,
  });
  expect(finished).toBe("AUTHORIZED");
}

describe("mcpProvider in the service's sign-in", () => {
  it("registers the client, keeps the verifier under the state's digest, exchanges the code with PKCE and stores the tokens", async () => {
    const record = connection("notion");
    await signIn(record);
    const stored = JSON.parse(world.store.secret(pendingSecret("state-4f1c9e"))!) as PendingSignIn;
    expect(stored).toMatchObject({
      state: "state-4f1c9e",
      redirectUri: CALLBACK,
      verifier: expect.any(String),
    });
    const credentials = connectorCredentials(world.store, record.id);
    expect(credentials.client).toMatchObject({ client_id: expect.any(String), redirect_uris: [CALLBACK] });
    expect(oauth.provider.clients.get(String(credentials.client?.client_id))?.client_name).toBe("Tessaly");
    expect(credentials.tokens).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    expect(credentials.expiresAt).toBe(world.clock.now() + 3_600_000);
    expect(credentials.discovery).toMatchObject({ authorizationServerUrl: oauth.issuer });
    const exchange = oauth.recorder.of("oauth.token").at(-1)!;
    expect(exchange.body).toMatchObject({ grant_type: "authorization_code", code_verifier: stored.verifier });
    expect(oauth.tokenAuthMethods.at(-1)).toBe("none");

    const text = `tokens ${JSON.stringify(credentials.tokens)} verifier ${stored.verifier}`;
    const redacted = redact(text, world.store);
    for (const secret of [
      credentials.tokens?.access_token,
      credentials.tokens?.refresh_token,
      stored.verifier,
    ]) {
      expect(redacted).not.toContain(String(secret));
    }
    expect(redacted).toContain(SECRET_REDACTED);
  });

  it.each([
    [
      "slack",
      "a registered app in the service's own form",
      { clientId: "slack.app-123", clientSecret: "slack-app-secret-99" },
    ],
    [
      "hubspot",
      "a registered app in the SDK's form",
      { client_id: "hubspot.app-7", client_secret: "hubspot-secret-4242" },
    ],
  ])(
    "sends %s's client secret in the form for %s, though the server offers Basic",
    async (provider, _reason, client) => {
      const clientId = "clientId" in client ? client.clientId : client.client_id;
      const secret = "clientSecret" in client ? client.clientSecret : client.client_secret;
      oauth.provider.addClient({ client_id: clientId, client_secret: secret, redirect_uris: [CALLBACK] });
      const record = connection(provider);
      world.store.setSecret(credentialsSecret(record.id), JSON.stringify({ client }));
      const methods = oauth.tokenAuthMethods.length;
      await signIn(record);
      expect(oauth.tokenAuthMethods.slice(methods)).toEqual(["client_secret_post"]);
      expect(oauth.recorder.of("oauth.token").at(-1)!.body).toMatchObject({
        client_id: clientId,
        client_secret: secret,
      });
      expect(oauth.recorder.of("oauth.token").at(-1)!.headers.authorization).toBeUndefined();
    },
  );

  it("never hands an HTTP authorization address to the sign-in", async () => {
    oauth.advertiseAuthorization(`http://127.0.0.1:${oauth.port}/authorize`);
    const record = connection("notion");
    const addresses: URL[] = [];
    const provider = mcpProvider(world.store, record, { state: "s-1", redirectUri: CALLBACK }, (address) =>
      addresses.push(address),
    );
    await expect(
      auth(provider, { serverUrl: `${oauth.origin}/mcp`, fetchFn: safeConnectorFetch(world.store) }),
    ).rejects.toMatchObject({ message: HTTPS_REQUIRED });
    expect(addresses).toEqual([]);
  });
});

describe("mcpProvider during a call", () => {
  it("marks the connection reconnect when the server demands a new authorization", async () => {
    const record = connection("notion");
    world.store.update(CONNECTIONS, record.id, { authStatus: "connected" });
    const provider = mcpProvider(world.store, record);
    await expect(Promise.resolve().then(() => provider.state!())).rejects.toMatchObject({
      message: RECONNECT_SERVICE,
    });
    await expect(
      provider.redirectToAuthorization(new URL(`${oauth.origin}/authorize`)),
    ).rejects.toMatchObject({ message: RECONNECT_SERVICE });
    expect(() => provider.saveCodeVerifier("v")).toThrow(SIGN_IN_NOT_INITIATED);
    expect(() => provider.codeVerifier()).toThrow(SIGN_IN_NOT_INITIATED);
    expect(world.store.require<ConnectionRecord>(CONNECTIONS, record.id).authStatus).toBe("reconnect");
  });

  it.each([
    ["all", {}],
    ["tokens", { client: { client_id: "c" }, discovery: { authorizationServerUrl: "https://a.example/" } }],
    [
      "client",
      { tokens: { access_token: "a-access-1" }, discovery: { authorizationServerUrl: "https://a.example/" } },
    ],
    ["discovery", { tokens: { access_token: "a-access-1" }, client: { client_id: "c" } }],
  ] as const)("invalidates %s", (scope, left) => {
    const record = connection("notion");
    const full = {
      tokens: { access_token: "a-access-1" },
      client: { client_id: "c" },
      discovery: { authorizationServerUrl: "https://a.example/" },
    };
    world.store.setSecret(credentialsSecret(record.id), JSON.stringify(full));
    mcpProvider(world.store, record).invalidateCredentials!(scope);
    expect(connectorCredentials(world.store, record.id)).toEqual(left);
  });

  it("deletes nothing of a connection signed in again meanwhile", () => {
    const record = connection("notion");
    world.store.setSecret(
      credentialsSecret(record.id),
      JSON.stringify({ tokens: { access_token: "new-sign-in" } }),
    );
    world.store.update(CONNECTIONS, record.id, { credentialVersion: "v2" });
    expect(() => mcpProvider(world.store, record).invalidateCredentials!("all")).toThrow(CONNECTION_CHANGED);
    expect(connectorCredentials(world.store, record.id)).toEqual({ tokens: { access_token: "new-sign-in" } });
  });
});
