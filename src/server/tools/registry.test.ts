import { expect, it } from "vitest";
import { type ToolName, toolDefinition } from "./catalog/index.js";
import * as local from "./catalog/local-tools.js";
import type { ToolDefinition } from "./catalog/shapes.js";
import { COMPUTER_TOOLS } from "./handlers/local-tools.js";
import { HANDLERS } from "./registry.js";

it("files every branch under the name of the tool it serves", () => {
  for (const [name, handler] of Object.entries(HANDLERS)) expect(handler.name).toBe(name);
});

it("knows as computer tools exactly the tools of the catalog's local-tools file, file analysis first", () => {
  const definitions = Object.values(local).filter(
    (member): member is ToolDefinition => !Array.isArray(member),
  );
  expect([...COMPUTER_TOOLS].sort()).toEqual(definitions.map((definition) => definition.name).sort());
  expect(COMPUTER_TOOLS[0]).toBe("file_analyze");
});

it.each(Object.entries(HANDLERS))(
  "the %s branch reads only parameters its catalog definition has",
  (name, handler) => {
    const parameters = Object.keys(toolDefinition(name as ToolName).parameters.properties);
    expect(handler.reads.filter((key) => !parameters.includes(key))).toEqual([]);
  },
);

it.each([
  ["shell", ["command"]],
  ["file_write", ["path", "content"]],
  ["request_takeover", ["question", "mode", "session_id"]],
])("the %s branch declares the keys it reads", (name, keys) => {
  expect(HANDLERS[name as keyof typeof HANDLERS].reads).toEqual(keys);
});
