import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import { DEFAULT_TOOLS, type McpServer, startMcpServer } from "../../../test/fakes/connectors/mcp-server.js";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { withConnection } from "./connection.js";
import { active, type ConnectionRecord, tokenSecret } from "./credentials.js";
import {
  ALREADY_RUNNING,
  CONNECTION_HEALTH,
  connectionIdentity,
  type PoolOptions,
  pooledConnection,
  REPEATED_TOOL_PAGE,
  TOO_MANY_TOOL_PAGES,
  TOO_MANY_TOOLS,
} from "./mcp-pool.js";
import { safeConnectorFetch } from "./safe-fetch.js";

let mcp: McpServer;
let world: SeededStore;

beforeAll(async () => {
  mcp = await startMcpServer();
});
afterAll(() => mcp.close());
beforeEach(() => {
  world = seededStore("mcp-pool");
  useStandIns(world.store, [mcp]);
  mcp.pages = [DEFAULT_TOOLS];
  mcp.cursors = [];
  mcp.hangOnList = false;
});
afterEach(() => world.close());

function connection(token = "ghp-1"): ConnectionRecord {
  const record = new RunLoopStandIn(world.store).connection(seedIds.home, {
    provider: "github",
    name: "GitHub",
    url: mcp.url,
    credentialVersion: "v1",
  }) as ConnectionRecord;
  world.store.setSecret(tokenSecret(record.id), token);
  return record;
}

const sessions = () => mcp.initializations().length;
const listRequests = () =>
  mcp.recorder.requests.filter((r) => (r.body as { method?: string })?.method === "tools/list");
const list = (record: ConnectionRecord, discovery = false) =>
  withConnection(world.store, record.id, (client) => client.listTools(), { discovery });
const call = (record: ConnectionRecord, name: string, args: Record<string, unknown> = {}) =>
  withConnection(world.store, record.id, (client) => client.callTool({ name, arguments: args }));
const health = (record: ConnectionRecord) => world.store.get(CONNECTION_HEALTH, record.id);
const tool = (name: string, description = ""): Tool => ({
  name,
  description,
  inputSchema: { type: "object" },
});

describe("sessions", () => {
  it("keeps one session across operations, and notes ready with the connection's identity", async () => {
    const record = connection();
    const before = sessions();
    await call(record, "echo");
    await call(record, "echo");
    expect(sessions() - before).toBe(1);
    expect(health(record)).toEqual({
      id: record.id,
      companyId: seedIds.home,
      identity: connectionIdentity(world.store, record),
      state: "ready",
      checkedAt: new Date(world.clock.now()).toISOString(),
      createdAt: new Date(world.clock.now()).toISOString(),
      updatedAt: new Date(world.clock.now()).toISOString(),
    });
  });

  it("notes the identity as the SHA-256 of the company, id, endpoint, provider, credential version and token, and keeps the token out of the Store file", async () => {
    const token = "ghp-token-7d41c9e2b8";
    const record = connection(token);
    await call(record, "echo");
    const digest = createHash("sha256")
      .update(JSON.stringify([seedIds.home, record.id, mcp.url, "github", "v1", token]), "utf8")
      .digest("hex");
    expect(health(record)).toMatchObject({ identity: digest, state: "ready" });
    const files = fs.readdirSync(world.store.dataDir).filter((name) => name.startsWith("kelvane.sqlite"));
    expect(files).toContain("kelvane.sqlite");
    for (const name of files) {
      expect(fs.readFileSync(path.join(world.store.dataDir, name)).includes(token), name).toBe(false);
    }
  });

  it("opens a new session after a failure, noting unavailable until an operation succeeds", async () => {
    const record = connection();
    await call(record, "echo");
    const before = sessions();
    await expect(call(record, "fail")).rejects.toThrow();
    expect(health(record)?.state).toBe("unavailable");
    await call(record, "echo");
    expect([sessions() - before, health(record)?.state]).toEqual([1, "ready"]);
  });

  it("opens a new session when the service token changes, sending the new one", async () => {
    const record = connection("ghp-old");
    await call(record, "echo");
    const before = sessions();
    world.store.setSecret(tokenSecret(record.id), "ghp-new");
    const echoed = await call(record, "echo");
    expect(sessions() - before).toBe(1);
    expect(JSON.stringify(echoed)).toContain("Bearer ghp-new");
  });

  it("opens a new session after the server ended the last one", async () => {
    const record = connection();
    await call(record, "close-session");
    const ended = mcp.recorder.of("mcp.post").at(-1)?.headers["mcp-session-id"];
    await vi.waitFor(() => expect(mcp.openSessions()).not.toContain(ended), { timeout: 10_000 });
    const before = sessions();
    await expect(call(record, "echo")).rejects.toThrow();
    await call(record, "echo");
    expect(sessions() - before).toBe(1);
  });

  it("writes no health note for a connection whose identity changed during the operation", async () => {
    const record = connection();
    await withConnection(world.store, record.id, async (client) => {
      await client.listTools();
      world.store.setSecret(tokenSecret(record.id), "ghp-rotated");
    });
    expect(health(record)).toBeUndefined();
  });

  it("refuses an operation on a client that another operation is using", async () => {
    const record = connection();
    const options = {
      guard: () => active(world.store, record),
      idleGuard: () => active(world.store, record),
      transport: (fetch: FetchLike) => new StreamableHTTPClientTransport(new URL(mcp.url), { fetch }),
      fetch: (input: string | URL, init: RequestInit, timeout: number, guard: () => unknown) =>
        safeConnectorFetch(world.store, guard, timeout)(input, init),
    };
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = pooledConnection(world.store, record, options, () => held);
    await mcp.recorder.waitFor(
      (request) => (request.body as { method?: string })?.method === "notifications/initialized",
    );
    await expect(pooledConnection(world.store, record, options, async () => "second")).rejects.toMatchObject({
      message: ALREADY_RUNNING,
    });
    release();
    await first;
  });
});

describe("eviction and idle close", () => {
  it("closes the least recently used idle client when a ninth joins eight idle ones", async () => {
    const records = Array.from({ length: 9 }, () => connection());
    for (const record of records) {
      await call(record, "echo");
      world.clock.advance(1000);
    }
    const before = sessions();
    await call(records[1]!, "echo");
    expect(sessions() - before).toBe(0);
    await call(records[0]!, "echo");
    expect(sessions() - before).toBe(1);
  });

  it("never closes a busy client, however long ago it was used", async () => {
    const [busy, ...others] = Array.from({ length: 9 }, () => connection()) as [
      ConnectionRecord,
      ...ConnectionRecord[],
    ];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = withConnection(world.store, busy.id, async (client) => {
      await client.listTools();
      await held;
      return client.callTool({ name: "echo", arguments: {} });
    });
    world.clock.advance(1000);
    for (const record of others) {
      await call(record, "echo");
      world.clock.advance(1000);
    }
    release();
    await running;
    const before = sessions();
    await call(busy, "echo");
    expect(sessions() - before).toBe(0);
    await call(others[0]!, "echo");
    expect(sessions() - before).toBe(1);
  });

  it("closes a client after five idle minutes", async () => {
    const record = connection();
    await withConnection(world.store, record.id, async (client) => {
      await client.callTool({ name: "echo", arguments: {} });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    try {
      const before = sessions();
      vi.advanceTimersByTime(299_999);
      vi.useRealTimers();
      await call(record, "echo");
      expect(sessions() - before).toBe(0);
      await withConnection(world.store, record.id, async (client) => {
        await client.callTool({ name: "echo", arguments: {} });
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      });
      vi.advanceTimersByTime(300_000);
      vi.useRealTimers();
      await call(record, "echo");
      expect(sessions() - before).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("time-outs", () => {
  afterEach(() => vi.useRealTimers());

  /** The pool's options for `record`, noting the time-out that each HTTP request is given. */
  const options = (record: ConnectionRecord, question: boolean, timeouts: number[] = []): PoolOptions => ({
    guard: () => active(world.store, record),
    idleGuard: () => active(world.store, record),
    ...(question ? { handler: async () => ({ action: "cancel" as const }) } : {}),
    transport: (fetch: FetchLike) => new StreamableHTTPClientTransport(new URL(mcp.url), { fetch }),
    fetch: (input, init, timeout, guard) => {
      timeouts.push(timeout);
      return safeConnectorFetch(world.store, guard, timeout)(input, init);
    },
  });
  const requestsOf = (method: string) =>
    mcp.recorder.requests.filter((r) => (r.body as { method?: string })?.method === method).length;

  /** Whether `running` ends just after `limit` ms of the fake clock, and not before. */
  async function endsAt(running: Promise<unknown>, method: string, before: number, limit: number) {
    let outcome: unknown = "pending";
    const settled = running.then(
      () => "answered",
      (error: Error) => error.message,
    );
    void settled.then((value) => {
      outcome = value;
    });
    // vi.waitFor would move the fake clock on; the request's arrival is awaited turn by turn.
    while (requestsOf(method) === before) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(limit - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await settled).toBe("MCP error -32001: Request timed out");
  }

  it("ends a page of tools/list after 45 s, even while a question can be pending", async () => {
    const record = connection();
    mcp.hangOnList = true;
    const before = requestsOf("tools/list");
    const running = pooledConnection(world.store, record, options(record, true), (_client, list) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      return list(true);
    });
    await endsAt(running, "tools/list", before, 45_000);
  });

  it("ends tools/call at the caller's time-out", async () => {
    const record = connection();
    const before = requestsOf("tools/call");
    const running = withConnection(world.store, record.id, (client) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      return client.callTool({ name: "hang", arguments: {} }, undefined, { timeout: 2_000 });
    });
    await endsAt(running, "tools/call", before, 2_000);
  });

  it.each([
    [600_000, "while a question can be pending", true],
    [45_000, "with no question possible", false],
  ])("gives each HTTP request of the operation a time-out of %i ms %s", async (limit, _reason, question) => {
    const record = connection();
    const timeouts: number[] = [];
    await pooledConnection(world.store, record, options(record, question, timeouts), (client) =>
      client.callTool({ name: "echo", arguments: {} }),
    );
    expect(timeouts.length).toBeGreaterThan(0);
    expect(new Set(timeouts)).toEqual(new Set([limit]));
  });
});

describe("listings", () => {
  it("serves a listing from its cache for five minutes, and drops the cache on a list-change notice", async () => {
    const record = connection();
    await list(record);
    const before = listRequests().length;
    world.clock.advance(299_000);
    await list(record);
    expect(listRequests().length - before).toBe(0);
    await call(record, "change-list");
    const changed = await list(record);
    expect([listRequests().length - before, changed.tools.at(-1)?.name]).toEqual([1, "added"]);
    world.clock.advance(300_000);
    await list(record);
    expect(listRequests().length - before).toBe(2);
  });

  it("asks the server again for a discovery listing", async () => {
    const record = connection();
    await list(record);
    const before = listRequests().length;
    await list(record, true);
    expect(listRequests().length - before).toBe(1);
  });

  it("gives a copy of the cache that a caller cannot change", async () => {
    const record = connection();
    const first = await list(record);
    first.tools[0]!.name = "changed";
    expect((await list(record)).tools[0]!.name).toBe("echo");
  });

  const pages = (count: number, perPage = 1) =>
    Array.from({ length: count }, (_, page) =>
      Array.from({ length: perPage }, (_, index) => tool(`t${page}-${index}`)),
    );

  it("lists twenty pages, a later definition of a name replacing the earlier", async () => {
    mcp.pages = pages(20);
    mcp.pages[19] = [tool("t0-0", "the later one")];
    const listing = await list(connection());
    expect(listing.tools).toHaveLength(19);
    expect(listing.tools[0]).toMatchObject({ name: "t0-0", description: "the later one" });
  });

  it.each([
    ["a 21st page, never asked for", () => (mcp.pages = pages(21)), TOO_MANY_TOOL_PAGES, 20],
    [
      "a repeated cursor",
      () => {
        mcp.pages = pages(3);
        mcp.cursors = ["same", "same"];
      },
      REPEATED_TOOL_PAGE,
      2,
    ],
    ["1,001 tools", () => (mcp.pages = pages(2, 500).concat([[tool("one-more")]])), TOO_MANY_TOOLS, 3],
  ])("refuses %s", async (_reason, script, sentence, requests) => {
    script();
    const record = connection();
    const before = listRequests().length;
    await expect(list(record)).rejects.toMatchObject({ message: sentence });
    expect(listRequests().length - before).toBe(requests);
    expect(health(record)?.state).toBe("unavailable");
  });

  it("accepts 1,000 tools and definitions of 2,000,000 characters, and refuses one character more", async () => {
    mcp.pages = pages(2, 500);
    expect((await list(connection())).tools).toHaveLength(1000);
    // One definition whose listing is exactly 2,000,000 characters of JSON once the SDK has read it.
    const frame = JSON.stringify([tool("big", "")]).length;
    mcp.pages = [[tool("big", "x".repeat(2_000_000 - frame))]];
    expect((await list(connection())).tools).toHaveLength(1);
    mcp.pages = [[tool("big", "x".repeat(2_000_001 - frame))]];
    await expect(list(connection())).rejects.toMatchObject({ message: TOO_MANY_TOOLS });
  });
});
