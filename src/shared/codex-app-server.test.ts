import { describe, expect, it } from "vitest";
import {
  AppServerChannel,
  type EndReason,
  type Incoming,
  LineReader,
  notificationMessage,
  readMessage,
  refusalMessage,
  requestMessage,
  startAppServer,
} from "./codex-app-server.js";

function read(chunks: (string | Buffer)[], maxLine: number, end = false) {
  const lines: string[] = [];
  let overflowed = 0;
  const reader = new LineReader(
    (line) => lines.push(line),
    maxLine,
    () => overflowed++,
  );
  for (const chunk of chunks) reader.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  if (end) reader.end();
  return { lines, overflowed };
}

describe("LineReader", () => {
  const euro = Buffer.from("€");
  it.each([
    [
      "joins a line split across chunks",
      ["ab", "c\nd", "e\n"],
      10,
      false,
      { lines: ["abc", "de"], overflowed: 0 },
    ],
    [
      "decodes a character split across chunks",
      [euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from("\n")])],
      10,
      false,
      { lines: ["€"], overflowed: 0 },
    ],
    [
      "takes a line of exactly the bound",
      [`${"x".repeat(10)}\n`],
      10,
      false,
      { lines: ["x".repeat(10)], overflowed: 0 },
    ],
    [
      "stops at a line one past the bound, and reads nothing after it",
      [`ok\n${"x".repeat(11)}\nlater\n`],
      10,
      false,
      { lines: ["ok"], overflowed: 1 },
    ],
    [
      "stops while a line without a line feed is still arriving, once it passes the bound",
      ["xxxxxx", "xxxxx"],
      10,
      false,
      { lines: [], overflowed: 1 },
    ],
    [
      "keeps a last line without a line feed for the end",
      ["a\nb"],
      10,
      true,
      { lines: ["a", "b"], overflowed: 0 },
    ],
  ] as const)("%s", (_reason, chunks, maxLine, end, expected) => {
    expect(read([...chunks], maxLine, end)).toEqual(expected);
  });
});

describe("readMessage", () => {
  it.each<[string, string, Incoming | undefined]>([
    [
      "a notification has a method and no id",
      '{"method":"m","params":{"a":1}}',
      {
        kind: "notification",
        message: { method: "m", params: { a: 1 } },
      },
    ],
    [
      "a request of the server has a method and an id",
      '{"id":7,"method":"m"}',
      {
        kind: "request",
        id: 7,
        message: { id: 7, method: "m" },
      },
    ],
    [
      "an id null still makes a request",
      '{"id":null,"method":"m"}',
      {
        kind: "request",
        id: null,
        message: { id: null, method: "m" },
      },
    ],
    [
      "a response has no method",
      '{"id":2,"result":{}}',
      { kind: "response", id: 2, message: { id: 2, result: {} } },
    ],
    ["a line that is not JSON is no message", "warning: not json", undefined],
    ["JSON that is not an object is no message", "[1,2]", undefined],
    ["null is no message", "null", undefined],
  ])("%s", (_reason, line, expected) => {
    expect(readMessage(line)).toEqual(expected);
  });

  it("writes requests with params always, notifications without them unless given, refusals with the server's id", () => {
    expect(requestMessage(1, "account/read")).toEqual({ id: 1, method: "account/read", params: {} });
    expect(JSON.stringify(notificationMessage("initialized"))).toBe('{"method":"initialized"}');
    expect(refusalMessage(null, "No.")).toEqual({ id: null, error: { code: -32601, message: "No." } });
  });
});

describe("AppServerChannel", () => {
  function channel(script: string) {
    const child = startAppServer(
      "/bin/sh",
      ["-c", script],
      { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      "/",
    );
    const messages: unknown[] = [];
    const ended = new Promise<EndReason>((resolve) => {
      const framing = new AppServerChannel(child, {
        maxLine: 1000,
        onMessage: (incoming) => messages.push(incoming.message),
        onEnd: resolve,
      });
      void framing;
    });
    return { child, messages, ended };
  }

  it("reads what a child wrote just before it exited, more than a pipe holds", async () => {
    const run = channel(`seq 1 50000 | sed 's/.*/{"method":"n","params":&}/'; exit 0`);
    await run.ended;
    expect(run.messages).toHaveLength(50000);
    expect(run.messages.at(-1)).toEqual({ method: "n", params: 50000 });
  });

  it("ends at a line past the bound and on a start failure", async () => {
    const long = channel("head -c 5000 /dev/zero | tr '\\0' x; sleep 30");
    expect(await long.ended).toBe("overflow");
    long.child.kill("SIGKILL");
    const missing = startAppServer("/no/such/app-server", [], {}, "/");
    const failed = await new Promise<EndReason>(
      (resolve) => new AppServerChannel(missing, { onMessage: () => {}, onEnd: resolve }),
    );
    expect(failed).toBe("start");
  });
});
