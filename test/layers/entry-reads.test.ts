/**
 * The lint rule that only the entry points read the process's platform, architecture and
 * environment, judged on small module texts and on a folder of its own through the real script.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
// @ts-expect-error: a plain JavaScript script without declarations.
import { processReads } from "../../scripts/check-entry-reads.mjs";
import { tempFolder } from "../fixtures.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const reads = processReads as (fileName: string, text: string) => string[];

it.each([
  [
    "the platform as a default argument",
    "function f(p = process.platform) { return p; }",
    ["1: process.platform"],
  ],
  ["the architecture", "const a = process.arch;", ["1: process.arch"]],
  ["one variable", "\nconst home = process.env.HOME;", ["2: process.env"]],
  ["the environment by a string key", 'const e = process["env"];', ['1: process["env"]']],
  ["the environment taken apart", "const { env, argv } = process;", ["1: { env, argv } = process"]],
  ["a script's text that the module writes out", "const script = `process.env.TOKEN = x;`;", []],
  ["a comment", "// process.platform decides\nconst x = 1;", []],
  ["other properties of the process", "process.exitCode = 1; process.on('exit', () => process.pid);", []],
  ["a platform of its own", "const process = { platform: 'x' }; const p = other.platform;", []],
])("finds %s", (_case, text, found) => {
  expect(reads("module.ts", text)).toEqual(found);
});

let made: { path: string; remove(): void } | undefined;
afterEach(() => made?.remove());

it("fails lint for a module that reads the platform, and passes the entry points and tests", () => {
  made = tempFolder("entry-reads");
  const put = (relative: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(made!.path, relative)), { recursive: true });
    fs.writeFileSync(path.join(made!.path, relative), text);
  };
  put("agent/worker.ts", "export const e = { platform: process.platform, env: process.env };\n");
  put("app/entry.ts", "export const system = { arch: process.arch };\n");
  put("server/reader.test.ts", "export const p = process.platform;\n");
  const clean = spawnSync(process.execPath, [path.join(root, "scripts/check-entry-reads.mjs"), made.path], {
    encoding: "utf8",
  });
  expect([clean.status, clean.stderr]).toEqual([0, ""]);

  put(
    "server/models/provider.ts",
    "export function system(platform = process.platform) {\n  return platform;\n}\n",
  );
  const broken = spawnSync(process.execPath, [path.join(root, "scripts/check-entry-reads.mjs"), made.path], {
    encoding: "utf8",
  });
  expect(broken.status).toBe(1);
  expect(broken.stderr).toBe(
    "Only agent/worker.ts and app/entry.ts read the process's platform, architecture and environment; pass them down instead:\n  server/models/provider.ts:1: process.platform\n",
  );
});
