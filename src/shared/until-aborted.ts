/**
 * Waiting on work that may not watch the caller's signal itself (a peer's client, a hook the
 * service supplies): the work's outcome, or the signal's reason as soon as the signal is aborted,
 * whichever comes first. The work is not stopped; its later outcome is ignored.
 */

/** The work's outcome, or a rejection with the signal's reason once it is aborted. */
export function untilAborted<T>(work: PromiseLike<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(signal.aborted ? signal.reason : error);
      },
    );
  });
}
