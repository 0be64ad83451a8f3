import { StringDecoder } from "node:string_decoder";
import fc from "fast-check";
import { it } from "vitest";
import { z } from "zod";
import { expectedLines, fromSchema, helperOutput } from "../../test/fuzz/arbitraries.js";
import { checkBoundary, fuzzTimeout } from "../../test/fuzz/property.js";
import { HelperLineReader, MAX_PENDING_OUTPUT, parseHelperLine } from "./voice-helper.js";

// The dictation helper's lines, cut anywhere and hostile in every field: the reader gives the
// reports of exactly the complete lines with a known phase, and stops at a line past its bound.

const helperLine = z.strictObject({
  phase: z.enum(["recording", "finished", "unavailable"]),
  text: z.string().optional(),
  error: z.string().optional(),
});

/** The report of one line, written here from the wire format rather than from the reader. */
function reportOf(line: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  if (!["recording", "finished", "unavailable"].includes(fields.phase as string)) return undefined;
  return {
    phase: fields.phase,
    ...(fields.text === undefined ? {} : { text: fields.text }),
    ...(fields.error === undefined ? {} : { error: fields.error }),
  };
}

it(
  "reads the dictation helper's output into the reports of its complete lines, within its bound",
  async () => {
    await checkBoundary(
      "voice",
      fc.property(helperOutput(fromSchema(helperLine), { longLine: MAX_PENDING_OUTPUT }), (output) => {
        const reader = new HelperLineReader();
        const reports: unknown[] = [];
        let overflow = false;
        for (const chunk of output.chunks) {
          const read = reader.push(chunk);
          reports.push(...read.lines);
          if (read.overflow) overflow = true;
          else if (overflow) throw new Error("The reader went on after its bound.");
        }
        const whole = new StringDecoder("utf8");
        const expected = expectedLines(whole.write(output.bytes) + whole.end(), MAX_PENDING_OUTPUT);
        const wanted = expected.lines.map(reportOf).filter((report) => report !== undefined);
        if (JSON.stringify(reports) !== JSON.stringify(wanted)) throw new Error("The reports differ.");
        if (overflow !== expected.overflow) throw new Error("The bound was not kept.");
        for (const line of expected.lines) {
          if (JSON.stringify(parseHelperLine(line)) !== JSON.stringify(reportOf(line)))
            throw new Error("A line read wrongly.");
        }
      }),
    );
  },
  fuzzTimeout(),
);
