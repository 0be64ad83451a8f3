/**
 * The sandbox-exec layer (sandbox-exec.mjs) as tests use it in place of macOS's sandbox: a
 * wrapper program in a test's folder that starts the layer in a chosen fault mode and logs each
 * run, and a script host inside a temporary "Tessaly.app/Contents/MacOS/" (a hard link to this
 * Node, else a copy), so that an application bundle's rule gives that bundle and not /usr.
 *
 * The wrapper is a Node script rather than a shell script: a shell would add variables of its
 * own (PWD) to the launch's environment, which must reach the confined program exactly.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const SANDBOX_LAYER = path.join(here, "sandbox-exec.mjs");

export type LayerMode =
  | "enforce"
  | "leak"
  | "follow-links"
  | "network"
  | "writable"
  | "other-canary"
  | "garbage"
  | "hang"
  | "refuse";

export interface LayerRun {
  mode: LayerMode;
  /** The sandbox-exec arguments as given. */
  args: string[];
  /** The environment the launch was given. */
  env: Record<string, string>;
}

export interface SandboxLayer {
  /** The wrapper to give as the sandbox program. */
  readonly path: string;
  readonly log: string;
  setMode(mode: LayerMode): void;
  /** Every run so far: its mode, its sandbox-exec arguments and its environment. */
  runs(): LayerRun[];
}

/** Whether bubblewrap runs here; under CI its absence fails the run instead. */
export function bubblewrapAvailable(): boolean {
  const found = ["/usr/bin/bwrap", "/usr/local/bin/bwrap"].some((file) => fs.existsSync(file));
  if (!found && process.env.CI) throw new Error("bubblewrap is required on CI: .ci/run installs it.");
  return found;
}

/** The sandbox-exec layer behind a wrapper program in `folder`, in `mode`. */
export function sandboxLayer(folder: string, mode: LayerMode = "enforce"): SandboxLayer {
  const wrapper = path.join(folder, "sandbox-exec");
  const log = path.join(folder, "sandbox-exec.log.jsonl");
  const setMode = (chosen: LayerMode) => {
    const options = [`--layer-mode=${chosen}`, `--layer-log=${log}`].map((option) => JSON.stringify(option));
    fs.writeFileSync(
      wrapper,
      `#!${process.execPath}\n` +
        `process.argv.splice(2, 0, ${options.join(", ")});\n` +
        `import(${JSON.stringify(pathToFileURL(SANDBOX_LAYER).href)});\n`,
      { mode: 0o700 },
    );
  };
  setMode(mode);
  return { path: wrapper, log, setMode, runs: () => readJsonLines(log) as unknown as LayerRun[] };
}

/**
 * A script host at `folder`/Tessaly.app/Contents/MacOS/Tessaly: this Node hard-linked there, or
 * copied where a link cannot be made (another file system). Answers the executable's path.
 */
export function macScriptHost(folder: string): string {
  const executable = path.join(folder, "Tessaly.app", "Contents", "MacOS", "Tessaly");
  fs.mkdirSync(path.dirname(executable), { recursive: true, mode: 0o700 });
  try {
    fs.linkSync(process.execPath, executable);
  } catch {
    fs.copyFileSync(process.execPath, executable);
    fs.chmodSync(executable, 0o755);
  }
  return executable;
}

/** The complete lines of a log that its writer may be appending to: a last line without its line feed is not yet one. */
export function readJsonLines(file: string): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .slice(0, -1)
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
