import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addConnection, callJson, listTools } from "../../../test/fakes/connectors/calls.js";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import {
  type MetaGraphStandIn,
  type MetaPage,
  startMetaGraph,
} from "../../../test/fakes/connectors/meta-graph.js";
import { type SeededStore, seededStore } from "../../../test/seeded-store.js";
import { withConnection } from "./connection.js";
import { type ConnectionRecord, credentialsSecret } from "./credentials.js";
import { NOT_PERMITTED } from "./google-tools.js";
import { RECONNECT_SERVICE } from "./mcp-oauth.js";
import { META_REJECTED, metaGraph } from "./meta-graph.js";
import {
  type GraphCall,
  IMAGE_NOT_PUBLISHED,
  metaCall,
  NO_INSTAGRAM_PUBLISH,
  NO_INSTAGRAM_READ,
  PAGE_NOT_MANAGED,
  PUBLIC_IMAGE_ADDRESS,
} from "./meta-tools.js";

let graph: MetaGraphStandIn;
let world: SeededStore;

beforeAll(async () => {
  graph = await startMetaGraph();
});
afterAll(() => graph.close());
beforeEach(() => {
  world = seededStore("meta-tools");
  useStandIns(world.store, [graph], { endpoints: { graph: graph.endpoint } });
  graph.reset();
  graph.pages = [PAGE, SECOND, NO_TOKEN];
});
afterEach(() => world.close());

const PAGE: MetaPage = {
  id: "100000000001",
  name: "Bakery",
  access_token: "page-token-1",
  instagram_business_account: { id: "1784000001", username: "bakery" },
};
const SECOND: MetaPage = { id: "100000000002", access_token: "page-token-2" };
const NO_TOKEN: MetaPage = { id: "100000000003", name: "Observed only" };

function connect(fields: Record<string, unknown> = {}): ConnectionRecord {
  const record = addConnection(world.store, "meta", { access: "send", ...fields });
  world.store.setSecret(
    credentialsSecret(record.id),
    JSON.stringify({ tokens: { access_token: graph.userToken, expiresAt: world.clock.now() + 3_600_000 } }),
  );
  return record;
}

const call = (
  record: ConnectionRecord,
  name: string,
  args: Record<string, unknown> = {},
  beforeRequest?: () => void,
) => callJson(world.store, record, name, args, beforeRequest);
const routes = () => graph.recorder.requests.map((request) => request.route);

describe("Meta listings", () => {
  it.each([
    ["read", ["meta_pages", "meta_page_posts", "meta_instagram_media"]],
    [
      "send",
      ["meta_pages", "meta_page_posts", "meta_instagram_media", "meta_page_post", "meta_instagram_image"],
    ],
  ])("a %s connection lists its tools with an empty closed schema", async (access, expected) => {
    const listing = await listTools(world.store, connect({ access }));
    expect(listing.tools.map((tool) => tool.name)).toEqual(expected);
    expect(
      listing.tools.every(
        (tool) => JSON.stringify(tool.inputSchema) === '{"type":"object","additionalProperties":false}',
      ),
    ).toBe(true);
    expect(routes()).toEqual([]);
  });

  it("refuses a Meta connection that is not connected before any request", async () => {
    const record = connect({ authStatus: "pending" });
    await expect(call(record, "meta_pages")).rejects.toMatchObject({ message: RECONNECT_SERVICE });
    expect(routes()).toEqual([]);
  });
});

describe("Meta reads", () => {
  it("lists the managed Pages without tokens, skipping rows without a token", async () => {
    expect(await call(connect(), "meta_pages")).toEqual({
      pages: [
        { id: PAGE.id, name: "Bakery", instagram: { id: "1784000001", username: "bakery" } },
        { id: SECOND.id, name: "", instagram: null },
      ],
      truncated: false,
    });
    expect(graph.recorder.requests.map((request) => Object.fromEntries(request.query))).toEqual([
      { fields: "id,name,access_token,instagram_business_account{id,username}", limit: "50" },
    ]);
  });

  it("answers the first 50 of 51 Pages with truncated", async () => {
    graph.pages = Array.from({ length: 51 }, (_, index) => ({
      id: String(200000000000 + index),
      access_token: `token-${index}`,
    }));
    const answer = await call(connect(), "meta_pages");
    expect([(answer.pages as unknown[]).length, answer.truncated]).toEqual([50, true]);
    expect(JSON.stringify(answer)).not.toContain("token-");
  });

  it("reads posts and media with each Page's own token and hands no token at any depth to the bot", async () => {
    const record = connect();
    const posts = await call(record, "meta_page_posts", { pageId: PAGE.id, limit: 5 });
    const media = await call(record, "meta_instagram_media", { pageId: PAGE.id });
    expect(JSON.stringify([posts, media])).not.toMatch(/access_token|page-token|EAAB/);
    expect(posts).toEqual({
      data: [{ id: `${PAGE.id}_1`, message: "Opening hours changed.", from: { id: PAGE.id } }],
    });
    expect(media).toEqual({
      instagram: { id: "1784000001", username: "bakery" },
      data: [{ id: "media-1", caption: "Spring menu", owner: {} }],
      paging: { cursors: {} },
    });
    expect(graph.tokens()).toEqual([
      { route: "graph.accounts", path: "/v26.0/me/accounts", token: graph.userToken },
      { route: "graph.posts", path: `/v26.0/${PAGE.id}/published_posts`, token: "page-token-1" },
      { route: "graph.accounts", path: "/v26.0/me/accounts", token: graph.userToken },
      { route: "graph.media", path: "/v26.0/1784000001/media", token: "page-token-1" },
    ]);
    expect(Object.fromEntries(graph.recorder.requests[1]!.query)).toEqual({
      fields: "id,message,created_time,permalink_url",
      limit: "5",
    });
    expect(graph.recorder.requests[3]!.query.get("limit")).toBe("10");
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ["a Page the account does not manage", "meta_page_posts", { pageId: "999999999" }, PAGE_NOT_MANAGED],
    ["a Page row without a token", "meta_page_posts", { pageId: NO_TOKEN.id }, PAGE_NOT_MANAGED],
    ["media of a Page without Instagram", "meta_instagram_media", { pageId: SECOND.id }, NO_INSTAGRAM_READ],
    ["limit 26", "meta_page_posts", { pageId: PAGE.id, limit: 26 }, "limit"],
    ["a 4-digit Page id", "meta_page_posts", { pageId: "1234" }, "pageId"],
    ["an undeclared key", "meta_pages", { fields: "access_token" }, "fields"],
    ["an unknown tool", "meta_delete_page", { pageId: PAGE.id }, NOT_PERMITTED],
    [
      "an image on localhost",
      "meta_instagram_image",
      { pageId: PAGE.id, imageUrl: "https://localhost/a.png" },
      PUBLIC_IMAGE_ADDRESS,
    ],
    [
      "an image on 127.0.0.1",
      "meta_instagram_image",
      { pageId: PAGE.id, imageUrl: "https://127.0.0.1/a.png" },
      PUBLIC_IMAGE_ADDRESS,
    ],
    [
      "an image over HTTP",
      "meta_instagram_image",
      { pageId: PAGE.id, imageUrl: "http://cdn.example.com/a.png" },
      PUBLIC_IMAGE_ADDRESS,
    ],
    [
      "a publication to a Page without Instagram",
      "meta_instagram_image",
      { pageId: SECOND.id, imageUrl: "https://cdn.example.com/a.png" },
      NO_INSTAGRAM_PUBLISH,
    ],
    ["an empty post", "meta_page_post", { pageId: PAGE.id, message: "   " }, "message"],
  ])("refuses %s after the accounts request only", async (_reason, name, args, message) => {
    await expect(call(connect(), name, args)).rejects.toThrow(message);
    expect(routes()).toEqual(["graph.accounts"]);
  });

  it("refuses publishing on a read connection after the accounts request only", async () => {
    await expect(
      call(connect({ access: "read" }), "meta_page_post", { pageId: PAGE.id, message: "Hi" }),
    ).rejects.toMatchObject({ message: NOT_PERMITTED });
    expect(routes()).toEqual(["graph.accounts"]);
  });

  it("stops at Meta's error answer with its sentence", async () => {
    graph.faults.set("graph.posts", {
      status: 200,
      body: { error: { message: "Unsupported get request.", code: 100 } },
    });
    await expect(call(connect(), "meta_page_posts", { pageId: PAGE.id })).rejects.toMatchObject({
      message: META_REJECTED,
    });
  });
});

describe("Meta publishing", () => {
  it("posts to the Page feed with the Page token", async () => {
    const answer = await call(connect(), "meta_page_post", {
      pageId: PAGE.id,
      message: "  Fresh bread at 7.  ",
      link: "https://bakery.example.com/menu",
    });
    expect(answer).toEqual({
      published: true,
      id: expect.stringMatching(/^100000000001_\d+$/),
      pageId: PAGE.id,
    });
    expect(graph.recorder.of("graph.feed")[0]).toMatchObject({
      body: { message: "Fresh bread at 7.", link: "https://bakery.example.com/menu" },
      headers: { authorization: "Bearer page-token-1", "content-type": "application/x-www-form-urlencoded" },
    });
  });

  it("sends no Graph request once the call's signal is aborted, so a cancelled post is not published", async () => {
    const record = connect();
    const cancel = new AbortController();
    const reason = new Error("The task was cancelled.");
    await expect(
      withConnection(world.store, record.id, (client) =>
        client.callTool(
          { name: "meta_page_post", arguments: { pageId: PAGE.id, message: "Fresh bread at 7." } },
          undefined,
          { beforeRequest: () => cancel.abort(reason), signal: cancel.signal },
        ),
      ),
    ).rejects.toThrow();
    expect(routes()).toEqual([]);
  });

  it("publishes a finished image container, running the gate once for the whole call", async () => {
    graph.containerStatuses = ["FINISHED"];
    let gates = 0;
    const answer = await call(
      connect(),
      "meta_instagram_image",
      { pageId: PAGE.id, imageUrl: "https://cdn.example.com/a.png", caption: "Spring" },
      () => {
        gates++;
      },
    );
    expect(answer).toEqual({
      published: true,
      id: expect.stringMatching(/^published-/),
      instagramId: "1784000001",
    });
    expect(routes()).toEqual(["graph.accounts", "graph.container", "graph.status", "graph.publish"]);
    expect(graph.recorder.of("graph.container")[0]!.body).toEqual({
      image_url: "https://cdn.example.com/a.png",
      caption: "Spring",
    });
    expect(graph.recorder.of("graph.publish")[0]!.body).toEqual({
      creation_id: expect.stringMatching(/^container-/),
    });
    expect(gates).toBe(1);
  });

  it("stops the checks at once when the first says ERROR, publishing nothing", async () => {
    graph.containerStatuses = ["ERROR"];
    const answer = await call(connect(), "meta_instagram_image", {
      pageId: PAGE.id,
      imageUrl: "https://cdn.example.com/a.png",
    });
    expect(answer).toEqual({
      published: false,
      creationId: expect.stringMatching(/^container-/),
      status: "ERROR",
      note: IMAGE_NOT_PUBLISHED,
    });
    expect(routes()).toEqual(["graph.accounts", "graph.container", "graph.status"]);
  });

  it.each([
    ["IN_PROGRESS three times", ["IN_PROGRESS"], "IN_PROGRESS"],
    ["no status three times", [""], "IN_PROGRESS"],
    ["IN_PROGRESS, then EXPIRED", ["IN_PROGRESS", "EXPIRED"], "EXPIRED"],
  ])("answers unpublished after %s", async (_reason, statuses, status) => {
    graph.containerStatuses = statuses;
    const record = connect();
    const graphCall: GraphCall = (url, init) =>
      metaGraph(world.store, init.token ?? graph.userToken, `${graph.endpoint}${url}`, init);
    const answer = await metaCall(
      record,
      "meta_instagram_image",
      { pageId: PAGE.id, imageUrl: "https://cdn.example.com/a.png" },
      graph.userToken,
      graphCall,
      { containerWaitMs: 5 },
    );
    expect(answer).toMatchObject({ published: false, status });
    expect(routes().filter((route) => route === "graph.status").length).toBe(status === "EXPIRED" ? 2 : 3);
    expect(graph.recorder.of("graph.publish")).toEqual([]);
  });

  it("waits a second between container checks by default", async () => {
    graph.containerStatuses = ["IN_PROGRESS", "FINISHED"];
    const answer = await call(connect(), "meta_instagram_image", {
      pageId: PAGE.id,
      imageUrl: "https://cdn.example.com/a.png",
    });
    expect(answer.published).toBe(true);
    const [first, second] = graph.recorder.of("graph.status");
    // A lower bound only: a loaded machine makes the wait longer, never shorter.
    expect(second!.receivedAt - first!.receivedAt).toBeGreaterThanOrEqual(990);
  });
});

describe("metaCall", () => {
  it("refuses a connection of another provider before any request", async () => {
    const record = { ...connect(), provider: "gmail" };
    await expect(
      metaCall(record, "meta_pages", {}, "token", () => Promise.reject(new Error("sent"))),
    ).rejects.toMatchObject({ message: NOT_PERMITTED });
  });
});
