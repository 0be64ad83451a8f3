/**
 * Advice on an owner question, and the recogniser of the screenshot items that the service's
 * run loop places into a task's model context. Pure; nothing here reads the Store.
 */

/** The text part that introduces a local tool's screenshot in the model context. */
export const TOOL_SCREENSHOT_TEXT = "Image returned by the requested local tool.";

/**
 * Whether a context item carries a local tool's screenshot: an item flagged `__image`, or a user
 * message of exactly the introducing text part followed by an image part with a text address.
 */
export function toolScreenshot(item: unknown): boolean {
  if (typeof item !== "object" || item === null) return false;
  const { __image, role, content } = item as Record<string, unknown>;
  if (__image === true) return true;
  if (role !== "user" || !Array.isArray(content) || content.length !== 2) return false;
  const [intro, image] = content as unknown[];
  return (
    isRecord(intro) &&
    intro.type === "input_text" &&
    intro.text === TOOL_SCREENSHOT_TEXT &&
    isRecord(image) &&
    image.type === "input_image" &&
    typeof image.image_url === "string"
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
