import { describe, expect, it } from "vitest";
import { ManualClock } from "../../shared/time.js";
import { BrowserPreflightError } from "./preflight-error.js";
import {
  browserImageSize,
  browserVisualFrame,
  browserVisualMetadata,
  browserVisualPoint,
  CHANGED_AFTER_POINTER,
  chromeVisualCode,
  DIRECTION_MISSING,
  FRAME_STALE,
  IMAGE_OUT_OF_RANGE,
  INVALID_IDENTITY,
  isBrowserVisualAction,
  NO_IMAGE_SIZE,
  POINT_OUTSIDE,
  SCREENSHOT_CHANGED,
  UNSUPPORTED_VISUAL_ACTION,
  VISUAL_INPUT_GUIDE,
  type VisualArguments,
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

describe("browserImageSize on random and cut bytes", () => {
  it("only ever answers a size or the preflight refusal", () => {
    // A fixed-seed generator, so that a failure can be run again.
    let seed = 0x2f6b_1d3a;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      return seed >>> 16;
    };
    const samples: Buffer[] = [];
    for (let round = 0; round < 2_000; round++) {
      const random = Buffer.from(Array.from({ length: next() % 96 }, () => next() & 255));
      // Valid signatures followed by noise reach deep into both readers.
      if (round % 3 === 0 && random.length >= 2) random.set([255, 216]);
      if (round % 3 === 1 && random.length >= 8) random.set([137, 80, 78, 71, 13, 10, 26, 10]);
      samples.push(random);
    }
    const whole = jpeg(1280, 720, 194, [255, 225, 0, 4, 9, 9]);
    for (let end = 0; end <= whole.length; end++) samples.push(whole.subarray(0, end));
    for (const sample of samples) {
      try {
        const { width, height } = browserImageSize(sample);
        expect(Number.isInteger(width) && Number.isInteger(height)).toBe(true);
      } catch (error) {
        expect(error).toEqual(new BrowserPreflightError(NO_IMAGE_SIZE));
      }
    }
  });
});

describe("chromeVisualCode", () => {
  const KEY = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
  const frame = {
    id: "abcdef12-3456-4789-8abc-def012345678",
    url: "https://a.example/canvas",
    width: 1280,
    height: 720,
    at: 0,
  };
  const args = { action: "click_at", screenshot_id: frame.id, x: 10, y: 20 };

  it.each([
    ["a key with upper-case digits", KEY.toUpperCase(), frame, "click_at", INVALID_IDENTITY],
    [
      "a frame id with upper-case digits",
      KEY,
      { ...frame, id: frame.id.toUpperCase() },
      "click_at",
      INVALID_IDENTITY,
    ],
    ["a key that is too short", KEY.slice(1), frame, "prepare", INVALID_IDENTITY],
    ["another operation", KEY, frame, "click", UNSUPPORTED_VISUAL_ACTION],
  ])("refuses %s before any script exists", (_reason, key, used, operation, message) => {
    expect(() => chromeVisualCode(operation, key, used, args)).toThrow(new BrowserPreflightError(message));
  });

  it("carries the frame, the point and the direction as data and no other text of the bot", () => {
    const given: VisualArguments & { text: string } = {
      ...args,
      direction: 'sideways"); alert(1); ("',
      text: "an unrelated secret",
    };
    const code = chromeVisualCode("scroll_at", KEY, frame, given);
    expect(code).toContain(JSON.stringify(frame.url));
    expect(code).not.toContain("sideways");
    expect(code).not.toContain("secret");
  });

  /**
   * A page object of the automation library, as far as the scripts use it, for the outcomes
   * that real Chromium cannot be made to show on demand: an image that fails rather than times
   * out, and a change that comes between the pointer move and the wheel.
   */
  function scriptedPage(options: { url?: string; size?: [number, number] } = {}) {
    const listeners = new Set<(frame: unknown) => void>();
    const main = {};
    const page = {
      address: options.url ?? frame.url,
      input: [] as string[],
      shots: [] as (() => Buffer)[],
      context: () => shared,
      url: () => page.address,
      isClosed: () => false,
      mainFrame: () => main,
      navigate: () => {
        for (const listener of listeners) listener(main);
      },
      on: (_event: string, listener: (frame: unknown) => void) => listeners.add(listener),
      off: (_event: string, listener: (frame: unknown) => void) => listeners.delete(listener),
      listeners: () => listeners.size,
      screenshot: async () => (page.shots.shift() ?? (() => png(...(options.size ?? [1280, 720]))))(),
      mouse: {
        click: async (x: number, y: number) => void page.input.push(`click ${x},${y}`),
        move: async (x: number, y: number) => void page.input.push(`move ${x},${y}`),
        wheel: async (x: number, y: number) => void page.input.push(`wheel ${x},${y}`),
      },
    };
    return page;
  }
  const shared: Record<symbol, unknown> = {};
  const run = (
    page: ReturnType<typeof scriptedPage>,
    operation: string,
    used = frame,
    given: object = args,
  ) =>
    (
      new Function(`return (${chromeVisualCode(operation, KEY, used, given)});`)() as (
        p: unknown,
      ) => Promise<unknown>
    )(page);
  const slot = () => shared[Symbol.for(`tsly.visual.${KEY}`)];
  const bound = async (page: ReturnType<typeof scriptedPage>) => {
    expect(await run(page, "prepare", { ...frame, width: 0, height: 0 })).toEqual({ ready: true });
    expect(await run(page, "commit")).toEqual({ ready: true });
  };
  const timeout = () => {
    throw Object.assign(new Error("Timeout 5000ms exceeded."), { name: "TimeoutError" });
  };
  const broken = () => {
    throw new Error("The target crashed.");
  };
  const scroll = { ...args, action: "scroll_at", direction: "up" };

  it("clicks once with a binding made for this tab and frame, consuming it before the click", async () => {
    const page = scriptedPage();
    await bound(page);
    expect(await run(page, "click_at")).toEqual({ ok: true });
    expect(page.input).toEqual(["click 10,20"]);
    expect(slot()).toBeUndefined();
    expect(page.listeners()).toBe(0);
    expect(await run(page, "click_at")).toEqual({ rejected: true, message: SCREENSHOT_CHANGED });
  });

  it.each<[string, (page: ReturnType<typeof scriptedPage>) => void, string, object, object]>([
    [
      "a point at the width",
      () => {},
      "click_at",
      { ...args, x: 1280 },
      { rejected: true, message: SCREENSHOT_CHANGED },
    ],
    [
      "a navigation after the commit",
      (page) => page.navigate(),
      "click_at",
      args,
      { rejected: true, message: SCREENSHOT_CHANGED },
    ],
    [
      "another URL",
      (page) => {
        page.address = "https://a.example/next";
      },
      "click_at",
      args,
      { rejected: true, message: SCREENSHOT_CHANGED },
    ],
    [
      "a binding of another frame",
      () => {},
      "click_at",
      args,
      { rejected: true, message: SCREENSHOT_CHANGED },
    ],
    [
      "a binding older than 60 s",
      () => {
        (slot() as { at: number }).at -= 60_001;
      },
      "click_at",
      args,
      { rejected: true, message: SCREENSHOT_CHANGED },
    ],
    [
      "a geometry image that fails",
      (page) => page.shots.push(broken),
      "click_at",
      args,
      {
        rejected: true,
        message:
          "The browser screenshot geometry check failed before pointer input. Take a fresh screenshot; no click or wheel was dispatched.",
      },
    ],
    [
      "a geometry image that fails after the pointer moved",
      (page) => page.shots.push(() => png(1280, 720), broken),
      "scroll_at",
      scroll,
      {
        rejected: true,
        pointerMoved: true,
        message:
          "The browser screenshot geometry check failed after positioning the pointer. Take a fresh screenshot; no click or wheel was dispatched.",
      },
    ],
    [
      "a geometry image that times out after the pointer moved",
      (page) => page.shots.push(() => png(1280, 720), timeout),
      "scroll_at",
      scroll,
      {
        rejected: true,
        pointerMoved: true,
        message:
          "The browser screenshot geometry check timed out after positioning the pointer. Take a fresh screenshot; no click or wheel was dispatched.",
      },
    ],
    [
      "a viewport that changed size after the pointer moved",
      (page) =>
        page.shots.push(
          () => png(1280, 720),
          () => png(1000, 720),
        ),
      "scroll_at",
      scroll,
      { rejected: true, pointerMoved: true, message: CHANGED_AFTER_POINTER },
    ],
  ])("refuses %s before any click or wheel", async (reason, change, operation, given, expected) => {
    const page = scriptedPage();
    await bound(page);
    change(page);
    const used = reason.includes("another frame")
      ? { ...frame, id: "bbcdef12-3456-4789-8abc-def012345678" }
      : frame;
    expect(await run(page, operation, used, given)).toEqual(expected);
    expect(page.input.filter((entry) => !entry.startsWith("move"))).toEqual([]);
    expect(page.listeners()).toBe(reason.includes("geometry") || operation === "scroll_at" ? 0 : 1);
  });

  it("turns the wheel upwards after the pointer move, and a newer prepare replaces the binding", async () => {
    const page = scriptedPage();
    await bound(page);
    await run(page, "prepare", { ...frame, width: 0, height: 0 });
    expect(page.listeners()).toBe(1);
    expect(await run(page, "scroll_at", frame, scroll)).toEqual({
      rejected: true,
      message: SCREENSHOT_CHANGED,
    });
    await run(page, "commit");
    expect(await run(page, "scroll_at", frame, scroll)).toEqual({ ok: true });
    expect(page.input).toEqual(["move 10,20", "wheel 0,-600"]);
    expect(page.listeners()).toBe(0);
  });
});
