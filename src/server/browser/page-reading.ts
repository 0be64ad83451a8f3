/**
 * Page reading of the private browser: turns the selected tab into its text, a bounded list of
 * visible controls with references that are valid for this one reading, and its frames (with an
 * outline of the controls, one line each of kind, label and reference, as existing Chrome's
 * snapshot lines read, for the CAPTCHA gate, which looks for a textbox line); and
 * resolves a reference back to exactly one live element before any input is sent. Frames whose
 * URL the caller's check refuses, or that change while they are read, are left out whole. It
 * never dispatches input, never locks the page, and never returns anything of a refused frame
 * except its index.
 */
import { randomUUID } from "node:crypto";
import type { ElementHandle, Frame, Page } from "playwright-core";
import { browserObservation } from "./page-text.js";
import { withinTime } from "./page-wait.js";
import { BrowserPreflightError } from "./preflight-error.js";

export const PAGE_TEXT_LIMIT = 18_000;
export const MAX_FRAMES = 16;
export const MAX_FRAME_CONTROLS = 100;
export const FRAME_CONTROLS_HEAD = 35;
export const FRAME_CONTROLS_TAIL = 65;
export const MAX_CONTROLS = 400;
export const LABEL_LIMIT = 180;
/**
 * Everything else a page supplies to a reading is cut too, so that no page can make one
 * arbitrarily large: attribute labels, types and titles like text labels, links at the length
 * a browser's address bar keeps in view and most servers accept.
 */
export const HREF_LIMIT = 2_048;
/**
 * How long one frame's read, or the query for a control's element, may take. A frame whose
 * page code never yields (a busy loop in an embedded advert) would otherwise hold the reading
 * or the action for ever; past this it counts as a frame that cannot be evaluated.
 */
export const FRAME_READ_TIMEOUT_MS = 10_000;
export const REF_ATTRIBUTE = "data-bot-ref";

export const PAGE_CHANGED = "The page changed while reading. Inspect this same browser again.";
export const REF_MALFORMED = "Read the browser first and use a control from that view.";
export const REF_STALE = "This control is stale. Inspect the same browser again; no input was dispatched.";
export const REF_CHANGED = "This control changed. Inspect the same browser again; no input was dispatched.";

/** One visible control of a reading. */
export interface PageControl {
  ref: string;
  tag: string;
  label: string;
  type: string | null;
  href: string | null;
  disabled: boolean;
  frame: number;
}

/** What a reading leaves behind for resolving its references. */
export interface PageObservation {
  page: Page;
  url: string;
  references: Map<string, { frame: Frame; url: string }>;
}

/** The page fields of a reading. */
export interface PageView {
  title: string;
  text: string;
  snapshot: string;
  snapshotTruncated: boolean;
  controls: PageControl[];
  controlsTruncated: boolean;
  frames: { index: number; title: string }[];
  framesIncomplete?: true;
  unavailableFrames?: number[];
  find?: string;
}

/** The caller's test of a frame's URL: it fails to refuse the frame. */
export type FrameUrlCheck = (url: string) => unknown;

interface FrameRead {
  title: string;
  text: string;
  controls: (Omit<PageControl, "frame"> & { kind: string })[];
  truncated: boolean;
}

/** Reads the tab; fails with a preflight error when it changed under the reading. */
export async function inspectPage(
  page: Page,
  validateUrl: FrameUrlCheck,
  findText?: string,
  options: { frameTimeoutMs?: number } = {},
): Promise<{ observation: PageObservation; state: PageView; outline: string }> {
  const frameTimeoutMs = options.frameTimeoutMs ?? FRAME_READ_TIMEOUT_MS;
  const startUrl = page.url();
  const allFrames = page.frames();
  const frames = allFrames.slice(0, MAX_FRAMES);
  const references = new Map<string, { frame: Frame; url: string }>();
  const kept: { index: number; read: FrameRead }[] = [];
  const unavailable: number[] = [];
  for (const [index, frame] of frames.entries()) {
    try {
      const url = frame.url();
      if (!skipsUrlCheck(url)) await validateUrl(url);
      const prefix = randomUUID().replaceAll("-", "");
      const read = (await withinTime(
        frame.evaluate(`(${FRAME_READ})(${JSON.stringify({ prefix, find: findText ?? null })})`),
        frameTimeoutMs,
        "The frame did not answer in time.",
      )) as FrameRead;
      if (frame.isDetached() || frame.url() !== url) throw new Error("The frame changed while it was read.");
      for (const control of read.controls) references.set(control.ref, { frame, url });
      kept.push({ index, read });
    } catch {
      unavailable.push(index);
    }
  }
  if (page.isClosed() || page.url() !== startUrl || kept[0]?.index !== 0) {
    throw new BrowserPreflightError(PAGE_CHANGED);
  }
  const text = kept
    .map(({ index, read }) => (index === 0 ? read.text : `Embedded frame ${index}\n${read.text}`))
    .join("\n\n");
  const cut = browserObservation(text, PAGE_TEXT_LIMIT);
  const everyControl = kept.flatMap(({ index, read }) =>
    read.controls.map(({ kind, ...control }) => ({ control: { ...control, frame: index }, kind })),
  );
  const listed = everyControl.slice(0, MAX_CONTROLS);
  const controls = listed.map(({ control }) => control);
  for (const dropped of everyControl.slice(MAX_CONTROLS)) references.delete(dropped.control.ref);
  const state: PageView = {
    title: kept[0].read.title,
    text: cut.snapshot,
    snapshot: cut.snapshot,
    snapshotTruncated: cut.snapshotTruncated,
    controls,
    controlsTruncated: kept.some(({ read }) => read.truncated) || everyControl.length > MAX_CONTROLS,
    frames: kept.map(({ index, read }) => ({ index, title: read.title })),
  };
  if (unavailable.length > 0 || allFrames.length > MAX_FRAMES) {
    state.framesIncomplete = true;
    state.unavailableFrames = unavailable;
  }
  if (findText !== undefined) state.find = findText;
  const outline = listed
    .map(({ control, kind }) => `${kind} "${control.label.replace(/\s+/g, " ")}" [ref=${control.ref}]`)
    .join("\n");
  return { observation: { page, url: startUrl, references }, state, outline };
}

const REF_FORM = /^[A-Za-z0-9_]+-[0-9]+$/;

/**
 * The one live element that carries `ref` from `observation`, on the same tab, URL and frame
 * as when it was read. Nothing is dispatched to the page here; a frame that does not answer
 * the query in time counts as gone.
 */
export async function observedControl(
  page: Page,
  observation: PageObservation | undefined,
  ref: unknown,
  options: { timeoutMs?: number } = {},
): Promise<ElementHandle<Element>> {
  if (typeof ref !== "string" || !REF_FORM.test(ref)) throw new BrowserPreflightError(REF_MALFORMED);
  const entry = observation?.references.get(ref);
  if (
    !observation ||
    !entry ||
    observation.page !== page ||
    page.isClosed() ||
    page.url() !== observation.url ||
    entry.frame.isDetached() ||
    entry.frame.url() !== entry.url
  ) {
    throw new BrowserPreflightError(REF_STALE);
  }
  let found: ElementHandle<Element>[];
  const query = entry.frame.$$(`css=[${REF_ATTRIBUTE}="${ref}"]`) as Promise<ElementHandle<Element>[]>;
  try {
    found = await withinTime(
      query,
      options.timeoutMs ?? FRAME_READ_TIMEOUT_MS,
      "The frame did not answer in time.",
    );
  } catch {
    query.then(
      (late) => Promise.all(late.map((handle) => handle.dispose().catch(() => {}))),
      () => {},
    );
    throw new BrowserPreflightError(REF_STALE);
  }
  if (found.length !== 1) {
    await Promise.all(found.map((handle) => handle.dispose().catch(() => {})));
    throw new BrowserPreflightError(REF_CHANGED);
  }
  return found[0]!;
}

function skipsUrlCheck(url: string): boolean {
  return url === "about:blank" || url === "about:srcdoc" || url.startsWith("data:");
}

/**
 * The frame read, run in one frame's document: the laid-out candidate controls (optionally
 * those matching the find text), cut to the first and last of document order when too many,
 * marked with their references; the title; the body's rendered text, one character over the
 * page limit so that the cut can tell a full page from a long one.
 */
const FRAME_READ = `({ prefix, find }) => {
  const candidates = document.querySelectorAll('a, button, input, textarea, select, [role="button"], [role="textbox"]');
  const needle = find === null ? null : find.toLowerCase();
  const matches = (element) => {
    for (const name of ["aria-label", "placeholder", "name"]) {
      const value = element.getAttribute(name);
      if (value && value.toLowerCase().includes(needle)) return true;
    }
    return (element.textContent || "").toLowerCase().includes(needle);
  };
  let chosen = [];
  for (const element of candidates) {
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    if (getComputedStyle(element).visibility === "hidden") continue;
    if (needle !== null && !matches(element)) continue;
    chosen.push(element);
  }
  const truncated = chosen.length > ${MAX_FRAME_CONTROLS};
  if (truncated) chosen = chosen.slice(0, ${FRAME_CONTROLS_HEAD}).concat(chosen.slice(chosen.length - ${FRAME_CONTROLS_TAIL}));
  const cut = (value, limit) => (value === null ? null : value.slice(0, limit));
  const label = (element) => {
    for (const name of ["aria-label", "placeholder", "name"]) {
      const value = element.getAttribute(name);
      if (value && value.trim() !== "") return value.slice(0, ${LABEL_LIMIT});
    }
    return (element.textContent || "").trim().slice(0, ${LABEL_LIMIT});
  };
  const textTypes = ["text", "search", "email", "url", "tel", "number"];
  const kind = (element) => {
    const tag = element.localName.toLowerCase();
    const type = tag === "input" ? element.type : "";
    if (tag === "textarea" || element.getAttribute("role") === "textbox" || textTypes.includes(type)) return "textbox";
    if (tag === "a") return "link";
    if (tag === "select") return "combobox";
    if (tag === "input" && !["submit", "button", "reset", "image"].includes(type)) return type;
    return "button";
  };
  const controls = chosen.map((element, position) => {
    const ref = prefix + "-" + position;
    element.setAttribute(${JSON.stringify(REF_ATTRIBUTE)}, ref);
    return {
      kind: kind(element),
      ref,
      tag: element.localName.toLowerCase(),
      label: label(element),
      type: cut(element.getAttribute("type"), ${LABEL_LIMIT}),
      href: cut(element.getAttribute("href"), ${HREF_LIMIT}),
      disabled: element.matches(":disabled") || element.getAttribute("aria-disabled") === "true",
    };
  });
  const text = document.body ? document.body.innerText.slice(0, ${PAGE_TEXT_LIMIT + 1}) : "";
  return { title: document.title.slice(0, ${LABEL_LIMIT}), text, controls, truncated };
}`;
