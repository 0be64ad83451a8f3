/**
 * The pointer marker: a round mark shown on the page where the next click or typing lands, so
 * that a person watching the browser sees what the bot is about to do. It is a page function
 * kept as text (it runs in the page, never in the worker); it is transparent to pointer events
 * and hidden from assistive technology, so it can never change where input lands. Callers run
 * it on the target element and ignore its failures.
 */
import { withinTime } from "./page-wait.js";

/** How long a marker stays after it is shown, and after a press on the page. */
export const POINTER_LIFETIME_MS = 10_000;
export const POINTER_PRESS_LIFETIME_MS = 1600;
export const POINTER_PROPERTY = "__tslyActionPointer";
export const POINTER_ATTRIBUTE = "data-tsly-pointer";
/** How long showing the marker may take; a page that does not answer goes without one. */
export const POINTER_SCRIPT_TIMEOUT_MS = 2000;

/** Text of a page function that takes one element and shows the marker on its centre. */
export const actionPointerScript = `(element) => {
  const doc = element && element.ownerDocument;
  const win = doc && doc.defaultView;
  if (!win) return;
  const previous = win[${JSON.stringify(POINTER_PROPERTY)}];
  if (typeof previous === "function") previous();
  const marker = doc.createElement("div");
  marker.setAttribute("aria-hidden", "true");
  marker.setAttribute(${JSON.stringify(POINTER_ATTRIBUTE)}, "");
  const style = marker.style;
  style.position = "fixed";
  style.width = "22px";
  style.height = "22px";
  style.boxSizing = "border-box";
  style.borderRadius = "50%";
  style.border = "3px solid #ffffff";
  style.background = "rgba(37, 99, 235, 0.45)";
  style.boxShadow = "0 0 0 2px rgba(15, 23, 42, 0.85), 0 2px 8px rgba(0, 0, 0, 0.45)";
  style.transform = "translate(-50%, -50%)";
  style.zIndex = "2147483647";
  style.pointerEvents = "none";
  style.margin = "0";
  style.padding = "0";
  const place = (x, y) => {
    style.left = x + "px";
    style.top = y + "px";
  };
  const box = element.getBoundingClientRect();
  place(box.left + Math.max(box.width, 1) / 2, box.top + Math.max(box.height, 1) / 2);
  let timer;
  const schedule = (ms) => {
    win.clearTimeout(timer);
    timer = win.setTimeout(remove, ms);
  };
  const onMove = (event) => place(event.clientX, event.clientY);
  const onDown = (event) => {
    place(event.clientX, event.clientY);
    style.background = "rgba(245, 158, 11, 0.6)";
    schedule(${POINTER_PRESS_LIFETIME_MS});
  };
  function remove() {
    win.clearTimeout(timer);
    doc.removeEventListener("pointermove", onMove, true);
    doc.removeEventListener("pointerdown", onDown, true);
    marker.remove();
    if (win[${JSON.stringify(POINTER_PROPERTY)}] === remove) delete win[${JSON.stringify(POINTER_PROPERTY)}];
  }
  doc.addEventListener("pointermove", onMove, true);
  doc.addEventListener("pointerdown", onDown, true);
  doc.documentElement.appendChild(marker);
  schedule(${POINTER_LIFETIME_MS});
  win[${JSON.stringify(POINTER_PROPERTY)}] = remove;
}`;

/** The same page function as a value that the browser automation library can send to a page. */
const pointerFunction = new Function(`return (${actionPointerScript});`)() as (element: Element) => void;

/** Shows the marker on an element of the private browser; a failure or a page that hangs is ignored. */
export async function showActionPointer(
  element: { evaluate(fn: (element: Element) => void): Promise<unknown> },
  timeoutMs = POINTER_SCRIPT_TIMEOUT_MS,
) {
  await withinTime(element.evaluate(pointerFunction), timeoutMs, "The page did not show the pointer.").catch(
    () => {},
  );
}
