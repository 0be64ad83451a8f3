import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SupervisionWorld, supervisionWorld } from "../../../test/supervision-world.js";
import type { ReceiptRecord } from "../tasks/receipts.js";
import { heldBrowserInspectionEvidence, navigationFailure } from "./held-browser-evidence.js";
import { receiptDigest } from "./supervision-receipts.js";
import { normalisedPage, watchBaseline, watchFingerprint } from "./watch-fingerprint.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const URL = "https://mail.example/inbox";

let world: SupervisionWorld;
beforeEach(() => {
  world = supervisionWorld();
});
afterEach(() => world.close());

/** An uncertain press of an unknown key: a classified browser failure. */
function heldPress(callId: string, key = "PageDown", ranOn?: Record<string, unknown>[]): ReceiptRecord {
  return world.service.receipt(world.taskId, callId, {
    args: { action: "press", key },
    state: "uncertain",
    result: { browserActionUncertain: true, message: `Unknown key: "${key}"` },
    ...(ranOn === undefined ? {} : { ranOn }),
  }) as ReceiptRecord;
}

function heldClick(callId: string, ref: string, args: Record<string, unknown> = {}): ReceiptRecord {
  return world.service.receipt(world.taskId, callId, {
    args: { action: "click", ref, ...args },
    state: "uncertain",
    result: {
      browserActionUncertain: true,
      message: `Error: Ref ${ref} not found in the current page snapshot. Try capturing new snapshot.`,
    },
  }) as ReceiptRecord;
}

describe("navigationFailure", () => {
  it.each([
    ["PageDown", "key:PAGEDOWN"],
    ["escape", "key:ESCAPE"],
    ["Enter", false],
  ])("press %s gives %s", (key, expected) => {
    expect(navigationFailure(world.store, world.worker(), heldPress("press-1", key))).toBe(expected);
  });

  it.each([
    ['- button "Next" [ref=e3]', true],
    ['  - link "go to dashboard" [ref=e3]', true],
    ['- tab "Inbox" [ref=e3]', true],
    ['- button "Next page" [ref=e3]', false],
    ['- button "Send reply" [ref=e3]', false],
    ['- link "Next" [ref=e3] to POST', false],
    ['- Tab "Inbox" [ref=e3]', false],
    ['- button "Previous" [ref=e30]', false],
  ])("a click on %s is safe: %s", (line, safe) => {
    const read = world.pageRead("read-1", `- heading "Inbox"\n${line}`, { url: URL });
    const click = heldClick("click-1", "e3");
    expect(navigationFailure(world.store, world.worker(), click)).toBe(safe ? receiptDigest(read) : false);
  });

  it("only the newest clean snapshot decides, and a delivery argument is never navigation", () => {
    world.pageRead("read-1", '- button "Next" [ref=e3]', { url: URL });
    world.pageRead("read-2", '- button "Back" [ref=e9]', { url: URL });
    world.service.receipt(world.taskId, "read-3", {
      args: { action: "read" },
      result: { url: URL, error: "gone" },
    });
    expect(navigationFailure(world.store, world.worker(), heldClick("click-1", "e3"))).toBe(false);
    expect(navigationFailure(world.store, world.worker(), heldClick("click-2", "e9"))).not.toBe(false);
    const delivery = heldClick("click-3", "e9", { delivery_id: "d1" });
    expect(navigationFailure(world.store, world.worker(), delivery)).toBe(false);
  });

  it("a ref is literal text, not a pattern", () => {
    world.pageRead("read-1", '- button "Next" [ref=e3]', { url: URL });
    expect(navigationFailure(world.store, world.worker(), heldClick("click-1", "e."))).toBe(false);
  });
});

describe("watchFingerprint", () => {
  it("ignores refs, times of day and spacing", () => {
    const a = watchFingerprint({
      url: URL,
      snapshot: '- row "Paid 10:30 AM" [ref=e12]\n  - text  "at 9:05:07pm"',
    });
    const b = watchFingerprint({
      url: URL,
      snapshot: '- row "Paid 11:45 pm" [ref=e99] - text "at 10:00:00"',
    });
    const c = watchFingerprint({
      url: URL,
      snapshot: '- row "Paid 11:45 pm" [aria-ref=f1-x_2] - text "at 23:59"',
    });
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(a).toBe(sha(JSON.stringify([URL, '- row "Paid time" [ref] - text "at time"'])));
  });

  it.each([
    ["no url", { snapshot: "x" }],
    ["no page text", { url: URL }],
    ["an error", { url: URL, snapshot: "x", error: "failed" }],
    ["an action that did not run", { url: URL, snapshot: "x", actionDidRun: false }],
    ["an uncertain action", { url: URL, snapshot: "x", browserActionUncertain: true }],
  ])("is empty for %s", (_name, value) => {
    expect(watchFingerprint(value)).toBe("");
  });

  it("cuts after normalising, at 60,000 characters", () => {
    const long = `${"a  ".repeat(30_000)}tail`;
    expect(watchFingerprint({ url: URL, text: long })).toBe(sha(JSON.stringify([URL, "a ".repeat(30_000)])));
  });

  it("normalises a large page in segments exactly as over the whole page", () => {
    // The definition, applied to the whole text at once.
    const whole = (text: string) =>
      text
        .replace(/\b(?:aria-ref|ref)=[A-Za-z0-9_-]*/g, "ref")
        .replace(/\b\d{1,2}:\d{2}(?::\d{2})?\s*(?:[Aa][Mm]|[Pp][Mm])?\b/g, "time")
        .replace(/\s+/g, " ")
        .slice(0, 60_000);
    const alphabet = [
      "ref=",
      "aria-ref=",
      "e1",
      "-",
      "=",
      ":",
      "1",
      "12",
      "0",
      " ",
      "  ",
      "\n",
      "AM",
      "pm",
      '"',
      "]",
      "[",
      "x",
    ];
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 12; round++) {
      const pieces: string[] = [];
      for (let n = 0; n < 70_000; n++) pieces.push(alphabet[next() % alphabet.length] as string);
      const text = pieces.join("");
      expect(normalisedPage(text)).toBe(whole(text));
    }
    const runs = `${"word ".repeat(20_000)}${" ".repeat(200_000)}"${"9:05 ".repeat(20_000)}`;
    expect(normalisedPage(runs)).toBe(whole(runs));
  });

  it("the baseline is the newest clean read of the supervised browser", () => {
    world.pageRead("read-1", "first page", { url: URL });
    world.pageRead("read-2", "second page", { url: URL });
    world.service.receipt(world.taskId, "read-3", {
      args: { action: "read" },
      result: { url: URL, error: "x" },
    });
    world.service.receipt(world.taskId, "read-4", { args: { action: "read" }, result: "{broken" });
    const task = world.openReview();
    expect(watchBaseline(world.store, task)).toEqual([
      watchFingerprint({ url: URL, snapshot: "second page" }),
    ]);
  });
});

describe("heldBrowserInspectionEvidence", () => {
  it("pins the held receipts and their navigation sources", () => {
    const first = heldPress("press-1");
    const second = heldPress("press-2", "End");
    const task = world.openReview();
    const key = String(task.supervision?.browserKey);
    const pairs = [
      [first.id, receiptDigest(first)],
      [second.id, receiptDigest(second)],
    ];
    expect(heldBrowserInspectionEvidence(world.store, task, world.rules)).toEqual({
      evidenceDigest: sha(
        JSON.stringify([
          pairs,
          [
            [first.id, "key:PAGEDOWN"],
            [second.id, "key:END"],
          ],
        ]),
      ),
      durable: false,
      receiptCount: 2,
      kinds: ["key"],
      sessions: [{ sessionId: null, browserKey: key }],
    });
  });

  it.each([
    [
      "a receipt made before the task",
      () => world.service.rewriteReceipt(world.taskId, "press-1", { createdAt: "2026-03-01T00:00:00.000Z" }),
    ],
    [
      "a delivery argument",
      () =>
        world.service.rewriteReceipt(world.taskId, "press-1", {
          args: { action: "press", key: "End", delivery_id: "d" },
        }),
    ],
    ["another computer", () => heldPress("press-2", "End", [{ computerId: "mac-2" }])],
    [
      "a takeover",
      () =>
        world.store.add("takeovers", {
          instanceId: String(world.bot.instanceId),
          computerId: "mac-1",
          mode: "desktop",
          active: true,
        }),
    ],
    [
      "a screenshot rule that asks",
      () => world.ownerRule({ title: "Ask before screenshots", tool: "browser", action: "screenshot" }),
    ],
    ["257 held receipts", () => Array.from({ length: 256 }, (_, n) => heldPress(`more-${n}`, "Home"))],
    ["an unsafe held click", () => heldClick("click-1", "e3")],
  ])("none with %s", (_name, change) => {
    heldPress("press-1");
    expect(heldBrowserInspectionEvidence(world.store, world.openReview(), world.rules)).toBeDefined();
    change();
    expect(heldBrowserInspectionEvidence(world.store, world.worker(), world.rules)).toBeUndefined();
  });

  it("none without held receipts or for a bot without the browser", () => {
    expect(heldBrowserInspectionEvidence(world.store, world.openReview(), world.rules)).toBeUndefined();
    heldPress("press-1");
    world.store.update("bots", world.bot.id, { browser: false });
    expect(heldBrowserInspectionEvidence(world.store, world.worker(), world.rules)).toBeUndefined();
  });
});
