import { describe, expect, it } from "vitest";
import { TOOL_SCREENSHOT_TEXT, toolScreenshot } from "./question-advice.js";

const intro = { type: "input_text", text: TOOL_SCREENSHOT_TEXT };
const image = { type: "input_image", image_url: "data:image/png;base64,AAAA" };

describe("toolScreenshot", () => {
  it.each([
    ["an item flagged as an image", { role: "user", content: "x", __image: true }, true],
    ["the run loop's screenshot message", { role: "user", content: [intro, image] }, true],
    ["a flag that is only truthy", { role: "user", content: "x", __image: 1 }, false],
    ["the parts in the other order", { role: "user", content: [image, intro] }, false],
    ["another introducing text", { role: "user", content: [{ ...intro, text: "An image." }, image] }, false],
    ["an image without a text address", { role: "user", content: [intro, { type: "input_image" }] }, false],
    ["a third part", { role: "user", content: [intro, image, intro] }, false],
    ["an assistant message", { role: "assistant", content: [intro, image] }, false],
    ["a plain user message", { role: "user", content: "Look at this." }, false],
    ["no object", null, false],
  ])("%s: %s", (_reason, item, expected) => {
    expect(toolScreenshot(item)).toBe(expected);
  });
});
