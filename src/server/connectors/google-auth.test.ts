import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ApiServer, startApiServer } from "../../../test/fakes/connectors/api-server.js";
import { type TestContext, useStandIns } from "../../../test/fakes/connectors/context.js";
import { type OAuthServer, startOAuthServer } from "../../../test/fakes/connectors/oauth-server.js";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { GOOGLE_CLIENT_SECRET } from "./connector-context.js";
import {
  CONNECTION_CHANGED,
  CONNECTIONS,
  type ConnectionRecord,
  type ConnectorCredentials,
  connectorCredentials,
  credentialsSecret,
} from "./credentials.js";
import {
  BUSINESS_PROFILE_NOT_READY,
  GOOGLE_APP_CHANGED,
  GOOGLE_DENIED,
  GOOGLE_INVALID_TOKEN,
  GOOGLE_OFFLINE,
  GOOGLE_RECONNECT,
  GOOGLE_REJECTED,
  GOOGLE_UNAVAILABLE,
  googleFetch,
  googleRequestFailed,
  googleToken,
} from "./google-auth.js";

const CLIENT = { clientId: "4711-test.apps.googleusercontent.com", clientSecret: "google-client-secret" };

let oauth: OAuthServer;
let api: ApiServer;
let world: SeededStore;
let registered: TestContext;
let connection: ConnectionRecord;
let refreshToken: string;

beforeAll(async () => {
  [oauth, api] = await Promise.all([startOAuthServer(), startApiServer()]);
  oauth.provider.addClient({ client_id: CLIENT.clientId, client_secret: CLIENT.clientSecret });
});
afterAll(() => Promise.all([oauth.close(), api.close()]));

beforeEach(() => {
  world = seededStore("google-auth");
  registered = useStandIns(world.store, [oauth, api], {
    endpoints: { googleToken: `${oauth.origin}/token` },
  });
  registered.platform.set(GOOGLE_CLIENT_SECRET, CLIENT);
  connection = connect("gmail");
  oauth.faults.clear();
});
afterEach(() => world.close());

/** A signed-in Google connection whose access token expires `expiresInMs` from now. */
function connect(provider: string, expiresInMs = 3_600_000): ConnectionRecord {
  const record = new RunLoopStandIn(world.store).connection(seedIds.home, {
    provider,
    credentialVersion: "v1",
  }) as ConnectionRecord;
  refreshToken = oauth.provider.issue(CLIENT.clientId).refresh_token!;
  setCredentials(record, {
    clientId: CLIENT.clientId,
    tokens: { access_token: "ya29.current-access", refresh_token: refreshToken, scope: "gmail.readonly" },
    expiresAt: world.clock.now() + expiresInMs,
  });
  return record;
}

function setCredentials(record: ConnectionRecord, value: ConnectorCredentials): void {
  world.store.setSecret(credentialsSecret(record.id), JSON.stringify(value));
}

const authStatus = () => world.store.require<ConnectionRecord>(CONNECTIONS, connection.id).authStatus;
const tokenRequests = () => oauth.recorder.of("oauth.token").length;

describe("googleToken", () => {
  it.each([
    ["is refreshed when it expires in 59 seconds", 59_000, true],
    ["is used as it is when it expires in 61 seconds", 61_000, false],
  ])("an access token %s", async (_reason, expiresInMs, refreshed) => {
    setCredentials(connection, {
      ...connectorCredentials(world.store, connection.id),
      expiresAt: world.clock.now() + expiresInMs,
    });
    const before = tokenRequests();
    const token = await googleToken(world.store, connection);
    expect([tokenRequests() - before, token === "ya29.current-access"]).toEqual([
      refreshed ? 1 : 0,
      !refreshed,
    ]);
  });

  it("sends the refresh grant with the platform client in the form, and merges the answer over the old tokens", async () => {
    oauth.faults.set(
      "oauth.token",
      { status: 200, body: { access_token: "ya29.fresh", token_type: "Bearer" } },
      1,
    );
    const token = await googleToken(world.store, connection, true);
    const sent = oauth.recorder.of("oauth.token").at(-1)!;
    expect(sent.body).toEqual({
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
    });
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Google did not repeat the refresh token, and gave no lifetime: the old one is kept, an hour assumed.
    expect([token, connectorCredentials(world.store, connection.id)]).toEqual([
      "ya29.fresh",
      {
        clientId: CLIENT.clientId,
        tokens: {
          access_token: "ya29.fresh",
          token_type: "Bearer",
          refresh_token: refreshToken,
          scope: "gmail.readonly",
        },
        expiresAt: world.clock.now() + 3_600_000,
      },
    ]);
  });

  it("accepts a rotated refresh token and its lifetime from the real grant", async () => {
    oauth.provider.accessLifetime = 1200;
    const token = await googleToken(world.store, connection, true);
    const stored = connectorCredentials(world.store, connection.id);
    expect(stored.tokens?.access_token).toBe(token);
    expect(stored.tokens?.refresh_token).not.toBe(refreshToken);
    expect(stored.expiresAt).toBe(world.clock.now() + 1_200_000);
    oauth.provider.accessLifetime = 3600;
  });

  it.each([
    ["503", { status: 503 }, GOOGLE_UNAVAILABLE, "connected"],
    ["500", { status: 500 }, GOOGLE_UNAVAILABLE, "connected"],
    ["a dropped connection", { reset: true as const }, GOOGLE_UNAVAILABLE, "connected"],
    ["400 invalid_grant", { status: 400, body: { error: "invalid_grant" } }, GOOGLE_REJECTED, "reconnect"],
    ["401", { status: 401 }, GOOGLE_REJECTED, "reconnect"],
    [
      "a token type of mac",
      { status: 200, body: { access_token: "x", token_type: "mac" } },
      GOOGLE_INVALID_TOKEN,
      "reconnect",
    ],
    ["no access token", { status: 200, body: { token_type: "Bearer" } }, GOOGLE_INVALID_TOKEN, "reconnect"],
    ["text that is no JSON", { malformed: true as const }, GOOGLE_INVALID_TOKEN, "reconnect"],
  ])(
    "a token endpoint answering %s fails and leaves the connection %s",
    async (_reason, fault, sentence, status) => {
      oauth.faults.set("oauth.token", fault, 1);
      const before = world.store.secret(credentialsSecret(connection.id));
      await expect(googleToken(world.store, connection, true)).rejects.toMatchObject({ message: sentence });
      expect([authStatus(), world.store.secret(credentialsSecret(connection.id))]).toEqual([status, before]);
    },
  );

  it("keeps a connection whose token endpoint never answers connected, failing at the 30-second time-out", async () => {
    oauth.faults.set("oauth.token", { hang: true }, 1);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = googleToken(world.store, connection, true).catch((caught: unknown) => caught);
      await oauth.recorder.waitFor((request) => request.route === "oauth.token" && request.receivedAt > 0);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(((await pending) as Error).message).toBe(GOOGLE_UNAVAILABLE);
    } finally {
      vi.useRealTimers();
    }
    expect(authStatus()).toBe("connected");
  });

  it.each([
    [
      "the platform's Google client was replaced",
      () =>
        registered.platform.set(GOOGLE_CLIENT_SECRET, {
          ...CLIENT,
          clientId: "9-other.apps.googleusercontent.com",
        }),
      GOOGLE_APP_CHANGED,
      "connected",
    ],
    [
      "the platform holds no Google client",
      () => registered.platform.values.delete(GOOGLE_CLIENT_SECRET),
      GOOGLE_APP_CHANGED,
      "connected",
    ],
    [
      "there is no refresh token",
      () => setCredentials(connection, { clientId: CLIENT.clientId, tokens: { access_token: "old" } }),
      GOOGLE_OFFLINE,
      "connected",
    ],
    [
      "the sign-in is still pending",
      () => world.store.update(CONNECTIONS, connection.id, { authStatus: "pending" }),
      GOOGLE_RECONNECT,
      "pending",
    ],
  ])(
    "fails without a request when %s, leaving authStatus alone",
    async (_reason, change, sentence, status) => {
      change();
      const before = tokenRequests();
      await expect(googleToken(world.store, connection, true)).rejects.toMatchObject({ message: sentence });
      expect([tokenRequests() - before, authStatus()]).toEqual([0, status]);
    },
  );

  it.each([
    ["signed in again", { credentialVersion: "v2", authStatus: "connected" }, "connected"],
    ["disabled", { enabled: false }, "connected"],
  ])("saves nothing for a connection %s during the refresh", async (_reason, change, status) => {
    oauth.faults.set("oauth.token", { delayMs: 400 }, 1);
    const before = world.store.secret(credentialsSecret(connection.id));
    const pending = googleToken(world.store, connection, true).catch((caught: unknown) => caught);
    await oauth.recorder.waitFor((request) => request.route === "oauth.token");
    world.store.update(CONNECTIONS, connection.id, change);
    expect(((await pending) as Error).message).toBe(CONNECTION_CHANGED);
    expect([world.store.secret(credentialsSecret(connection.id)), authStatus()]).toEqual([before, status]);
  });
});

describe("googleFetch", () => {
  const url = () => `${api.origin}/gmail/v1/users/me/profile`;

  it("sends one request with the access token and JSON content type, the gate first", async () => {
    api.script("/gmail/v1/users/me/profile", { body: { emailAddress: "owner@example.com" } });
    const gates: string[] = [];
    const response = await googleFetch(world.store, connection, url(), { method: "POST", body: "{}" }, () =>
      gates.push("gate"),
    );
    expect(await response.json()).toEqual({ emailAddress: "owner@example.com" });
    const sent = api.recorder.requests.at(-1)!;
    expect([sent.method, sent.headers.authorization, sent.headers["content-type"], gates]).toEqual([
      "POST",
      "Bearer ya29.current-access",
      "application/json",
      ["gate"],
    ]);
  });

  it("refreshes once after a 401 and sends again", async () => {
    api.script("/gmail/v1/users/me/profile", { status: 401 }, { body: { ok: true } });
    const gates: string[] = [];
    const response = await googleFetch(world.store, connection, url(), {}, () => gates.push("gate"));
    expect(await response.json()).toEqual({ ok: true });
    const [first, second] = api.recorder.requests.slice(-2);
    expect(first!.headers.authorization).toBe("Bearer ya29.current-access");
    expect(second!.headers.authorization).toBe(
      `Bearer ${connectorCredentials(world.store, connection.id).tokens?.access_token}`,
    );
    expect([gates.length, authStatus()]).toEqual([2, "connected"]);
  });

  it("marks the connection reconnect when the refreshed token still gets 401, with no second retry", async () => {
    api.script("/gmail/v1/users/me/profile", { status: 401 });
    const before = api.recorder.requests.length;
    await expect(googleFetch(world.store, connection, url())).rejects.toMatchObject({
      message: googleRequestFailed(401),
    });
    expect([api.recorder.requests.length - before, authStatus()]).toEqual([2, "reconnect"]);
  });

  it.each([
    ["gmail", 403, GOOGLE_DENIED],
    ["gmail", 429, googleRequestFailed(429)],
    ["gmail", 404, googleRequestFailed(404)],
    ["google-business-profile", 403, BUSINESS_PROFILE_NOT_READY],
    ["google-business-profile", 429, BUSINESS_PROFILE_NOT_READY],
    ["google-business-profile", 500, googleRequestFailed(500)],
  ])(
    "fails a %s answer of %i with its sentence, leaving the connection connected",
    async (provider, status, sentence) => {
      connection = connect(provider);
      api.script("/gmail/v1/users/me/profile", { status, body: { error: { message: "secret detail" } } });
      await expect(googleFetch(world.store, connection, url())).rejects.toMatchObject({ message: sentence });
      expect(authStatus()).toBe("connected");
    },
  );

  it("sends nothing when the gate refuses, and fails a connection changed during the request", async () => {
    const before = api.recorder.requests.length;
    const refusal = new Error("Rules changed.");
    await expect(
      googleFetch(world.store, connection, url(), {}, () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(api.recorder.requests.length).toBe(before);
    api.script("/gmail/v1/users/me/profile", { body: { ok: true } });
    await expect(
      googleFetch(world.store, connection, url(), {}, () => {
        world.store.update(CONNECTIONS, connection.id, { url: "https://elsewhere.example" });
      }),
    ).rejects.toMatchObject({ message: CONNECTION_CHANGED });
  });
});
