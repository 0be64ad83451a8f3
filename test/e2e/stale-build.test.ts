import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type TempFolder, tempFolder } from "../fixtures.js";
import { staleBuild } from "./worker-process.js";

// The tests of the built worker refuse a dist/ that a source change has left behind, saying
// which source is newer, instead of quietly testing the worker as it was.

let project: TempFolder;
beforeEach(() => {
  project = tempFolder("stale-build");
});
afterEach(() => project.remove());

function put(relative: string, text: string, at: number): void {
  const file = path.join(project.path, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, at, at);
}

const BEFORE = 1_700_000_000;
const AFTER = BEFORE + 60;

it("passes a build newer than every module, whatever the tests' own times", () => {
  put("src/agent/poll-loop.ts", "export {};", BEFORE);
  put("dist/agent/poll-loop.js", "export {};", AFTER);
  put("src/agent/poll-loop.test.ts", "", AFTER + 60);
  expect(staleBuild(project.path)).toBeNull();
});

it.each([
  [
    "a module changed after its build",
    () => {
      put("src/agent/poll-loop.ts", "export {};", AFTER);
      put("dist/agent/poll-loop.js", "export {};", BEFORE);
    },
    "dist/ is older than its sources: src/agent/poll-loop.ts changed after dist/agent/poll-loop.js was built; run npm run build before the tests of the built worker.",
  ],
  [
    "a module added since the build",
    () => {
      put("src/agent/poll-loop.ts", "export {};", BEFORE);
      put("dist/agent/poll-loop.js", "export {};", AFTER);
      put("src/shared/added.ts", "export {};", BEFORE);
    },
    "dist/shared/added.js is missing, though src/shared/added.ts exists; run npm run build before the tests of the built worker.",
  ],
])("refuses %s, naming it", (_case, arrange, message) => {
  arrange();
  expect(staleBuild(project.path)).toBe(message);
});
