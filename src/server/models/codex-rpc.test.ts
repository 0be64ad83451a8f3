import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appServerLog,
  bubblewrapAvailable,
  bubblewrapped,
  processesMentioning,
  realCodex,
  STAND_IN_APP_SERVER,
  waitUntil,
} from "../../../test/fakes/codex/index.js";
import { release } from "../../shared/release.js";
import {
  CODEX_CLOSED,
  CODEX_ERROR_REPLY,
  CODEX_REFUSAL,
  CODEX_STOPPED,
  CODEX_TIMED_OUT,
  CodexRPC,
  MAX_LINE,
} from "./codex-rpc.js";
import { ChatGPTTemporaryError } from "./model-errors.js";

const binary = realCodex();

let home: string;
const clients: CodexRPC[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "codex-rpc-"));
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await waitUntil(() => processesMentioning(home).length === 0, "the app-servers to end");
  fs.rmSync(home, { recursive: true, force: true });
});

function standIn(script: Record<string, unknown> = {}): { rpc: CodexRPC; events: string[] } {
  const rpc = new CodexRPC(
    process.execPath,
    [STAND_IN_APP_SERVER, JSON.stringify(script), "app-server"],
    { PATH: process.env.PATH ?? "/usr/bin:/bin", CODEX_HOME: home },
    home,
  );
  clients.push(rpc);
  const events: string[] = [];
  rpc.on("closed", () => events.push("closed"));
  rpc.on("unexpectedRequest", () => events.push("unexpectedRequest"));
  rpc.on("notification", (message: { method: string }) => events.push(`notification ${message.method}`));
  return { rpc, events };
}

function received(): Record<string, unknown>[] {
  return appServerLog(home)
    .map((entry) => entry.received as Record<string, unknown> | undefined)
    .filter((message) => message !== undefined);
}

/** What every failure of the connection itself must be. */
const temporary = (message: string) =>
  expect.objectContaining({ message, code: "chatgpt_connection", status: 429, retryable: true });

describe.skipIf(!binary || !bubblewrapAvailable())("CodexRPC with the real Codex under bubblewrap", () => {
  it("shakes hands, hands on notifications whole, and gives an error response as one sentence", async () => {
    const launch = bubblewrapped(binary!, home);
    const rpc = new CodexRPC(
      launch.command,
      launch.args,
      { PATH: "/usr/bin:/bin", HOME: home, CODEX_HOME: home, RUST_LOG: "off" },
      home,
    );
    clients.push(rpc);
    const notifications: Record<string, unknown>[] = [];
    rpc.on("notification", (message) => notifications.push(message));
    const answer = (await rpc.call("initialize", {
      clientInfo: { name: "kelvane", title: "Tessaly", version: release.version },
      capabilities: { experimentalApi: false },
    })) as { codexHome?: unknown };
    expect(answer.codexHome).toBe(home);
    rpc.notify("initialized");
    await expect(rpc.call("account/read", { refreshToken: false })).resolves.toMatchObject({ account: null });
    await waitUntil(() => notifications.length > 0, "a notification");
    // The whole message, members beside method and params included.
    expect(Object.keys(notifications[0]!)).toEqual(
      expect.arrayContaining(["method", "params", "emittedAtMs"]),
    );
    const refused = await rpc.call("account/rateLimits/read").catch((error: Error) => error);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(ChatGPTTemporaryError);
    expect((refused as Error).message).toBe(CODEX_ERROR_REPLY);
  });
});

describe("CodexRPC with the stand-in", () => {
  it("numbers calls 1 and 2 and settles each by its own answer, whatever their order", async () => {
    const { rpc } = standIn({
      methods: { slow: { delayMs: 300, result: "slow" }, fast: { result: "fast" } },
    });
    const settled: string[] = [];
    const slow = rpc.call("slow").then((value) => settled.push(value as string));
    const fast = rpc.call("fast").then((value) => settled.push(value as string));
    await Promise.all([slow, fast]);
    expect(settled).toEqual(["fast", "slow"]);
    expect(received().map((message) => message.id)).toEqual([1, 2]);
  });

  it("times a call out, drops its late answer and leaves the other calls alone", async () => {
    const { rpc } = standIn({
      methods: {
        late: { delayMs: 1500, result: "late" },
        after: { delayMs: 1700, result: "after" },
        echo: { result: "echo" },
      },
    });
    const late = rpc.call("late", {}, 100);
    // Answered after the late answer, on the same pipe: once it settles, the late one was read.
    const after = rpc.call("after");
    await expect(late).rejects.toEqual(temporary(CODEX_TIMED_OUT));
    await expect(rpc.call("echo")).resolves.toBe("echo");
    await expect(after).resolves.toBe("after");
    await expect(rpc.call("echo")).resolves.toBe("echo");
    expect(rpc.closed).toBe(false);
  });

  it("refuses requests of the server (id 7, id null) and hands on the notification without an id", async () => {
    const { rpc, events } = standIn({
      methods: {
        echo: {
          before: [
            { id: 7, method: "execCommandApproval", params: {} },
            { id: null, method: "item/tool/call", params: {} },
            { method: "turn/started", params: { threadId: "t" } },
          ],
        },
      },
    });
    await rpc.call("echo");
    await waitUntil(() => received().length === 3, "the refusals");
    const refusal = { code: -32601, message: CODEX_REFUSAL };
    expect(received().slice(1)).toEqual([
      { id: 7, error: refusal },
      { id: null, error: refusal },
    ]);
    expect(events).toEqual(["unexpectedRequest", "unexpectedRequest", "notification turn/started"]);
  });

  it("sends a notification without params, and one with them only when given", async () => {
    const { rpc } = standIn();
    rpc.notify("initialized");
    rpc.notify("custom", { a: 1 });
    await waitUntil(() => received().length === 2, "the notifications");
    expect(received()).toEqual([{ method: "initialized" }, { method: "custom", params: { a: 1 } }]);
  });

  it("fails the calls pending at the child's exit as stopped and later calls as closed, ending once", async () => {
    const { rpc, events } = standIn({ methods: { wait: { hang: true }, bye: { delayMs: 100, exit: 0 } } });
    const waiting = rpc.call("wait");
    const leaving = rpc.call("bye");
    await expect(waiting).rejects.toEqual(temporary(CODEX_STOPPED));
    await expect(leaving).rejects.toEqual(temporary(CODEX_STOPPED));
    await expect(rpc.call("wait")).rejects.toEqual(temporary(CODEX_CLOSED));
    rpc.end();
    rpc.close();
    expect(events).toEqual(["closed"]);
  });

  it("ends at a line one character past its bound, as on a stream error", async () => {
    const { rpc, events } = standIn({ methods: { big: { padTo: MAX_LINE + 1, noFeed: true } } });
    await expect(rpc.call("big", {}, 60_000)).rejects.toEqual(temporary(CODEX_STOPPED));
    expect(events).toEqual(["closed"]);
    expect(rpc.closed).toBe(true);
  }, 60_000);

  it("ends when its child cannot start", async () => {
    const rpc = new CodexRPC(path.join(home, "missing"), [], {}, home);
    const closed = new Promise((resolve) => rpc.once("closed", resolve));
    const call = rpc.call("initialize");
    await closed;
    await expect(call).rejects.toEqual(temporary(CODEX_STOPPED));
  });
});
