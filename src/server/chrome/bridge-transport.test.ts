import { spawn } from "node:child_process";
import { expect, it } from "vitest";
import {
  BRIDGE_TOO_LARGE,
  BRIDGE_UNREADABLE,
  ChildTransport,
  STDERR_TAIL_BYTES,
} from "./bridge-transport.js";

/** A transport over `node -e program`, started. */
async function over(program: string): Promise<ChildTransport> {
  const child = spawn(process.execPath, ["-e", program], { stdio: ["pipe", "pipe", "pipe"] });
  const transport = new ChildTransport(child);
  await transport.start();
  return transport;
}

it("keeps only the last 4 KiB of a 10 MB standard-error flood, and its last line", async () => {
  const transport = await over(`
    const block = "y".repeat(1023) + "\\n";
    let left = 10 * 1024 * 1024;
    const write = () => {
      while (left > 0) {
        left -= block.length;
        if (!process.stderr.write(block)) return process.stderr.once("drain", write);
      }
      process.stderr.write("the last words\\n\\n  \\n", () => process.exit(1));
    };
    write();`);
  let peak = 0;
  const watch = setInterval(() => {
    peak = Math.max(peak, transport.keptErrorBytes);
  }, 1);
  await transport.ended;
  clearInterval(watch);
  expect(peak).toBeLessThanOrEqual(STDERR_TAIL_BYTES);
  expect(transport.keptErrorBytes).toBe(STDERR_TAIL_BYTES);
  expect(transport.lastErrorLine()).toBe("the last words");
});

it.each([
  ["a line that is no JSON-RPC message", 'process.stdout.write("hello\\n")', BRIDGE_UNREADABLE],
  [
    "a message without end past the limit",
    'const b = "x".repeat(1 << 20); for (let i = 0; i < 40; i++) process.stdout.write(b);',
    BRIDGE_TOO_LARGE,
  ],
])("ends the connection on %s", async (_reason, program, reason) => {
  const transport = await over(`${program}; setInterval(() => {}, 1000);`);
  let closed = false;
  transport.onclose = () => {
    closed = true;
  };
  await transport.ended;
  expect(closed).toBe(true);
  expect(transport.closeReason).toBe(reason);
});
