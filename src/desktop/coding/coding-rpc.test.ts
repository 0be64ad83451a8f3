import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appServerLog,
  bubblewrapAvailable,
  processesMentioning,
  realCodex,
  realCodexFixture,
  type SandboxLayer,
  sandboxLayer,
  standInCodex,
  waitUntil,
} from "../../../test/fakes/codex/index.js";
import {
  CLIENT_INFO,
  CODING_CLOSED,
  CODING_ERROR_REPLY,
  CODING_REFUSAL,
  CODING_STOPPED,
  CODING_TIMED_OUT,
  type CodingEvent,
  CodingRPC,
} from "./coding-rpc.js";
import { appServerArguments } from "./sandbox.js";

const binary = realCodex();

let root: string;
let layer: SandboxLayer;
let home: string;
const clients: CodingRPC[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "coding-rpc-"));
  layer = sandboxLayer(root);
  home = path.join(root, "coding", "codex", "device");
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await waitUntil(() => processesMentioning(root).length === 0, "the app-servers to end");
  fs.rmSync(root, { recursive: true, force: true });
});

function start(executable: string): { rpc: CodingRPC; events: CodingEvent[] } {
  const rpc = new CodingRPC(executable, home, { platform: "darwin", sandboxExec: layer.path });
  clients.push(rpc);
  const events: CodingEvent[] = [];
  rpc.listeners.add((event) => events.push(event));
  return { rpc, events };
}

function standIn(script: Record<string, unknown> = {}) {
  return start(standInCodex(path.join(root, "Codex.app", "codex"), script));
}

/** The error replies the stand-in received, by the id they answered. */
function refusalsReceived(): { id: unknown; error: unknown }[] {
  return appServerLog(home)
    .map((entry) => entry.received as Record<string, unknown> | undefined)
    .filter((message): message is Record<string, unknown> => message !== undefined && "error" in message)
    .map((message) => ({ id: message.id, error: message.error }));
}

describe.skipIf(!bubblewrapAvailable())("CodingRPC", () => {
  describe.skipIf(!binary)("with the real Codex in the sandbox layer", () => {
    it("starts the app-server with its settings, names the home, turns an error reply into one sentence and closes for good", async () => {
      const codex = realCodexFixture(path.join(root, "Codex.app", "codex"), binary!);
      const { rpc, events } = start(codex);
      const answer = (await rpc.call("initialize", {
        clientInfo: CLIENT_INFO,
        capabilities: { experimentalApi: false },
      })) as { codexHome?: unknown };
      expect(answer.codexHome).toBe(home);
      rpc.send({ method: "initialized" });
      const [run] = layer.runs();
      expect(run!.args.slice(0, 1)).toEqual(["-p"]);
      expect(run!.args.slice(2)).toEqual([codex, ...appServerArguments()]);
      // Signed out, the program refuses to read rate limits: its own text never comes through.
      await expect(rpc.call("account/rateLimits/read")).rejects.toMatchObject({
        message: CODING_ERROR_REPLY,
        codingSafe: true,
      });
      rpc.close();
      rpc.close();
      expect(events.filter((event) => event.method === "closed")).toHaveLength(1);
      await waitUntil(() => processesMentioning(root).length === 0, "the app-server to end");
      await expect(rpc.call("account/read")).rejects.toMatchObject({ message: CODING_CLOSED });
    });
  });

  describe("with the stand-in", () => {
    it.each([
      ["with a listener", true],
      ["with no listener", false],
    ])("refuses server requests with id 7 and id null %s", async (_reason, listening) => {
      const { rpc, events } = standIn({
        afterInitialized: [
          { id: 7, method: "item/tool/call", params: { tool: "shell" } },
          { id: null, method: "applyPatchApproval", params: {} },
          { method: "thread/started", params: { threadId: "t" } },
        ],
      });
      if (!listening) rpc.listeners.clear();
      await rpc.init();
      const refusal = { code: -32601, message: CODING_REFUSAL };
      await waitUntil(() => refusalsReceived().length === 2, "both refusals");
      expect(refusalsReceived()).toEqual([
        { id: 7, error: refusal },
        { id: null, error: refusal },
      ]);
      if (listening) {
        await waitUntil(() => events.length === 3, "the events");
        expect(events).toEqual([
          { method: "unsupported_direct_tool" },
          { method: "unsupported_direct_tool" },
          { method: "thread/started", params: { threadId: "t" } },
        ]);
      }
      expect(rpc.closed).toBe(false);
    });

    it.each([
      ["a line of exactly the bound is read", { padTo: 512_000 }, "answered"],
      ["a line one past the bound closes the client", { padTo: 512_001 }, CODING_STOPPED],
      ["so does one without a line feed", { padTo: 512_001, noFeed: true }, CODING_STOPPED],
    ])("%s", async (_reason, step, outcome) => {
      const { rpc } = standIn({ methods: { echo: step } });
      const answered = rpc.call("echo").then(
        () => "answered",
        (error: Error) => error.message,
      );
      expect(await answered).toBe(outcome);
      expect(rpc.closed).toBe(outcome !== "answered");
    });

    it("ignores a reply with an unknown id and a second reply to an answered one", async () => {
      const { rpc } = standIn({
        methods: { stray: { id: 99 }, twice: { twice: true, result: { n: 1 } }, echo: { result: { n: 2 } } },
      });
      await expect(rpc.call("stray", {}, 500)).rejects.toMatchObject({
        message: CODING_TIMED_OUT,
        codingSafe: true,
      });
      await expect(rpc.call("twice")).resolves.toEqual({ n: 1 });
      await expect(rpc.call("echo")).resolves.toEqual({ n: 2 });
      expect(rpc.closed).toBe(false);
    });

    it("fails three pending calls at close, tells each listener once, and writes nothing afterwards", async () => {
      const { rpc, events } = standIn({ methods: { wait: { hang: true } } });
      await rpc.init();
      const calls = [rpc.call("wait"), rpc.call("wait"), rpc.call("wait")];
      await waitUntil(() => appServerLog(home).filter((entry) => entry.received).length >= 5, "the calls");
      rpc.close();
      for (const call of calls)
        await expect(call).rejects.toMatchObject({ message: CODING_STOPPED, codingSafe: true });
      expect(events).toEqual([{ method: "closed" }]);
      const sent = rpc.sequence;
      await expect(rpc.call("wait")).rejects.toMatchObject({ message: CODING_CLOSED });
      expect(rpc.sequence).toBe(sent);
    });

    it("closes when the child exits, failing the call it was answering", async () => {
      const { rpc, events } = standIn({ methods: { bye: { exit: 0 } } });
      await expect(rpc.call("bye")).rejects.toMatchObject({ message: CODING_STOPPED });
      expect(events).toEqual([{ method: "closed" }]);
      await expect(rpc.call("bye")).rejects.toMatchObject({ message: CODING_CLOSED });
    });

    it("may be closed from a listener while a notification is handed out", async () => {
      const { rpc, events } = standIn({
        afterInitialized: [{ method: "stop-here" }, { method: "never-seen" }],
      });
      const later: CodingEvent[] = [];
      rpc.listeners.clear();
      rpc.listeners.add((event) => {
        events.push(event);
        if (event.method === "stop-here") rpc.close();
      });
      rpc.listeners.add((event) => later.push(event));
      await rpc.init();
      await waitUntil(() => rpc.closed, "the close");
      expect(events).toEqual([{ method: "stop-here" }, { method: "closed" }]);
      expect(later).toEqual([{ method: "closed" }]);
    });

    it("is not stalled by a flood on standard error", async () => {
      const { rpc } = standIn({ stderrFlood: 8 * 1024 * 1024 });
      await rpc.init();
      await expect(rpc.call("echo")).resolves.toEqual({});
    });
  });
});
