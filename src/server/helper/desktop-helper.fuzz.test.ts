import fs from "node:fs";
import fc from "fast-check";
import { afterAll, expect, it } from "vitest";
import { z } from "zod";
import { standInVariables } from "../../../test/fakes/desktop-stand-in.js";
import { tempFolder } from "../../../test/fixtures.js";
import { fromSchema } from "../../../test/fuzz/arbitraries.js";
import { checkBoundary, fuzzTimeout } from "../../../test/fuzz/property.js";
import {
  DESKTOP_NO_RESULT_ERROR,
  DESKTOP_STOPPED_ERROR,
  DESKTOP_UNDESCRIBED_ERROR,
  desktopCommand,
  desktopReply,
} from "./desktop-helper.js";

// The desktop helper's replies, from a schema of the fields a reply may carry, each one
// mutation away: the client answers the document, or fails with the helper's own error text,
// its standard error, or one of its sentences, exactly as the reply calls for; never otherwise.

const reply = z.strictObject({
  error: z.union([z.string(), z.boolean(), z.null(), z.strictObject({ code: z.number().int() })]).optional(),
  image: z.string().startsWith("data:").optional(),
  coordinateWidth: z.number().positive().optional(),
  coordinateHeight: z.number().positive().optional(),
  frontApp: z.string().optional(),
  displayId: z.string().optional(),
  displays: z.array(z.strictObject({ id: z.string() })).optional(),
  apps: z.array(z.strictObject({ id: z.string(), name: z.string() })).optional(),
  available: z.boolean().optional(),
});

const replyRun = fc.record({
  stdout: fc.oneof(
    { arbitrary: fromSchema(reply).map((value) => JSON.stringify(value) ?? ""), weight: 8 },
    { arbitrary: fc.string({ unit: "binary", maxLength: 30 }), weight: 1 },
    { arbitrary: fc.constantFrom("", "null", "[]", "{", '{"error":"a"}{"error":"b"}'), weight: 1 },
  ),
  stderr: fc.oneof(fc.constant(""), fc.constant("  \n"), fc.string({ maxLength: 20 })),
  code: fc.oneof(fc.constant(0), fc.constant(0), fc.integer({ min: 1, max: 255 })),
});

/** What the reply calls for, written from the wire format. */
function expected(run: { stdout: string; stderr: string; code: number | null }) {
  let document: unknown;
  try {
    document = JSON.parse(run.stdout);
  } catch {
    document = undefined;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return { error: run.stderr.trim() === "" ? DESKTOP_NO_RESULT_ERROR : run.stderr.trim() };
  }
  const error = (document as { error?: unknown }).error;
  if (error !== undefined && error !== null && error !== "" && error !== false) {
    return { error: typeof error === "string" ? error : DESKTOP_UNDESCRIBED_ERROR };
  }
  if (run.code !== 0) return { error: DESKTOP_STOPPED_ERROR };
  return { value: document };
}

function outcome(call: () => unknown): { value: unknown } | { error: string } {
  try {
    return { value: call() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

it(
  "answers each reply of the desktop helper as its document, its error text or the client's sentence",
  async () => {
    await checkBoundary(
      "desktop-helper",
      fc.property(replyRun, fc.boolean(), (run, cut) => {
        const got = outcome(() => desktopReply({ ...run, stoppedBy: cut ? "output" : null }));
        const want = cut
          ? { error: run.stderr.trim() === "" ? DESKTOP_NO_RESULT_ERROR : run.stderr.trim() }
          : expected(run);
        expect(got).toEqual(want);
      }),
    );
  },
  fuzzTimeout(),
);

const folder = tempFolder("desktop-fuzz");
afterAll(() => folder.remove());

it(
  "answers the same through a real run of the helper's stand-in",
  async () => {
    let serial = 0;
    await checkBoundary(
      "desktop-helper:process",
      fc.asyncProperty(replyRun, async (run) => {
        const file = `${folder.path}/reply-${serial++}`;
        fs.writeFileSync(file, run.stdout);
        fs.writeFileSync(`${file}.err`, run.stderr);
        const host = {
          platform: "darwin" as const,
          env: {
            ...standInVariables({ mode: "reply" }),
            BOT_DESKTOP_FAKE_REPLY: file,
            BOT_DESKTOP_FAKE_CODE: String(run.code),
          },
          timeLimitMs: 20_000,
        };
        let got: { value: unknown } | { error: string };
        try {
          got = { value: await desktopCommand("status", {}, undefined, host) };
        } catch (error) {
          got = { error: (error as Error).message };
        }
        // What the stand-in writes is the reply's text as UTF-8, read back as UTF-8.
        const text = Buffer.from(run.stdout).toString("utf8");
        expect(got).toEqual(
          expected({ ...run, stdout: text, stderr: Buffer.from(run.stderr).toString("utf8") }),
        );
      }),
      { scale: 0.05 },
    );
  },
  fuzzTimeout(100),
);
