/**
 * The built-in catalog's texts name only tools that the bots are offered: every snake_case word
 * of the packages, the safety paragraph, the starters and the guide sentence is a catalog tool.
 */
import { expect, it } from "vitest";
import { CATALOG_GUIDE } from "../../src/server/knowledge/marketplace.js";
import { starterEmployees } from "../../src/server/knowledge/starter-employees.js";
import { boundaries, workflowCatalog } from "../../src/server/knowledge/workflow-packages.js";
import { toolDefinitions } from "../../src/server/tools/catalog/index.js";

it("names only catalog tools in the catalog's texts", () => {
  const texts = [
    boundaries,
    CATALOG_GUIDE,
    ...workflowCatalog.flatMap((entry) => [entry.description, entry.instructions, entry.validation]),
    ...starterEmployees.flatMap((starter) => [starter.description, starter.instructions, starter.prompt]),
  ];
  const named = new Set(texts.flatMap((text) => text.match(/\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/g) ?? []));
  const tools = new Set(toolDefinitions.map((definition) => definition.name));
  expect([...named].filter((name) => !tools.has(name))).toEqual([]);
  expect(named.size).toBeGreaterThan(20);
});
