import { describe, expect, it } from "vitest";
import { KeyedQueue } from "./keyed-queue.js";

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("KeyedQueue", () => {
  it("runs one key's tasks in order, other keys side by side, and drops idle keys", async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await tick();
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const a1 = queue.run("a", task("a1", true));
    const a2 = queue.run("a", task("a2"));
    const b1 = queue.run("b", task("b1"));
    expect(queue.size).toBe(2);
    await expect(a1).rejects.toThrow("a1");
    await expect(a2).resolves.toBe("a2");
    await expect(b1).resolves.toBe("b1");
    expect(log.indexOf("end a1")).toBeLessThan(log.indexOf("start a2"));
    expect(log.indexOf("start b1")).toBeLessThan(log.indexOf("end a1"));
    await tick();
    expect(queue.size).toBe(0);
    expect(queue.busy("a")).toBe(false);
  });

  it("a task that throws synchronously still releases the key", async () => {
    const queue = new KeyedQueue();
    await expect(
      queue.run("k", () => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    await expect(queue.run("k", () => 7)).resolves.toBe(7);
  });
});
