/**
 * How every boundary's property runs: a few hundred cases in the ordinary test run, from a fixed
 * seed, or as many as `npm run fuzz` asks (FUZZ_RUNS, 10,000 there), from the seed in FUZZ_SEED.
 * Each run appends its boundary, cases, failures and seed to the file in FUZZ_REPORT, which
 * `npm run fuzz` prints; a failure fails the test with fast-check's report of the shrunk case
 * and the seed that finds it again.
 *
 * The checks every property shares live here too: a call ends within its limit with a value or
 * a clear error sentence, and no error carries a secret.
 */
import fs from "node:fs";
import fc from "fast-check";

/** Cases per boundary in the ordinary test run. */
export const DEFAULT_RUNS = 200;

export function fuzzRuns(scale = 1): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Math.max(1, Math.round((Number.isInteger(runs) && runs > 0 ? runs : DEFAULT_RUNS) * scale));
}

/**
 * The seed of the ordinary test run, the same every time, so that `npm test` tries the same
 * cases on every machine; `npm run fuzz` always gives FUZZ_SEED (a new one unless told).
 */
export const DEFAULT_SEED = 20_261_230;

export function fuzzSeed(): number {
  const seed = Number(process.env.FUZZ_SEED);
  return Number.isInteger(seed) && process.env.FUZZ_SEED !== "" ? seed : DEFAULT_SEED;
}

/**
 * Check `property` for the boundary `name`; `scale` lowers the count of a boundary whose cases
 * cost a process or a browser each (the report says how many ran).
 */
export async function checkBoundary<T>(
  name: string,
  property: fc.IAsyncPropertyWithHooks<T> | fc.IPropertyWithHooks<T>,
  options: { scale?: number; timeoutMs?: number } = {},
): Promise<void> {
  const seed = fuzzSeed();
  const numRuns = fuzzRuns(options.scale);
  const details = await fc.check(property as fc.IAsyncProperty<T>, {
    seed,
    numRuns,
    ...(options.timeoutMs ? { interruptAfterTimeLimit: options.timeoutMs } : {}),
  });
  const report = process.env.FUZZ_REPORT;
  if (report) {
    fs.appendFileSync(
      report,
      `${JSON.stringify({ boundary: name, runs: details.numRuns, failures: details.failed ? 1 : 0, seed })}\n`,
    );
  }
  if (details.failed) {
    const cause = (details.errorInstance as Error | undefined)?.message ?? "";
    throw new Error(
      `${fc.defaultReportMessage(details) ?? `The boundary ${name} failed.`}\n${cause.slice(0, 4000)}`,
    );
  }
}

/** A complete English sentence, as every error of this program is. */
export function isSentence(text: unknown): boolean {
  return typeof text === "string" && /^[A-Z"'(`].*[.!?)"]$/s.test(text.trim()) && !/\n\s+at /.test(text);
}

/** The file system's own report of a failed call ("ENOENT: no such file or directory, open 'x'"), which callers pass on. */
export function isSystemError(text: unknown): boolean {
  return typeof text === "string" && /^E[A-Z0-9]+: [a-z][^\n]*$/.test(text);
}

/** The message of `error`, failing the property when it is neither a clear sentence nor the file system's report. */
export function sentenceOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (!(error instanceof Error) || !(isSentence(message) || isSystemError(message))) {
    throw new Error(`Not a clear error sentence: ${String(message ?? error).slice(0, 300)}`);
  }
  return message as string;
}

/**
 * Run `call` and answer its value or its error's sentence; fails when it takes longer than
 * `limitMs`, or fails with something that is not a sentence.
 */
export async function endsClearly<T>(
  call: () => T | Promise<T>,
  limitMs: number,
): Promise<{ value: T } | { error: string }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The call did not end within ${limitMs} ms.`)), limitMs);
  });
  try {
    const value = await Promise.race([Promise.resolve().then(call), late]);
    return { value };
  } catch (error) {
    if ((error as Error | undefined)?.message === `The call did not end within ${limitMs} ms.`) throw error;
    return { error: sentenceOf(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** Fails when any of the secrets appears in `text`. */
export function assertNoSecret(text: string, secrets: readonly string[]): void {
  for (const secret of secrets) {
    if (secret && text.includes(secret)) throw new Error("An error or result carries a secret.");
  }
}

/**
 * Collects unhandled rejections and uncaught exceptions while a property runs; `take` answers
 * them and starts afresh.
 */
export function watchUnhandled(): { take(): unknown[]; stop(): void } {
  let seen: unknown[] = [];
  const onRejection = (reason: unknown) => seen.push(reason);
  const onException = (error: unknown) => seen.push(error);
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  return {
    take() {
      const taken = seen;
      seen = [];
      return taken;
    },
    stop() {
      process.off("unhandledRejection", onRejection);
      process.off("uncaughtException", onException);
    },
  };
}

/**
 * The time limit of a property's test: room for the cases it runs (FUZZ_RUNS makes it many),
 * on a machine that other work shares (a full run's transfers took 80 s alone and over 400 s
 * beside other test runs). It catches a property that hangs, not a slow one.
 */
export function fuzzTimeout(msPerCase = 120): number {
  return Math.max(60_000, fuzzRuns() * msPerCase);
}
