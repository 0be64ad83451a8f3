import { describe, expect, it } from "vitest";
import type { ModelItem } from "../tasks/task-record.js";
import { currentTurn, latestRequest } from "./task-conversation.js";

const PROMPT = "Send the new CVs to the hiring group.";
const screenshot: ModelItem = {
  role: "user",
  content: [
    { type: "input_text", text: "Image returned by the requested local tool." },
    { type: "input_image", image_url: "data:image/png;base64,AAAA" },
  ],
};
const flagged: ModelItem = { role: "user", content: "screen", __image: true };
const call: ModelItem = { role: "assistant", content: "", type: "function_call", call_id: "c1" };

describe("the latest request and the current turn", () => {
  it.each<[string, ModelItem[], string, number]>([
    ["the prompt alone", [{ role: "user", content: PROMPT }], PROMPT, 0],
    [
      "a later user message replaces the prompt and opens the turn",
      [{ role: "user", content: PROMPT }, call, { role: "user", content: "Also the late ones." }, call],
      "Also the late ones.",
      2,
    ],
    [
      "screenshot items, flagged or as content parts, are no request",
      [{ role: "user", content: "Check the inbox." }, call, screenshot, flagged],
      "Check the inbox.",
      0,
    ],
    [
      "a developer or assistant text is no request",
      [{ role: "developer", content: "Be brief." }],
      PROMPT,
      -1,
    ],
    ["an empty conversation falls back to the prompt", [], PROMPT, -1],
  ])("%s", (_reason, context, request, turnStart) => {
    const task = { prompt: PROMPT, context };
    expect(latestRequest(task)).toBe(request);
    expect(currentTurn(task)).toEqual(
      turnStart === -1 ? [{ role: "user", content: PROMPT }] : context.slice(turnStart),
    );
  });

  it("reads a task without a context list as its prompt alone", () => {
    expect(latestRequest({ prompt: PROMPT, context: "damaged" })).toBe(PROMPT);
    expect(currentTurn({ prompt: PROMPT })).toEqual([{ role: "user", content: PROMPT }]);
  });
});
