/**
 * Where the Chromium that playwright-core drives comes from. The program never downloads a
 * browser build: it uses the one named by `BOT_CHROMIUM_PATH`, else the first Chromium or
 * Chrome found on PATH. Both processes use this (the worker for the bots' private browsers,
 * the main process's headless shell for its window).
 */
import fs from "node:fs";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/**
 * Flags that keep Chromium from reaching out on its own (updates, sync, field trials, QUIC):
 * the bots' traffic is only what their pages ask for, and a closed network stays quiet.
 */
export const QUIET_CHROMIUM_ARGS: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-features=Translate,OptimizationHints,MediaRouter",
]);

/** The Chromium executable to drive, or undefined when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv): string | undefined {
  const configured = env.BOT_CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
