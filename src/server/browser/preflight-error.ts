/**
 * The error of a browser action refused before any input reached the page. Throwing it is a
 * promise that nothing was clicked, typed, scrolled or navigated, so its catchers may report
 * the action as rejected (safe to plan again) instead of uncertain. It must never be thrown
 * once input has been dispatched.
 */

export class BrowserPreflightError extends Error {
  /** The pointer had been moved onto the page, but no click or wheel was dispatched. */
  pointerMoved?: boolean;

  constructor(message: string, options: { pointerMoved?: boolean } = {}) {
    super(message);
    this.name = "BrowserPreflightError";
    if (options.pointerMoved !== undefined) this.pointerMoved = options.pointerMoved;
  }
}
