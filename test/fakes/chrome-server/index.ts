/**
 * Sets up the stand-in browser-automation server for a test: a folder holding its entry script
 * (cli.mjs, which runs server.ts through tsx), its script.json, and the automation library that
 * Node resolves from the entry, node_modules/playwright-core: a copy of the fixture library of
 * 1.63.0 (its entry and its core module lib/coreBundle.js, which a test may rewrite to break
 * the background hook's patch texts), or a package of another version for the version check.
 * `setup` is the server set-up of a pool over it, with a worker environment that also holds a
 * variable that must not pass.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ChromeServerSetup } from "../../../src/server/chrome/existing-browser.js";
import { systemClock } from "../../../src/shared/time.js";
import type { StandInLogEntry, StandInScript } from "./script.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/** tsx's module API in its ES module form, which registers the TypeScript loader. */
const TSX_API = path.join(
  path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")),
  "dist/esm/api/index.mjs",
);

/** A variable of the worker's environment that the server must never receive. */
export const WITHHELD_VARIABLE = "OPENAI_API_KEY";

export interface ChromeServerStandIn {
  folder: string;
  entry: string;
  /** Replaces the script that the next start reads. */
  script(script: StandInScript): void;
  log(): StandInLogEntry[];
  /** The server set-up of a pool over this stand-in. */
  setup(changes?: Partial<ChromeServerSetup>): ChromeServerSetup;
  remove(): void;
}

/** The fixture core module's source, for a test that rewrites it. */
export function fixtureCoreSource(): string {
  return fs.readFileSync(path.join(here, "core", "lib", "coreBundle.js"), "utf8");
}

export function chromeServerStandIn(
  options: { script?: StandInScript; coreVersion?: string; coreSource?: string } = {},
): ChromeServerStandIn {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "chrome-stand-in-"));
  const entry = path.join(folder, "cli.mjs");
  fs.writeFileSync(
    entry,
    `const { register } = await import(${JSON.stringify(pathToFileURL(TSX_API).href)});\n` +
      "register();\n" +
      `await import(${JSON.stringify(pathToFileURL(path.join(here, "server.ts")).href)});\n`,
  );
  const core = path.join(folder, "node_modules", "playwright-core");
  fs.mkdirSync(path.join(core, "lib"), { recursive: true });
  fs.copyFileSync(path.join(here, "core", "index.js"), path.join(core, "index.js"));
  fs.writeFileSync(path.join(core, "lib", "coreBundle.js"), options.coreSource ?? fixtureCoreSource());
  const manifest = JSON.parse(fs.readFileSync(path.join(here, "core", "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  if (options.coreVersion !== undefined) manifest.version = options.coreVersion;
  fs.writeFileSync(path.join(core, "package.json"), JSON.stringify(manifest));
  const stand: ChromeServerStandIn = {
    folder,
    entry,
    script: (script) => fs.writeFileSync(path.join(folder, "script.json"), JSON.stringify(script)),
    log: () => {
      const file = path.join(folder, "log.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as StandInLogEntry);
    },
    setup: (changes = {}) => ({
      executable: process.execPath,
      entry,
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: process.env.HOME ?? os.tmpdir(),
        LANG: "C.UTF-8",
        TMPDIR: "",
        [WITHHELD_VARIABLE]: "sk-test-never-passed",
      },
      tempRoot: os.tmpdir(),
      clock: systemClock,
      callLimitMs: 30_000,
      ...changes,
    }),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
  stand.script(options.script ?? {});
  return stand;
}

/** The log entries of one kind. */
export function entriesOf<E extends StandInLogEntry["event"]>(
  log: StandInLogEntry[],
  event: E,
): Extract<StandInLogEntry, { event: E }>[] {
  return log.filter((entry): entry is Extract<StandInLogEntry, { event: E }> => entry.event === event);
}
