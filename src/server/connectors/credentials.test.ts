import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds, storeContents } from "../../../test/seeded-store.js";
import {
  active,
  CONNECTION_CHANGED,
  type ConnectionRecord,
  connectorCredentials,
  credentialsSecret,
  limitedResponse,
  RESPONSE_TOO_LARGE,
  save,
  serializeConnection,
} from "./credentials.js";

let world: SeededStore;
let connection: ConnectionRecord;

beforeEach(() => {
  world = seededStore("credentials");
  connection = new RunLoopStandIn(world.store).connection(seedIds.home, {
    provider: "notion",
    url: "https://mcp.notion.com/mcp",
    credentialVersion: "v1",
  }) as ConnectionRecord;
});
afterEach(() => world.close());

describe("active and save", () => {
  it.each([
    ["disabled", { enabled: false }],
    ["signed in again (a new credential version)", { credentialVersion: "v2" }],
    ["moved to another endpoint", { url: "https://mcp.notion.com/other" }],
    ["given another provider", { provider: "linear" }],
    ["moved to another company", { companyId: seedIds.other }],
  ])("refuses a connection %s and stores nothing", (_reason, change) => {
    world.store.update("connections", connection.id, change);
    const before = storeContents(world.store);
    expect(() => save(world.store, connection, { tokens: { access_token: "new-access-token" } })).toThrow(
      CONNECTION_CHANGED,
    );
    expect(storeContents(world.store)).toEqual(before);
    expect(world.store.secret(credentialsSecret(connection.id))).toBeNull();
  });

  it("answers the current record and writes the credentials whole", () => {
    world.store.update("connections", connection.id, { name: "Renamed", authStatus: "reconnect" });
    expect(active(world.store, connection).name).toBe("Renamed");
    save(world.store, connection, { tokens: { access_token: "a-token-1" }, client: { client_id: "c" } });
    save(world.store, connection, { tokens: { access_token: "a-token-2" } });
    expect(connectorCredentials(world.store, connection.id)).toEqual({
      tokens: { access_token: "a-token-2" },
    });
  });

  it("fails for a connection that is gone with the Store's not-found error", () => {
    world.store.remove("connections", connection.id);
    expect(() => active(world.store, connection)).toThrow(expect.objectContaining({ status: 404 }));
  });

  it("reads absent or unreadable credentials as an empty object", () => {
    expect(connectorCredentials(world.store, connection.id)).toEqual({});
    world.store.setSecret(credentialsSecret(connection.id), "not json {");
    expect(connectorCredentials(world.store, connection.id)).toEqual({});
  });
});

describe("serializeConnection", () => {
  it("runs one connection's operations in order, the next even after a failure; other connections side by side", async () => {
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = serializeConnection(world.store, "a", async () => {
      events.push("a1 start");
      await held;
      events.push("a1 fails");
      throw new Error("first failed");
    });
    const second = serializeConnection(world.store, "a", () => {
      events.push("a2");
      return "second";
    });
    const other = serializeConnection(world.store, "b", () => {
      events.push("b1");
      return "other";
    });
    expect(await other).toBe("other");
    release();
    await expect(first).rejects.toMatchObject({ message: "first failed" });
    expect(await second).toBe("second");
    expect(events).toEqual(["a1 start", "b1", "a1 fails", "a2"]);
  });
});

describe("limitedResponse", () => {
  /** A body in pieces of `piece` bytes, noting whether it was cancelled. */
  function body(total: number, piece = 65_536) {
    const seen = { cancelled: false };
    let left = total;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (left <= 0) return controller.close();
        const size = Math.min(piece, left);
        left -= size;
        controller.enqueue(new Uint8Array(size).fill(120));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return { response: new Response(stream), seen };
  }

  it("reads a body of exactly the limit, and refuses one byte more, cancelling the stream", async () => {
    expect((await limitedResponse(body(524_288).response)).length).toBe(524_288);
    const over = body(524_289);
    await expect(limitedResponse(over.response)).rejects.toMatchObject({ message: RESPONSE_TOO_LARGE });
    expect(over.seen.cancelled).toBe(true);
  });

  it("names 512 KB whatever the smaller limit, and reads no body as empty text", async () => {
    await expect(limitedResponse(body(11).response, 10)).rejects.toMatchObject({
      message: RESPONSE_TOO_LARGE,
    });
    expect(await limitedResponse(new Response(null, { status: 204 }))).toBe("");
    expect(await limitedResponse(new Response("h\u00e9llo"))).toBe("h\u00e9llo");
  });
});
