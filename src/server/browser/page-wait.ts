/**
 * A bounded wait on work that runs inside a page. Page code can stop yielding (a busy loop),
 * and then nothing the automation library sends into that page ever answers; every such call
 * that has no time limit of its own waits through this. It never cancels the work itself: a
 * late answer is dropped.
 */

/** `work`'s answer, or a failure with `message` once `ms` have passed without one. */
export async function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
