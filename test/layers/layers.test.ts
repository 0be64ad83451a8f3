/**
 * The layer rules of `npm test` judged on a small tree of their own: each module of the fixture
 * breaks one rule inside src/server/ (or keeps to them), and dependency-cruiser, run with the
 * project's own configuration, must name exactly the rule that module breaks.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cruise, type ICruiseResult } from "dependency-cruiser";
import { beforeAll, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const config = createRequire(import.meta.url)(path.join(root, ".dependency-cruiser.cjs"));

let violations: { from: string; to: string; rule: string }[];
beforeAll(async () => {
  const { output } = await cruise(["src"], {
    ...config.options,
    baseDir: path.join(here, "fixture"),
    ruleSet: { forbidden: config.forbidden },
    tsConfig: { fileName: path.join(root, "tsconfig.json") },
    validate: true,
  });
  violations = (output as ICruiseResult).summary.violations.map((violation) => ({
    from: violation.from,
    to: violation.to,
    rule: violation.rule.name,
  }));
}, 60_000);

it.each([
  ["a domain folder importing the tool layer", "src/server/browser/uses-tools.ts", ["domains-below-tools"]],
  [
    "the private browser importing the user's Chrome",
    "src/server/browser/uses-chrome.ts",
    ["browser-below-chrome"],
  ],
  [
    "a WhatsApp module importing a browser module",
    "src/server/whatsapp/uses-browser.ts",
    ["whatsapp-below-browser"],
  ],
  ["a tasks module importing a team module", "src/server/tasks/uses-team.ts", ["tasks-below-team"]],
  [
    "a team module importing a knowledge module",
    "src/server/team/uses-knowledge.ts",
    ["tasks-and-team-below-knowledge"],
  ],
  ["the tool layer importing a domain folder, which is its place", "src/server/tools/tool-step.ts", []],
])("%s", (_case, module, rules) => {
  expect(
    violations.filter((violation) => violation.from === module).map((violation) => violation.rule),
  ).toEqual(rules);
});
