import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeChromium, launchChromium } from "../../../test/browser/chromium.js";
import {
  browserInspectionEvidence,
  inspectableKeyFailure,
  inspectableObservationFailure,
  inspectableReferenceFailure,
  inspectableScrollTimeout,
  inspectableViewportFailure,
  inspectionDiagnostic,
  legacyViewportInspection,
  uncertainInspectionCandidate,
  usableBrowserInspection,
} from "./browser-recovery.js";

/** The uncertain-outcome prefix, with its final blank. */
const P =
  "The browser action was interrupted; its outcome is uncertain. Inspect the existing tab before deciding what to do. Do not repeat the previous action automatically. ";
/** The replan prefix. */
const R =
  "Continue the original saved task from the fresh browser observation. The previous input was NOT replayed.";
const ENVELOPE_1 =
  "The previous click has an uncertain outcome and was NOT replayed. A fresh read of this same bot session follows. Check whether the intended result already happened. For navigation, choose a different observed visible control or same-site link only when the current page supports it. The failed reference is blocked: to correct the view, scroll then take a screenshot and verify the control is actually reachable before deciding a new action. Never repeat a possible send, reply, booking or other submission; if its result cannot be verified, ask the user. Do not force-click, synthesize JavaScript clicks, change profiles or open a replacement browser. Continue the original task in this conversation.";
const ENVELOPE_2 =
  "The page changed while the worker was capturing the result. The previous action was NOT replayed. A fresh observation of this same bot session follows. Compare it with the intended result: if the requested page is now open, continue the next step of the saved task here. For a download, upload, send, deletion or submission, verify the actual file or destination record before treating it as complete; a changed page alone is not confirmation. Do not repeat an unverified submission or reuse the old reference. Ask the user only if the result cannot be verified or actual access/sign-in is required. Preserve the original task and continue in this conversation.";
const GUIDANCE =
  "The current browser page has an unreachable or unstable control; a readable page is evidence that Chrome is connected. Do not reconnect Chrome or keep trying other nested references for the same button. Inspect the recovery screenshot. Continue ordinary navigation using a different observed visible control or a granted desktop tool: first desktop apps/screenshot, activate only the matching observed Chrome app if needed, then verify this task\u2019s exact site/account/tab in a fresh desktop screenshot before clicking a visible control. Browser screenshot coordinates are not desktop coordinates. If another app, profile, account or tab is shown, do not click it as though it were the saved browser. A visible, focused navigation control can also be used with browser keyboard input. Do not use these alternatives to repeat an unverified send, submission, deletion, download or attachment. Verify its actual result first. Continue the same saved assignment; use human takeover only for an observed human-only step.";
const MCP_TIMEOUT = "MCP error -32001: Request timed out";
const BRIDGE_60 = "The browser bridge did not answer within 60 seconds.";
const TAB_CHANGED = "The selected tab changed during inspection. Read it again before acting.";
const STALE = "Error: Ref e12 not found in the current page snapshot. Try capturing new snapshot.  ";

const usable = { connected: true, url: "https://shop.example/cart", snapshot: '- button "Send" [ref=e4]' };
const uncertain = (fields: Record<string, unknown>) => ({ browserActionUncertain: true, ...fields });
const marker = (action: string) => ({ version: 1, action, kind: "observation", inspection: "pending" });
/** An 800-unit diagnostic of an earlier run loop's cut, with no element phrase. */
const cutDiagnostic = (length: number) => {
  const head = `${P}### Error\nTimeoutError:`;
  return head + " page.click: Timeout 5000ms exceeded.".padEnd(length - head.length, ".");
};
const legacy = (fields: Record<string, unknown> = {}) =>
  uncertain({
    message: `${R}\nA fresh read follows.\n${GUIDANCE}`,
    diagnostic: cutDiagnostic(800),
    recoveryInspection: usable,
    ...fields,
  });

type Kind = "viewport" | "observation" | "reference" | "key" | null;
type Row = [string, string, unknown, Kind, ("verified" | "pending")?];

const rows: Row[] = [
  // The scroll time-outs: the protocol client's and the bridge's own.
  [
    "a scroll's request time-out",
    "scroll",
    uncertain({ message: P + MCP_TIMEOUT }),
    "observation",
    "pending",
  ],
  [
    "a scroll_at's request time-out",
    "scroll_at",
    uncertain({ message: P + MCP_TIMEOUT }),
    "observation",
    "pending",
  ],
  [
    "a request time-out in signed-out Chrome",
    "scroll",
    uncertain({ message: P + MCP_TIMEOUT, mainChromeSignedOut: true }),
    null,
  ],
  [
    "a request time-out in unreachable Chrome",
    "scroll",
    uncertain({ message: P + MCP_TIMEOUT, mainChromeUnavailable: true }),
    null,
  ],
  [
    "a request time-out while disconnected",
    "scroll",
    uncertain({ message: P + MCP_TIMEOUT, connected: false }),
    null,
  ],
  [
    "a request time-out with a final full stop",
    "scroll",
    uncertain({ message: `${P + MCP_TIMEOUT}.` }),
    null,
  ],
  [
    "the bridge's 60-second time-out",
    "scroll",
    uncertain({ message: P + BRIDGE_60 }),
    "observation",
    "pending",
  ],
  [
    "the bridge's 1-second time-out",
    "scroll",
    uncertain({ message: `${P}The browser bridge did not answer within 1 second.` }),
    "observation",
    "pending",
  ],
  [
    "the bridge's time-out with a trailing blank",
    "scroll",
    uncertain({ message: `${P + BRIDGE_60} ` }),
    null,
  ],
  [
    "the bridge's time-out with a wrong plural",
    "scroll",
    uncertain({ message: `${P}The browser bridge did not answer within 1 seconds.` }),
    null,
  ],
  ["the bridge's time-out without the prefix", "scroll", uncertain({ message: BRIDGE_60 }), null],
  ["the bridge's time-out on a click", "click", uncertain({ message: P + BRIDGE_60 }), null],
  // A tab that changed while it was read.
  ["a read of a changed tab", "read", uncertain({ message: P + TAB_CHANGED }), "observation", "pending"],
  ["a changed tab on a download", "download", uncertain({ message: P + TAB_CHANGED }), null],
  ["a changed tab without the prefix", "read", uncertain({ message: TAB_CHANGED }), null],
  // Stale references and unknown keys.
  [
    "a stale reference on fill",
    "fill",
    uncertain({ message: `${P}### Error\n${STALE}` }),
    "reference",
    "pending",
  ],
  [
    "a stale reference alone, from the start",
    "download",
    uncertain({ message: "Ref a_b-9 not found in the current page snapshot. Try capturing new snapshot" }),
    "reference",
    "pending",
  ],
  [
    "a stale reference followed by a further line",
    "fill",
    uncertain({ message: `${P}### Error\n${STALE}\nCall log` }),
    null,
  ],
  [
    "a stale reference named e1.2",
    "fill",
    uncertain({
      message: `${P}### Error\nError: Ref e1.2 not found in the current page snapshot. Try capturing new snapshot.`,
    }),
    null,
  ],
  ["a stale reference on press", "press", uncertain({ message: `${P}### Error\n${STALE}` }), null],
  [
    "an unknown key",
    "press",
    uncertain({ message: `${P}### Error\nbrowserBackend.callTool: Unknown key: "Foo"` }),
    "key",
    "pending",
  ],
  [
    "an unknown key of 64 characters",
    "press",
    uncertain({ message: `${P}### Error\nError: Unknown key: "K${"x".repeat(63)}"\n` }),
    "key",
    "pending",
  ],
  [
    "an unknown key of 65 characters",
    "press",
    uncertain({ message: `${P}### Error\nError: Unknown key: "K${"x".repeat(64)}"` }),
    null,
  ],
  [
    "an unknown key with a leading digit",
    "press",
    uncertain({ message: `${P}### Error\nUnknown key: "1Foo"` }),
    null,
  ],
  ["an unknown key on click", "click", uncertain({ message: `${P}### Error\nUnknown key: "Foo"` }), null],
  // Replan messages with the tool's text moved to the diagnostic.
  [
    "a replan with a usable inspection",
    "scroll",
    uncertain({ message: `${R}\nFresh read.`, diagnostic: P + MCP_TIMEOUT, recoveryInspection: usable }),
    "observation",
    "verified",
  ],
  [
    "a replan without a usable inspection",
    "scroll",
    uncertain({
      message: R,
      diagnostic: P + MCP_TIMEOUT,
      recoveryInspection: { ...usable, connected: "true" },
    }),
    null,
  ],
  [
    "a replan with this action's marker",
    "scroll",
    uncertain({ message: R, diagnostic: P + MCP_TIMEOUT, browserInspectionEvidence: marker("scroll") }),
    "observation",
    "pending",
  ],
  [
    "a replan with another action's marker",
    "scroll",
    uncertain({ message: R, diagnostic: P + MCP_TIMEOUT, browserInspectionEvidence: marker("click") }),
    null,
  ],
  [
    "a replan with a blank diagnostic",
    "scroll",
    uncertain({ message: R, diagnostic: " \n", recoveryInspection: usable }),
    null,
  ],
  // An earlier run loop's cut viewport diagnostic.
  ["a cut diagnostic of 800 units", "click", legacy(), "viewport", "verified"],
  ["a cut diagnostic of 799 units", "click", legacy({ diagnostic: cutDiagnostic(799) }), null],
  ["a cut diagnostic of 801 units", "click", legacy({ diagnostic: cutDiagnostic(801) }), null],
  [
    "guidance with an ASCII apostrophe",
    "click",
    legacy({ message: `${R}\n${GUIDANCE.replace("task\u2019s", "task's")}` }),
    null,
  ],
  [
    "guidance that is not the last line",
    "click",
    legacy({ message: `${R}\n${GUIDANCE}\nThen continue.` }),
    null,
  ],
  ["a cut diagnostic on attach", "attach", legacy(), null],
  [
    "a cut diagnostic without a usable inspection",
    "click",
    legacy({ recoveryInspection: { ...usable, snapshot: "  " }, browserInspectionEvidence: marker("click") }),
    null,
  ],
  // Results that are no candidates at all.
  ["a sent result", "scroll", uncertain({ message: P + MCP_TIMEOUT, status: "sent" }), null],
  ["a confirmed download", "scroll", uncertain({ message: P + MCP_TIMEOUT, downloadConfirmed: true }), null],
  ["a refused action", "scroll", uncertain({ message: P + MCP_TIMEOUT, actionDidRun: false }), null],
  ["a result that needs a human", "scroll", uncertain({ message: P + MCP_TIMEOUT, needsHuman: true }), null],
  ["a result with an error", "scroll", uncertain({ message: P + MCP_TIMEOUT, error: "Failed." }), null],
  [
    "an uncertain flag given as text",
    "scroll",
    { browserActionUncertain: "true", message: P + MCP_TIMEOUT },
    null,
  ],
  ["null", "scroll", null, null],
  ["a text", "scroll", P + MCP_TIMEOUT, null],
  ["an empty list", "scroll", [], null],
];

describe("browserInspectionEvidence", () => {
  it.each(rows)("classifies %s", (_reason, action, value, kind, inspection) => {
    expect(browserInspectionEvidence(action, value)).toEqual(
      kind === null ? null : { version: 1, action, kind, inspection },
    );
  });

  it.each([
    ["a sent result", uncertain({ message: P + MCP_TIMEOUT, status: "sent" })],
    ["an uncertain flag given as text", { browserActionUncertain: "true", message: P + MCP_TIMEOUT }],
    ["null", null],
    ["a text", "uncertain"],
    ["an empty list", []],
  ])("gives %s no diagnostic", (_reason, value) => {
    expect(uncertainInspectionCandidate(value)).toBe(false);
    expect(inspectionDiagnostic("scroll", value)).toBe("");
  });

  it("reads the diagnostic of a legacy envelope only with a usable inspection and the uncertain prefix", () => {
    const stored = (fields: Record<string, unknown>) => uncertain({ message: ENVELOPE_2, ...fields });
    expect(
      inspectionDiagnostic("read", stored({ diagnostic: P + TAB_CHANGED, recoveryInspection: usable })),
    ).toBe(P + TAB_CHANGED);
    expect(
      inspectionDiagnostic("read", stored({ diagnostic: TAB_CHANGED, recoveryInspection: usable })),
    ).toBe("");
    expect(inspectionDiagnostic("read", stored({ diagnostic: P + TAB_CHANGED }))).toBe("");
    // A message that is neither a replan nor an envelope is the tool's own text.
    expect(inspectionDiagnostic("read", uncertain({ message: `${ENVELOPE_2} ` }))).toBe(`${ENVELOPE_2} `);
  });

  it.each([
    ["usable", usable, true],
    ["connected given as text", { ...usable, connected: "true" }, false],
    ["without a URL", { connected: true, snapshot: "text" }, false],
    ["with a blank snapshot", { ...usable, snapshot: "\n\t " }, false],
    ["refused", { ...usable, browserActionRejected: true }, false],
    ["itself uncertain", { ...usable, browserActionUncertain: 1 }, false],
    ["a list", [usable], false],
  ])("judges an inspection %s", (_reason, inspection, expected) => {
    expect(usableBrowserInspection(inspection)).toBe(expected);
  });
});

describeChromium("on the automation library's own failures", () => {
  let browser: Browser;
  /** Failures of real clicks, relayed as the browser tool relays them. */
  const genuine = { covered: "", hidden: "" };
  beforeAll(async () => {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.setContent(
      `<button id="covered" style="position:fixed;left:10px;top:10px">Send</button>
       <div style="position:fixed;left:0;top:0;width:300px;height:300px;background:red"></div>
       <button id="hidden" style="display:none">Attach</button>`,
    );
    // Each click fails for ever; a loaded machine may end a short one before its first attempt
    // reached the element, so a longer one follows until the failure names what stopped it.
    const phrases = { covered: "intercepts pointer events", hidden: "element is not visible" };
    for (const key of ["covered", "hidden"] as const) {
      for (const timeout of [500, 2_000, 8_000, 30_000]) {
        const error = await page.click(`#${key}`, { timeout }).then(
          () => new Error("The click was expected to fail."),
          (failed: Error) => failed,
        );
        expect(error.name).toBe("TimeoutError");
        genuine[key] = `${P}### Error\n${error.name}: ${error.message}`;
        if (error.message.includes(phrases[key])) break;
      }
      expect(genuine[key]).toContain(phrases[key]);
    }
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it.each<[string, string, (text: typeof genuine) => unknown, Kind, ("verified" | "pending")?]>([
    ["a covered button's time-out", "click", (t) => uncertain({ message: t.covered }), "viewport", "pending"],
    [
      "with a usable inspection",
      "click",
      (t) => uncertain({ message: t.covered, recoveryInspection: usable }),
      "viewport",
      "verified",
    ],
    [
      "with the click performed",
      "click",
      (t) => uncertain({ message: `${t.covered}\n  - performing click action` }),
      null,
    ],
    [
      "with scheduled navigations awaited",
      "click",
      (t) => uncertain({ message: `${t.covered}\n  - waiting for scheduled navigations to finish` }),
      null,
    ],
    [
      "with navigation on another line",
      "click",
      (t) => uncertain({ message: `${t.covered}\n  - waiting for the page\n  - navigation committed` }),
      "viewport",
      "pending",
    ],
    [
      "with a stale reference too",
      "click",
      (t) => uncertain({ message: `${t.covered}\n${STALE}` }),
      "viewport",
      "pending",
    ],
    [
      "in letters of another case",
      "attach",
      (t) => uncertain({ message: t.covered.toUpperCase().replace(P.toUpperCase(), P) }),
      "viewport",
      "pending",
    ],
    [
      "a hidden button's time-out on attach",
      "attach",
      (t) => uncertain({ message: t.hidden }),
      "viewport",
      "pending",
    ],
    ["a hidden button's time-out on fill", "fill", (t) => uncertain({ message: t.hidden }), null],
    [
      "in a legacy envelope with a usable inspection",
      "click",
      (t) => uncertain({ message: ENVELOPE_1, diagnostic: t.covered, recoveryInspection: usable }),
      "viewport",
      "verified",
    ],
    [
      "in a legacy envelope without the prefix",
      "click",
      (t) =>
        uncertain({ message: ENVELOPE_1, diagnostic: t.covered.slice(P.length), recoveryInspection: usable }),
      null,
    ],
  ])("classifies %s", (_reason, action, value, kind, inspection) => {
    expect(browserInspectionEvidence(action, value(genuine))).toEqual(
      kind === null ? null : { version: 1, action, kind, inspection },
    );
  });
});

describe("the single tests", () => {
  it("each answers for its own kind only", () => {
    const scroll = uncertain({ message: P + MCP_TIMEOUT });
    const read = uncertain({ message: P + TAB_CHANGED });
    const stale = uncertain({ message: `${P}### Error\n${STALE}` });
    const key = uncertain({ message: `${P}### Error\nUnknown key: "Foo"` });
    const keyAfterPrefix = uncertain({ message: `${P}Unknown key: "Foo"` });
    expect([
      inspectableScrollTimeout("scroll", scroll),
      inspectableObservationFailure("scroll", scroll),
      inspectableObservationFailure("read", read),
      inspectableReferenceFailure("fill", stale),
      inspectableKeyFailure("press", key),
      inspectableViewportFailure("click", stale),
      inspectableKeyFailure("press", stale),
      inspectableKeyFailure("press", keyAfterPrefix),
    ]).toEqual([true, false, true, true, true, false, false, false]);
    expect(legacyViewportInspection("click", legacy(), cutDiagnostic(800))).toBe(true);
    expect(legacyViewportInspection("click", legacy(), `${cutDiagnostic(799)}\u00e9`)).toBe(true);
    expect(legacyViewportInspection("click", legacy(), `${cutDiagnostic(798)}\u{1f600}`)).toBe(true);
    expect(legacyViewportInspection("click", legacy(), `${cutDiagnostic(799)}\u{1f600}`)).toBe(false);
  });
});
