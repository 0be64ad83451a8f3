/**
 * Interleavings for tests of code that re-checks a file after a wait: `after` runs a change of
 * the file system right after one call of node:fs/promises returns (the first call whose first
 * argument `matches`), at the exact point where another process could make it. The real call
 * runs unchanged; the hook removes itself once it has run, and `restore` removes it in any case.
 */
import fsp from "node:fs/promises";

type Hooked = "lstat" | "open" | "realpath";

export function after(
  name: Hooked,
  matches: (path: string) => boolean,
  change: () => void | Promise<void>,
): { restore(): void } {
  const original = fsp[name] as (...args: unknown[]) => Promise<unknown>;
  const restore = () => {
    (fsp as unknown as Record<Hooked, unknown>)[name] = original;
  };
  (fsp as unknown as Record<Hooked, unknown>)[name] = async (...args: unknown[]) => {
    const result = await original(...args);
    if (matches(String(args[0]))) {
      restore();
      await change();
    }
    return result;
  };
  return { restore };
}
