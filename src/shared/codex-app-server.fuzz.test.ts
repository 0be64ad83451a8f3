import { StringDecoder } from "node:string_decoder";
import fc from "fast-check";
import { it } from "vitest";
import { z } from "zod";
import { expectedLines, fromSchema, helperOutput } from "../../test/fuzz/arbitraries.js";
import { checkBoundary, fuzzTimeout } from "../../test/fuzz/property.js";
import { type Incoming, LineReader, PendingCalls, readMessage } from "./codex-app-server.js";

// The app-server's framing takes whatever the child writes: every line, cut anywhere, is read
// as the whole output would be, a line past the bound ends the reading, and each message is
// sorted without failing, whatever it holds.

/** The messages the server speaks, from which the hostile lines are made. */
const message = z.union([
  z.strictObject({ id: z.number().int().min(0).max(5), method: z.string(), params: z.unknown() }),
  z.strictObject({ method: z.string(), params: z.unknown().optional() }),
  z.strictObject({ id: z.number().int().min(0).max(5), result: z.unknown() }),
  z.strictObject({
    id: z.number().int().min(0).max(5),
    error: z.strictObject({ code: z.number().int(), message: z.string() }),
  }),
]);

const MAX_LINE = 2000;

it(
  "reads every line of the app-server's output as the whole output reads, and sorts each message",
  async () => {
    await checkBoundary(
      "codex-app-server",
      fc.asyncProperty(
        helperOutput(fromSchema(message), { longLine: MAX_LINE }),
        fc.boolean(),
        async (output, ends) => {
          const lines: string[] = [];
          let overflows = 0;
          const reader = new LineReader(
            (line) => lines.push(line),
            MAX_LINE,
            () => overflows++,
          );
          for (const chunk of output.chunks) reader.push(chunk);
          if (ends) reader.end();
          const whole = new StringDecoder("utf8");
          const text = whole.write(output.bytes) + whole.end();
          const expected = expectedLines(text, MAX_LINE);
          if (ends && !expected.overflow) {
            const rest = text.split("\n").pop()!;
            if (rest !== "") expected.lines.push(rest);
          }
          if (JSON.stringify(lines) !== JSON.stringify(expected.lines))
            throw new Error("The lines read differ.");
          if (overflows !== (expected.overflow ? 1 : 0)) throw new Error("The bound was not kept once.");

          const pending = new PendingCalls();
          const waits = [0, 1, 2].map((id) =>
            pending.wait(id, 60_000, () => new Error("Timed out.")).catch((e) => e),
          );
          for (const line of lines) {
            const incoming: Incoming | undefined = readMessage(line);
            if (incoming?.kind === "response") pending.settle(incoming, () => new Error("Refused."));
            if (incoming && (typeof incoming.message !== "object" || Array.isArray(incoming.message)))
              throw new Error("A message that is not an object was sorted.");
            if (incoming?.kind === "request" && !("id" in incoming.message))
              throw new Error("A request without an id.");
          }
          pending.failAll(() => new Error("Stopped."));
          await Promise.all(waits);
          if (pending.size !== 0) throw new Error("A call is still waiting.");
        },
      ),
    );
  },
  fuzzTimeout(),
);
