import { describe, expect, it } from "vitest";
import { ManualClock } from "../../shared/time.js";
import { BrowserPreflightError } from "./preflight-error.js";
import {
  browserImageSize,
  browserVisualFrame,
  browserVisualMetadata,
  browserVisualPoint,
  DIRECTION_MISSING,
  FRAME_STALE,
  IMAGE_OUT_OF_RANGE,
  isBrowserVisualAction,
  NO_IMAGE_SIZE,
  POINT_OUTSIDE,
  VISUAL_INPUT_GUIDE,
} from "./visual-input.js";

function png(width: number, height: number): Buffer {
  const head = Buffer.alloc(24);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(head);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [255, marker, length >> 8, length & 255, ...body];
}

function jpeg(width: number, height: number, sof = 192, extra: number[] = []): Buffer {
  return Buffer.from([
    255,
    216,
    ...segment(224, [74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // APP0
    ...extra,
    255,
    255, // fill bytes before the next marker
    ...segment(219, Array(65).fill(1)), // quantisation table
    ...segment(sof, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 34, 0]),
    ...segment(218, [1, 1, 0]),
    255,
    217,
  ]);
}

describe("browserImageSize", () => {
  it.each([
    ["a PNG", png(1280, 720)],
    ["a baseline JPEG", jpeg(1280, 720)],
    ["a progressive JPEG", jpeg(1280, 720, 194)],
    [
      "a JPEG with an application segment and a restart marker first",
      jpeg(1280, 720, 192, [255, 225, 0, 4, 9, 9, 255, 208]),
    ],
  ])("reads 1280 × 720 from %s", (_name, image) => {
    expect(browserImageSize(image)).toEqual({ width: 1280, height: 720 });
  });

  it.each([
    [
      "a GIF",
      Buffer.from("GIF89a\x00\x05\x00\x05\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00", "latin1"),
    ],
    ["a short PNG", png(10, 10).subarray(0, 23)],
    ["a JPEG cut before its frame header", jpeg(10, 10).subarray(0, 40)],
    ["a JPEG whose segment runs past the end", Buffer.from([255, 216, 255, 224, 0, 200, 1, 2])],
    [
      "a JPEG that starts its scan without a frame header",
      Buffer.from([255, 216, ...segment(218, [1, 1, 0]), 255, 217]),
    ],
    ["a JPEG with a segment length below 2", Buffer.from([255, 216, 255, 224, 0, 1, 0, 0])],
    ["nothing", Buffer.alloc(0)],
  ])("refuses %s", (_name, image) => {
    expect(() => browserImageSize(image)).toThrow(new BrowserPreflightError(NO_IMAGE_SIZE));
  });
});

describe("browserVisualFrame", () => {
  const clock = new ManualClock(1_000_000);
  it("makes a frame of the image's size, the URL, the time and the task", () => {
    expect(browserVisualFrame(png(800, 600), "https://a.example/", "t-1", "f-1", clock)).toEqual({
      id: "f-1",
      url: "https://a.example/",
      width: 800,
      height: 600,
      at: 1_000_000,
      taskId: "t-1",
    });
    expect(browserVisualFrame(png(1, 1), "u", undefined).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ["20000 pixels high", png(100, 20_000)],
    ["0 pixels wide", png(0, 10)],
    ["16385 pixels wide", jpeg(16_385, 10)],
  ])("refuses an image %s", (_name, image) => {
    expect(() => browserVisualFrame(image, "u", undefined)).toThrow(
      new BrowserPreflightError(IMAGE_OUT_OF_RANGE),
    );
  });

  it("describes a frame in the bot's coordinates", () => {
    const frame = browserVisualFrame(png(1280, 800), "u", undefined, "f-2", clock);
    expect(browserVisualMetadata(frame)).toEqual({
      screenshot_id: "f-2",
      imageWidth: 1280,
      imageHeight: 800,
      coordinateWidth: 1280,
      coordinateHeight: 800,
      coordinateSpace: "browser-viewport",
      visualInput: VISUAL_INPUT_GUIDE,
    });
  });
});

describe("browserVisualPoint", () => {
  const clock = new ManualClock(5_000_000);
  const frame = {
    id: "f-1",
    url: "https://a.example/",
    width: 1280,
    height: 720,
    at: 5_000_000,
    taskId: "t-1",
  };
  const untasked = { ...frame, taskId: undefined };
  const click = { action: "click_at", screenshot_id: "f-1", x: 10, y: 10 };

  it.each([
    ["a point inside", frame, click, "t-1", 0, { x: 10, y: 10 }],
    ["a fraction just inside the right edge", frame, { ...click, x: 1279.5 }, "t-1", 0, { x: 1279.5, y: 10 }],
    ["the origin", frame, { ...click, x: 0, y: 0 }, "t-1", 0, { x: 0, y: 0 }],
    ["a frame without a task for a call without a task", untasked, click, undefined, 0, { x: 10, y: 10 }],
    ["a frame exactly 60 s old", frame, click, "t-1", 60_000, { x: 10, y: 10 }],
    [
      "scroll_at down",
      frame,
      { ...click, action: "scroll_at", direction: "down", x: 640, y: 400 },
      "t-1",
      0,
      { x: 640, y: 400 },
    ],
  ])("accepts %s", (_name, used, args, taskId, elapsed, point) => {
    const later = new ManualClock(5_000_000 + elapsed);
    expect(browserVisualPoint(used, args, "https://a.example/", taskId, later)).toEqual(point);
  });

  it.each([
    ["no frame", undefined, click, "https://a.example/", "t-1", 0, FRAME_STALE],
    [
      "another screenshot id",
      frame,
      { ...click, screenshot_id: "f-2" },
      "https://a.example/",
      "t-1",
      0,
      FRAME_STALE,
    ],
    ["another URL", frame, click, "https://a.example/next", "t-1", 0, FRAME_STALE],
    ["another task", frame, click, "https://a.example/", "t-2", 0, FRAME_STALE],
    ["a task for a frame without one", untasked, click, "https://a.example/", "t-1", 0, FRAME_STALE],
    ["a frame 61 s old", frame, click, "https://a.example/", "t-1", 61_000, FRAME_STALE],
    ["a frame from the future", frame, click, "https://a.example/", "t-1", -1, FRAME_STALE],
    ["x at the width", frame, { ...click, x: 1280 }, "https://a.example/", "t-1", 0, POINT_OUTSIDE],
    ["a negative y", frame, { ...click, y: -0.5 }, "https://a.example/", "t-1", 0, POINT_OUTSIDE],
    ["a text point", frame, { ...click, x: "10" }, "https://a.example/", "t-1", 0, POINT_OUTSIDE],
    [
      "an infinite point",
      frame,
      { ...click, y: Number.POSITIVE_INFINITY },
      "https://a.example/",
      "t-1",
      0,
      POINT_OUTSIDE,
    ],
    [
      "scroll_at without a direction",
      frame,
      { ...click, action: "scroll_at" },
      "https://a.example/",
      "t-1",
      0,
      DIRECTION_MISSING,
    ],
    [
      "scroll_at sideways",
      frame,
      { ...click, action: "scroll_at", direction: "left" },
      "https://a.example/",
      "t-1",
      0,
      DIRECTION_MISSING,
    ],
  ])("refuses %s", (_name, used, args, url, taskId, elapsed, message) => {
    const later = new ManualClock(5_000_000 + elapsed);
    expect(() => browserVisualPoint(used, args, url, taskId, later)).toThrow(
      new BrowserPreflightError(message),
    );
  });

  it("keeps its checks in order: a stale frame is stale whatever the point", () => {
    expect(() =>
      browserVisualPoint(frame, { ...click, screenshot_id: "x", x: -1 }, "https://a.example/", "t-1", clock),
    ).toThrow(FRAME_STALE);
  });

  it.each([
    ["click_at", true],
    ["scroll_at", true],
    ["click", false],
    [undefined, false],
  ])("%s is a visual action: %s", (action, expected) => {
    expect(isBrowserVisualAction(action)).toBe(expected);
  });
});
