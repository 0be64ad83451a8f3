/**
 * Browser recovery evidence: which uncertain browser outcomes are safe to inspect and work
 * around, because the stored failure text shows that the input never reached its target (a
 * control outside the viewport or covered, a stale element reference, an unknown key name, a
 * tab that changed while it was read, a scroll that timed out). One stored browser result is
 * classified into an inspection kind ("viewport", "observation", "reference", "key") or none,
 * and its recovery inspection (a fresh read of the same page that the service's run loop stores
 * beside it) is judged usable or not.
 *
 * Pure: every function reads one action name and one result value (whatever the receipt holds:
 * null, a text, an array) and never throws. A flag counts only where it is `=== true`, or as
 * "truthy" where that is said. Letter case is ignored only by the may-have-run and viewport
 * tests. Every test is linear in the text's length: there is no pattern that backtracks over a
 * line, and the same-line test of "waiting for … navigation" walks the text once.
 *
 * The uncertain prefix is the existing-Chrome actions' own interruption text. A scroll in the
 * user's Chrome that passes the bridge's call limit fails with the bridge's own sentence ("The
 * browser bridge did not answer within N seconds."), not with the protocol client's request
 * time-out; both are accepted after the prefix, each exactly.
 */
import { INTERRUPTED_PREFIX } from "../chrome/action-texts.js";

export const replanPrefix =
  "Continue the original saved task from the fresh browser observation. The previous input was NOT replayed.";

/** Messages that earlier versions of the run loop stored, compared whole. */
export const legacyRecoveryEnvelopes: readonly string[] = Object.freeze([
  "The previous click has an uncertain outcome and was NOT replayed. A fresh read of this same bot session follows. Check whether the intended result already happened. For navigation, choose a different observed visible control or same-site link only when the current page supports it. The failed reference is blocked: to correct the view, scroll then take a screenshot and verify the control is actually reachable before deciding a new action. Never repeat a possible send, reply, booking or other submission; if its result cannot be verified, ask the user. Do not force-click, synthesize JavaScript clicks, change profiles or open a replacement browser. Continue the original task in this conversation.",
  "The page changed while the worker was capturing the result. The previous action was NOT replayed. A fresh observation of this same bot session follows. Compare it with the intended result: if the requested page is now open, continue the next step of the saved task here. For a download, upload, send, deletion or submission, verify the actual file or destination record before treating it as complete; a changed page alone is not confirmation. Do not repeat an unverified submission or reuse the old reference. Ask the user only if the result cannot be verified or actual access/sign-in is required. Preserve the original task and continue in this conversation.",
]);

/** The last line of an earlier run loop's replan message for an unreachable control. */
export const legacyViewportGuidance =
  "The current browser page has an unreachable or unstable control; a readable page is evidence that Chrome is connected. Do not reconnect Chrome or keep trying other nested references for the same button. Inspect the recovery screenshot. Continue ordinary navigation using a different observed visible control or a granted desktop tool: first desktop apps/screenshot, activate only the matching observed Chrome app if needed, then verify this task’s exact site/account/tab in a fresh desktop screenshot before clicking a visible control. Browser screenshot coordinates are not desktop coordinates. If another app, profile, account or tab is shown, do not click it as though it were the saved browser. A visible, focused navigation control can also be used with browser keyboard input. Do not use these alternatives to repeat an unverified send, submission, deletion, download or attachment. Verify its actual result first. Continue the same saved assignment; use human takeover only for an observed human-only step.";

/** What follows the uncertain prefix when the selected tab changed while it was read. */
export const TAB_CHANGED_DURING_INSPECTION =
  "The selected tab changed during inspection. Read it again before acting.";
/** The protocol client's request time-out, as the browser tool relays it. */
export const REQUEST_TIMED_OUT = "MCP error -32001: Request timed out";

/** How long a viewport diagnostic is when an earlier run loop cut it. */
export const CUT_DIAGNOSTIC_LENGTH = 800;

export type BrowserInspectionKind = "viewport" | "observation" | "reference" | "key";

/** A classification, and the marker shape a result may carry of an earlier one. */
export interface BrowserInspectionEvidence {
  version: 1;
  action: string;
  kind: BrowserInspectionKind;
  /** "verified" when the result's recovery inspection is usable. */
  inspection: "verified" | "pending";
}

const OBSERVATION_ACTIONS: readonly string[] = [
  "read",
  "screenshot",
  "find",
  "click",
  "click_at",
  "fill",
  "press",
  "scroll",
  "scroll_at",
  "navigate",
  "tab",
];
const EXCLUDING_STATUSES: readonly unknown[] = ["completed", "done", "sent", "submitted"];

/** Whether an observation can stand as a fresh, readable view of the page. */
export function usableBrowserInspection(value: unknown): boolean {
  const v = fieldsOf(value);
  return (
    v !== undefined &&
    v.connected === true &&
    typeof v.url === "string" &&
    typeof v.snapshot === "string" &&
    v.snapshot.trim() !== "" &&
    !v.error &&
    !v.browserSetupRequired &&
    !v.browserTabRequired &&
    !v.browserActionRejected &&
    !v.browserActionUncertain &&
    !v.needsHuman
  );
}

/** Whether a result is an uncertain, unconfirmed browser outcome at all. */
export function uncertainInspectionCandidate(value: unknown): boolean {
  const v = fieldsOf(value);
  return (
    v !== undefined &&
    v.browserActionUncertain === true &&
    !v.needsHuman &&
    !v.browserSetupRequired &&
    !v.browserTabRequired &&
    !v.error &&
    !v.deliveryConfirmed &&
    !v.downloadConfirmed &&
    v.actionDidRun !== false &&
    !EXCLUDING_STATUSES.includes(v.status)
  );
}

/** The failure text that the classifiers read, "" when there is none. */
export function inspectionDiagnostic(action: string, value: unknown): string {
  if (!uncertainInspectionCandidate(value)) return "";
  const v = value as Record<string, unknown>;
  const message = typeof v.message === "string" ? v.message : "";
  const diagnostic = v.diagnostic;
  if (legacyRecoveryEnvelopes.includes(message)) {
    return typeof diagnostic === "string" &&
      diagnostic.startsWith(INTERRUPTED_PREFIX) &&
      usableBrowserInspection(v.recoveryInspection)
      ? diagnostic
      : "";
  }
  if (!message.startsWith(replanPrefix)) return message;
  if (typeof diagnostic !== "string" || diagnostic.trim() === "") return "";
  if (!usableBrowserInspection(v.recoveryInspection) && !markerFor(action, v.browserInspectionEvidence))
    return "";
  return diagnostic;
}

/** An earlier run loop's cut viewport diagnostic under its replan message and guidance. */
export function legacyViewportInspection(action: string, value: unknown, diagnostic: string): boolean {
  const v = fieldsOf(value);
  if (v === undefined || action !== "click" || diagnostic.length !== CUT_DIAGNOSTIC_LENGTH) return false;
  const message = typeof v.message === "string" ? v.message : "";
  return (
    message.startsWith(replanPrefix) &&
    message.endsWith(`\n${legacyViewportGuidance}`) &&
    usableBrowserInspection(v.recoveryInspection) &&
    diagnostic.startsWith(`${INTERRUPTED_PREFIX}### Error\nTimeoutError:`) &&
    !inputMayHaveRun(diagnostic)
  );
}

/** A click or attachment that timed out on a control outside the viewport, covered or unstable. */
export function inspectableViewportFailure(action: string, value: unknown): boolean {
  return viewportFailure(action, value, inspectionDiagnostic(action, value));
}

/** A read that found the selected tab changed under it. */
export function inspectableObservationFailure(action: string, value: unknown): boolean {
  return observationFailure(action, inspectionDiagnostic(action, value));
}

/** A scroll whose request timed out in a connected, signed-in browser. */
export function inspectableScrollTimeout(action: string, value: unknown): boolean {
  return scrollTimeout(action, value, inspectionDiagnostic(action, value));
}

/** An input on an element reference that the current page snapshot no longer has. */
export function inspectableReferenceFailure(action: string, value: unknown): boolean {
  return referenceFailure(action, inspectionDiagnostic(action, value));
}

/** A key press with a key name that the browser does not know. */
export function inspectableKeyFailure(action: string, value: unknown): boolean {
  return keyFailure(action, inspectionDiagnostic(action, value));
}

/** The result's inspection kind, the first that holds, or null when none does. */
export function browserInspectionEvidence(action: string, value: unknown): BrowserInspectionEvidence | null {
  const diagnostic = inspectionDiagnostic(action, value);
  if (diagnostic === "") return null;
  const kind: BrowserInspectionKind | undefined = viewportFailure(action, value, diagnostic)
    ? "viewport"
    : observationFailure(action, diagnostic) || scrollTimeout(action, value, diagnostic)
      ? "observation"
      : referenceFailure(action, diagnostic)
        ? "reference"
        : keyFailure(action, diagnostic)
          ? "key"
          : undefined;
  if (kind === undefined) return null;
  const { recoveryInspection } = value as Record<string, unknown>;
  return {
    version: 1,
    action,
    kind,
    inspection: usableBrowserInspection(recoveryInspection) ? "verified" : "pending",
  };
}

// ---- The tests on a diagnostic ------------------------------------------------------------

const MAY_HAVE_RUN =
  /performing click action|click action done|target closed|connection (?:closed|lost)|disconnected/i;
const TIMED_OUT = /timeout|timed out/i;
const UNREACHABLE_ELEMENT =
  /element is outside of the viewport|waiting for element to be visible, enabled and stable|element is not (?:visible|enabled|stable)|intercepts pointer events/i;
const BRIDGE_TIMED_OUT = /^The browser bridge did not answer within (0|[1-9][0-9]*) (seconds?)\.$/;
const STALE_REFERENCE_LINE =
  /^(?:Error: )?Ref [A-Za-z0-9_-]+ not found in the current page snapshot\. Try capturing new snapshot\.?$/;
const UNKNOWN_KEY_LINE =
  /^(?:Error: )?(?:browserBackend\.callTool: )?Unknown key: "[A-Za-z][A-Za-z0-9_+-]{0,63}"$/;

function viewportFailure(action: string, value: unknown, diagnostic: string): boolean {
  if (action !== "click" && action !== "attach") return false;
  if (legacyViewportInspection(action, value, diagnostic)) return true;
  return TIMED_OUT.test(diagnostic) && UNREACHABLE_ELEMENT.test(diagnostic) && !inputMayHaveRun(diagnostic);
}

function observationFailure(action: string, diagnostic: string): boolean {
  return (
    OBSERVATION_ACTIONS.includes(action) &&
    diagnostic === `${INTERRUPTED_PREFIX}${TAB_CHANGED_DURING_INSPECTION}`
  );
}

function scrollTimeout(action: string, value: unknown, diagnostic: string): boolean {
  if (action !== "scroll" && action !== "scroll_at") return false;
  const v = value as Record<string, unknown>;
  if (v.mainChromeUnavailable || v.mainChromeSignedOut || v.connected === false) return false;
  if (!diagnostic.startsWith(INTERRUPTED_PREFIX)) return false;
  const rest = diagnostic.slice(INTERRUPTED_PREFIX.length);
  if (rest === REQUEST_TIMED_OUT) return true;
  const bridge = BRIDGE_TIMED_OUT.exec(rest);
  return bridge !== null && (bridge[1] === "1") === (bridge[2] === "second");
}

function referenceFailure(action: string, diagnostic: string): boolean {
  return (
    (action === "click" || action === "attach" || action === "fill" || action === "download") &&
    STALE_REFERENCE_LINE.test(lastLine(diagnostic))
  );
}

function keyFailure(action: string, diagnostic: string): boolean {
  return action === "press" && UNKNOWN_KEY_LINE.test(lastLine(diagnostic));
}

/**
 * The text's last line once its trailing white space (line breaks included) is dropped: the
 * part that a test anchored "from its start or from a line break, up to the end" reads.
 */
function lastLine(text: string): string {
  const trimmed = text.trimEnd();
  return trimmed.slice(trimmed.lastIndexOf("\n") + 1);
}

/** Whether the text says that the input may have reached the page (letter case ignored). */
function inputMayHaveRun(text: string): boolean {
  return MAY_HAVE_RUN.test(text) || waitingForNavigation(text);
}

/**
 * "waiting for" followed on the same line by "navigation", letter case ignored, in one walk:
 * both searches only move forward, and a navigation found past a line's end serves the lines
 * up to it.
 */
function waitingForNavigation(text: string): boolean {
  const waiting = /waiting for/gi;
  const navigation = /navigation/gi;
  const lineBreak = /[\n\r\u2028\u2029]/g;
  let next = -1;
  for (let from = 0; ; ) {
    waiting.lastIndex = from;
    const found = waiting.exec(text);
    if (found === null) return false;
    const after = found.index + found[0].length;
    if (next < after) {
      navigation.lastIndex = after;
      const seen = navigation.exec(text);
      if (seen === null) return false;
      next = seen.index;
    }
    lineBreak.lastIndex = found.index;
    const end = lineBreak.exec(text)?.index ?? text.length;
    if (next < end) return true;
    from = end + 1;
  }
}

function markerFor(action: string, saved: unknown): boolean {
  const marker = fieldsOf(saved);
  return marker !== undefined && marker.version === 1 && marker.action === action;
}

function fieldsOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
