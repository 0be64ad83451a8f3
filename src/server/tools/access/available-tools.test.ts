import { describe, expect, it } from "vitest";
import { readTools } from "../../team/peer-reviews.js";
import { toolDefinitions } from "../catalog/index.js";
import { availableTools, type ToolGrants, type ToolTaskFields } from "./available-tools.js";

const PROJECT = "p0000000-0000-4000-8000-000000000001";
const CONNECTION = "e0000000-0000-4000-8000-000000000001";

const noGrants: ToolGrants = {
  web: false,
  browser: false,
  desktop: false,
  shell: false,
  connectionIds: [],
} as ToolGrants;
const everyGrant: ToolGrants = { browser: true, desktop: true, shell: true, connectionIds: [CONNECTION] };
const review: ToolTaskFields = { peerReview: { round: 1 }, projectId: PROJECT };

const names = (bot: ToolGrants, task?: ToolTaskFields) => availableTools(bot, task).map((tool) => tool.name);

describe("availableTools", () => {
  it("gives a review task exactly the fourteen read tools, in catalog order, whatever its grants", () => {
    expect(names(everyGrant, review)).toEqual([
      "tool_search",
      "contact_list",
      "contact_read",
      "contact_history",
      "company_guide",
      "company_source_list",
      "company_source_read",
      "bot_capabilities",
      "workspace_list",
      "file_read",
      "image_read",
      "memory_search",
      "task_status",
      "skill_read",
    ]);
    expect(new Set(names(noGrants, review))).toEqual(readTools);
  });

  it("gives a bot without grants outside a project 90 tools: no coding, computer or connection tools", () => {
    const kept = names(noGrants, { projectId: undefined });
    expect(kept).toHaveLength(90);
    const dropped = toolDefinitions.map((tool) => tool.name).filter((name) => !kept.includes(name));
    expect(dropped).toEqual([
      "coding_workspace",
      "coding_draft",
      "coding_apply",
      "desktop",
      "file_analyze",
      "shell",
      "browser",
      "connection_tools",
      "connection_call",
    ]);
  });

  it("gives every grant and one connection on a project task all 99, in catalog order", () => {
    expect(availableTools(everyGrant, { projectId: PROJECT })).toEqual([...toolDefinitions]);
  });

  it.each<[string, ToolGrants, ToolTaskFields | undefined, string[]]>([
    ["browser admits the browser tool", { ...noGrants, browser: true }, undefined, ["browser"]],
    ["desktop admits the desktop tool", { ...noGrants, desktop: true }, undefined, ["desktop"]],
    [
      "shell admits shell and file analysis",
      { ...noGrants, shell: true },
      undefined,
      ["file_analyze", "shell"],
    ],
    [
      "one connection admits both connection tools",
      { ...noGrants, connectionIds: [CONNECTION] },
      undefined,
      ["connection_tools", "connection_call"],
    ],
    [
      "a project task admits the coding tools",
      noGrants,
      { projectId: PROJECT },
      ["coding_workspace", "coding_draft", "coding_apply"],
    ],
  ])("%s", (_reason, bot, task, added) => {
    const base = names(noGrants);
    const withGrant = names(bot, task);
    expect(withGrant.filter((name) => !base.includes(name))).toEqual(added);
    expect(base.every((name) => withGrant.includes(name))).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ["the web grant", { web: true }],
    ["trusted automation", { trusted: true }],
    ["a desktop setting on the bot record", { desktopEnabled: true }],
    ["a string that only looks like a grant", { browser: "true", shell: 1 }],
  ])("%s changes nothing", (_reason, extra) => {
    expect(names({ ...noGrants, ...extra } as ToolGrants)).toEqual(names(noGrants));
  });

  it("drops the coding tools without a task", () => {
    expect(names(everyGrant).some((name) => name.startsWith("coding_"))).toBe(false);
    expect(names(everyGrant)).toHaveLength(96);
  });
});
