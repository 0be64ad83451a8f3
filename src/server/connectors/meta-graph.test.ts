import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiServer, startApiServer } from "../../../test/fakes/connectors/api-server.js";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { CONNECTIONS, type ConnectionRecord, credentialsSecret } from "./credentials.js";
import {
  META_INVALID,
  META_RECONNECT,
  META_REJECTED,
  META_UNAVAILABLE,
  metaGraph,
  metaUserToken,
} from "./meta-graph.js";

let api: ApiServer;
let world: SeededStore;
let connection: ConnectionRecord;

beforeAll(async () => {
  api = await startApiServer();
});
afterAll(() => api.close());
beforeEach(() => {
  world = seededStore("meta-graph");
  useStandIns(world.store, [api]);
  connection = new RunLoopStandIn(world.store).connection(seedIds.home, {
    provider: "meta",
    name: "Meta",
    credentialVersion: "v1",
  }) as ConnectionRecord;
  userToken("EAAB-user-token", 3_600_000);
});
afterEach(() => world.close());

function userToken(token: string | undefined, expiresInMs: number): void {
  world.store.setSecret(
    credentialsSecret(connection.id),
    JSON.stringify({
      tokens: { ...(token ? { access_token: token } : {}), expiresAt: world.clock.now() + expiresInMs },
    }),
  );
}

const authStatus = () => world.store.require<ConnectionRecord>(CONNECTIONS, connection.id).authStatus;

describe("metaUserToken", () => {
  it("answers a token with more than a minute left", () => {
    userToken("EAAB-user-token", 61_000);
    expect(metaUserToken(world.store, connection)).toBe("EAAB-user-token");
  });

  it.each([
    ["expires within a minute", () => userToken("EAAB-user-token", 60_000), "reconnect"],
    ["is missing", () => userToken(undefined, 3_600_000), "reconnect"],
    [
      "belongs to a sign-in that is still pending",
      () => world.store.update(CONNECTIONS, connection.id, { authStatus: "pending" }),
      "reconnect",
    ],
    [
      "is missing on a connection signed in again meanwhile",
      () => {
        userToken(undefined, 3_600_000);
        world.store.update(CONNECTIONS, connection.id, { credentialVersion: "v2" });
      },
      "connected",
    ],
  ])("refuses a token that %s, marking reconnect only for the same sign-in", (_reason, change, status) => {
    change();
    expect(() => metaUserToken(world.store, connection)).toThrow(META_RECONNECT);
    expect(authStatus()).toBe(status);
  });
});

describe("metaGraph", () => {
  const url = () => `${api.origin}/v26.0/me/accounts`;

  it("sends the token and a form-encoded body, and parses the answer", async () => {
    api.script("/v26.0/me/accounts", { body: { data: [{ id: "1" }] } });
    const answer = await metaGraph(world.store, "EAAB-page-token", url(), {
      method: "POST",
      body: { message: "Hello & welcome", published: true },
      token: "page",
    });
    const sent = api.recorder.requests.at(-1)!;
    expect(answer).toEqual({ data: [{ id: "1" }] });
    expect([sent.method, sent.headers.authorization, sent.headers["content-type"], sent.body]).toEqual([
      "POST",
      "Bearer EAAB-page-token",
      "application/x-www-form-urlencoded",
      { message: "Hello & welcome", published: "true" },
    ]);
  });

  it("reads an empty answer as an empty object, with no body sent for a GET", async () => {
    api.script("/v26.0/me/accounts", { body: "" });
    expect(await metaGraph(world.store, "EAAB-user-token", url())).toEqual({});
    expect(api.recorder.requests.at(-1)!.headers["content-type"]).toBeUndefined();
  });

  it.each([
    ["500", { status: 500 }, META_UNAVAILABLE],
    ["503", { status: 503 }, META_UNAVAILABLE],
    [
      "400",
      { status: 400, body: { error: { message: "Invalid OAuth access token EAAB-user-token" } } },
      META_RECONNECT,
    ],
    ["an error member in a 200", { body: { error: { message: "Unsupported post request" } } }, META_REJECTED],
    ["text that is no JSON", { body: "not json" }, META_INVALID],
  ])(
    "fails an answer of %s with its sentence, quoting nothing, and leaves authStatus alone",
    async (_reason, answer, sentence) => {
      api.script("/v26.0/me/accounts", answer);
      const error = (await metaGraph(world.store, "EAAB-user-token", url()).catch(
        (caught: unknown) => caught,
      )) as Error;
      expect(error.message).toBe(sentence);
      expect(authStatus()).toBe("connected");
    },
  );
});
