import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Handover, InstanceLock, LOCK_SOCKET, SOCKET_PATH_LIMIT } from "./instance-lock.js";

let root: string;
let lock: InstanceLock | undefined;
const others: InstanceLock[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "instance-lock-"));
});
afterEach(() => {
  lock?.release();
  lock = undefined;
  for (const other of others.splice(0)) other.release();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Connect to the holder, send `writes` (one every 20 ms) and resolve with what it answered once it closes. */
function talk(socketPath: string, writes: string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer));
    let index = 0;
    const next = () => {
      if (socket.destroyed || index >= writes.length) return;
      socket.write(writes[index++]!);
      setTimeout(next, 20).unref();
    };
    socket.on("connect", next);
  });
}

describe("the instance lock", () => {
  it("narrows a wider data folder to this user before it listens", async () => {
    const folder = path.join(root, "data");
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chmodSync(folder, 0o777);
    lock = new InstanceLock(folder, () => {});
    expect(await lock.acquire({ argv: [], cwd: root })).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(lock.socketPath).mode & 0o777).toBe(0o600);
  });

  const line = `${JSON.stringify({ argv: ["--hidden"], cwd: "/" })}\n`;
  it.each([
    { name: "a line trickled past the time limit", writes: line.split(""), answered: false, handovers: 0 },
    {
      name: "a line over the size bound",
      writes: [`${"x".repeat(70 * 1024)}\n`],
      answered: false,
      handovers: 0,
    },
  ])("takes $name as at most one hand-over", async ({ writes, answered, handovers }) => {
    const received: Handover[] = [];
    lock = new InstanceLock(path.join(root, "data"), (handover) => received.push(handover), 300);
    await lock.acquire({ argv: [], cwd: root });
    const answer = await talk(lock.socketPath, writes);
    expect(answer).toBe(answered ? "ok\n" : "");
    expect(received).toHaveLength(handovers);
  });

  it("keeps its socket within the path limit under a long data folder, where every start meets it", async () => {
    const folder = path.join(root, "d".repeat(60), "e".repeat(60));
    const received: Handover[] = [];
    lock = new InstanceLock(folder, (handover) => received.push(handover));
    expect(await lock.acquire({ argv: ["first"], cwd: root })).toBe(true);
    const socket = lock.socketPath;
    try {
      expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(SOCKET_PATH_LIMIT);
      expect(fs.lstatSync(socket).isSocket()).toBe(true);
      expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
      const second = new InstanceLock(folder, () => {});
      others.push(second);
      expect(await second.acquire({ argv: ["second"], cwd: root })).toBe(false);
      await expect.poll(() => received.map((handover) => handover.argv)).toEqual([["second"]]);
      lock.release();
      const third = new InstanceLock(folder, () => {});
      others.push(third);
      expect(await third.acquire({ argv: ["third"], cwd: root })).toBe(true);
    } finally {
      for (const other of others.splice(0)) other.release();
      fs.rmSync(path.dirname(socket), { recursive: true, force: true });
    }
  });

  it("lets only one of two starts take over a socket that nobody listens on", async () => {
    const folder = path.join(root, "data");
    fs.mkdirSync(folder, { mode: 0o700 });
    // A socket file left without a listener: a second name of a live socket outlives its server.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(folder, "live"), resolve));
    fs.linkSync(path.join(folder, "live"), path.join(folder, LOCK_SOCKET));
    await new Promise((resolve) => server.close(resolve));
    const received: Handover[] = [];
    const starts = [0, 1].map(() => new InstanceLock(folder, (handover) => received.push(handover)));
    others.push(...starts);
    const held = await Promise.all(
      starts.map((start, index) => start.acquire({ argv: [`${index}`], cwd: root })),
    );
    expect(held.filter(Boolean)).toHaveLength(1);
    await expect.poll(() => received.map((handover) => handover.argv)).toEqual([[`${held.indexOf(false)}`]]);
  });
});
