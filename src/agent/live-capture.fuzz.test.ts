import { StringDecoder } from "node:string_decoder";
import fc from "fast-check";
import { afterAll, expect, it } from "vitest";
import { z } from "zod";
import { type SeededStore, seededStore } from "../../test/fixtures.js";
import { expectedLines, fromSchema, helperOutput } from "../../test/fuzz/arbitraries.js";
import { checkBoundary, fuzzTimeout } from "../../test/fuzz/property.js";
import { ManualControl } from "../server/control/manual-control.js";
import { LIVE_ERROR_MAX, type LivePost, livePostSchema } from "../shared/agent-protocol.js";
import { cutChars } from "../shared/process-runner.js";
import { ManualClock } from "../shared/time.js";
import { FRAME_TOO_LARGE, INVALID_FRAME, LiveCapture, STREAM_LINE_MAX } from "./live-capture.js";

// The desktop helper's "stream" lines, from a schema of a frame and one mutation away, cut
// anywhere: whatever the helper writes, live capture posts only bodies that the live endpoint's
// schema admits, and the post says what the last line called for: its frame, its error text,
// "Invalid capture frame." or the size limit's text.

const frame = z.strictObject({
  image: z.string().startsWith("data:"),
  coordinateWidth: z.number().positive(),
  coordinateHeight: z.number().positive(),
  frontApp: z.string().optional(),
  displayId: z.string().optional(),
  displays: z.array(z.strictObject({ id: z.string() })).optional(),
  apps: z.array(z.strictObject({ id: z.string(), name: z.string() })).optional(),
  error: z.union([z.string(), z.null(), z.literal(false)]).optional(),
});

let seeded: SeededStore;
afterAll(() => seeded?.close());

/** What the lines leave in the capture: its trouble, its newest frame, or nothing yet. */
function lastState(text: string): { error?: string; shot?: unknown } {
  const read = expectedLines(text, STREAM_LINE_MAX);
  let state: { error?: string; shot?: unknown } = {};
  for (const line of read.lines) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      state = { ...state, error: INVALID_FRAME };
      continue;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      state = { ...state, error: INVALID_FRAME };
      continue;
    }
    const trouble = (value as { error?: unknown }).error;
    if (trouble !== undefined && trouble !== null && trouble !== "" && trouble !== false) {
      state = { ...state, error: typeof trouble === "string" ? trouble : INVALID_FRAME };
      continue;
    }
    state = { shot: value };
  }
  if (read.overflow) state = { ...state, error: FRAME_TOO_LARGE };
  return state;
}

/** Whether manual control registers the shot (a frame whose lists break its bounds is not posted). */
function registers(manual: ManualControl, shot: unknown): boolean {
  try {
    manual.remember("instance", "session", "desktop", shot);
    return true;
  } catch {
    return false;
  }
}

it(
  "posts only well-formed live bodies, as the helper's last stream line calls for",
  async () => {
    seeded ??= seededStore("live-fuzz");
    const instance = seeded.instance;
    await checkBoundary(
      "live-stream",
      fc.asyncProperty(
        helperOutput(fromSchema(frame), { longLine: STREAM_LINE_MAX, maxLines: 5 }),
        async (output) => {
          const clock = new ManualClock(Date.now());
          const manual = new ManualControl({
            computers: { sessions: new Map(), open: () => Promise.reject(new Error("No browser here.")) },
            desktop: () => Promise.reject(new Error("No desktop here.")),
            platform: "darwin",
            clock,
          });
          const posts: LivePost[] = [];
          let feed: ((text: string) => void) | undefined;
          const live = new LiveCapture(
            {
              store: seeded.store,
              computers: { open: () => Promise.reject(new Error("No browser.")), session: () => undefined },
              manual,
            },
            async (body) => {
              posts.push(body);
            },
            {
              startStream: (_display, onOutput) => {
                feed = onOutput;
                return { stop: () => {}, result: new Promise(() => {}) };
              },
              desktopAvailable: () => true,
              clock,
              flushMs: 0,
            },
          );
          try {
            live.sync([
              { id: "stream-1", mode: "desktop", instance: { id: instance.id }, sessionId: "session-1" },
            ]);
            await new Promise((resolve) => setImmediate(resolve));
            const decoder = new StringDecoder("utf8");
            for (const chunk of output.chunks) feed!(decoder.write(chunk));
            live.flush();
            for (let tick = 0; tick < 3; tick++) await new Promise((resolve) => setImmediate(resolve));
          } finally {
            await live.close();
          }
          for (const post of posts) {
            const checked = livePostSchema.safeParse(post);
            if (!checked.success)
              throw new Error(`A live post breaks the schema: ${JSON.stringify(checked.error.issues)}`);
          }
          const whole = new StringDecoder("utf8");
          const state = lastState(whole.write(output.bytes) + whole.end());
          if (state.error !== undefined) {
            expect(posts).toEqual([{ id: "stream-1", error: cutChars(state.error, LIVE_ERROR_MAX) }]);
          } else if (state.shot !== undefined && registers(manual, state.shot)) {
            expect(posts.length).toBe(1);
            expect("frame" in posts[0]!).toBe(true);
          } else {
            // No frame yet, or one that manual control cannot register (tried again a second later).
            expect(posts).toEqual([]);
          }
        },
      ),
    );
  },
  fuzzTimeout(),
);
