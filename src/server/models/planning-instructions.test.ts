import { describe, expect, it } from "vitest";
import { discoveryInstructions } from "../../shared/discovery-instructions.js";
import { progressInstructions } from "../tasks/computer-tools.js";
import { screenSharingInstructions, stablePlanningInstructions } from "./planning-instructions.js";

describe("the stable planning instructions", () => {
  it("join the screen-sharing, progress and discovery paragraphs by blank lines, in that order", () => {
    expect(stablePlanningInstructions.split("\n\n")).toEqual([
      screenSharingInstructions,
      progressInstructions,
      discoveryInstructions,
    ]);
  });

  it("keep each paragraph on one line, so the blank lines are the only joins", () => {
    for (const paragraph of [screenSharingInstructions, progressInstructions, discoveryInstructions]) {
      expect(paragraph).not.toMatch(/\n/);
      expect(paragraph.trim()).toBe(paragraph);
    }
  });

  it("tell the model what the screenshots show and what they prove, in four sentences", () => {
    expect(screenSharingInstructions.match(/[.!?](?=\s|$)/g)).toHaveLength(4);
    expect(screenSharingInstructions).toContain("Last screen seen");
    expect(screenSharingInstructions).toContain("neither a live screen nor proof that an action succeeded");
  });

  it("tell the model that tool_search finds tools for the next step and grants nothing", () => {
    expect(discoveryInstructions).toContain("tool_search");
    expect(discoveryInstructions).toContain("next step");
    expect(discoveryInstructions).toContain("never grants access");
  });
});
