import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CaptureWorld,
  captureIds as ids,
  leadScope,
  startCaptureWorld,
} from "../../test/capture-world.js";
import { ManualClock } from "../shared/time.js";
import { REFRESH_WORKSPACE, SCOPE_INVALID } from "./capture-authority.js";
import {
  CAPTURE_CANCELLED,
  CAPTURE_CHANGED,
  CHOOSE_DISPLAY,
  type DisplayList,
  IMAGE_TOO_LARGE,
  MAX_CAPTURE_BYTES,
  NO_DISPLAY,
  NO_IMAGE,
  PERMISSION_DENIED,
  PNG_TOO_LARGE,
  QuickCapture,
  quickCaptureRequest,
  quickCaptureStatus,
  UNKNOWN_CAPTURE_ACTION,
  VOICE_NOT_READY_REASON,
  type VoiceRequests,
} from "./quick-capture.js";
import { HeadlessScreen, type HeadlessScreenSource } from "./shell/headless-platform.js";
import type { MediaAccessStatus, ScreenSource, SourcesOptions } from "./shell/shell.js";

let world: CaptureWorld;
beforeAll(async () => {
  world = await startCaptureWorld();
});
afterAll(async () => {
  await world?.close();
});
beforeEach(() => world.reset());

const display = (index: number, more: Partial<HeadlessScreenSource> = {}): HeadlessScreenSource => ({
  id: `screen:${index}:0`,
  width: 1920,
  height: 1080,
  ...more,
});

interface Rig {
  capture: QuickCapture;
  screen: HeadlessScreen;
  clock: ManualClock;
  /** What the window went through: "hide", "settle 200", "show". */
  window: string[];
  quitting: boolean;
  /** Runs while the capture waits after hiding the window. */
  duringSettle: () => unknown;
  /** Runs after each reading of the screens, before the check that follows it. */
  afterSources: (options: SourcesOptions) => unknown;
}

function rig(
  sources: HeadlessScreenSource[] = [display(1)],
  {
    platform = "darwin",
    access = "granted",
  }: { platform?: NodeJS.Platform; access?: MediaAccessStatus } = {},
): Rig {
  const screen = new HeadlessScreen(sources, access, true);
  const clock = new ManualClock();
  const state: Rig = {
    screen,
    clock,
    window: [],
    quitting: false,
    duringSettle: () => {},
    afterSources: () => {},
    capture: undefined as unknown as QuickCapture,
  };
  state.capture = new QuickCapture({
    authorize: (scope) => world.authorize(scope),
    screen: {
      getMediaAccessStatus: (kind) => screen.getMediaAccessStatus(kind),
      getSources: async (options): Promise<ScreenSource[]> => {
        const found = await screen.getSources(options);
        state.afterSources(options);
        return found;
      },
    },
    platform,
    hideWindow: () => state.window.push("hide"),
    showWindow: () => state.window.push("show"),
    isQuitting: () => state.quitting,
    settle: async (ms) => {
      state.window.push(`settle ${ms}`);
      await state.duringSettle();
    },
    clock,
  });
  return state;
}

/** The width and height in a PNG data URL's header. */
function pngSize(dataUrl: string): { width: number; height: number } {
  const prefix = "data:image/png;base64,";
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const bytes = Buffer.from(dataUrl.slice(prefix.length), "base64");
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  expect(bytes.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function listed(state: Rig, scope: unknown = leadScope): Promise<DisplayList> {
  return state.capture.list(scope);
}

describe("listing displays", () => {
  it("lists the first 16 displays of the display form, labelled by position, under a ticket for 60 s", async () => {
    const sources = [
      display(1),
      { ...display(0), id: "screen:1" },
      { ...display(0), id: "window:5:0" },
      display(2),
      { ...display(0), id: "screen::0" },
      { ...display(0), id: `screen:${"d".repeat(101)}:0` },
      ...Array.from({ length: 18 }, (_, index) => display(index + 3)),
    ];
    const state = rig(sources);
    const list = await listed(state);
    expect(Object.keys(list)).toEqual(["ticket", "sources", "expiresAt", "voice"]);
    expect(list.ticket).toMatch(/^[0-9a-f-]{36}$/);
    expect(list.sources).toHaveLength(16);
    expect(list.sources.slice(0, 3)).toEqual([
      { id: "screen:1:0", label: "Display 1" },
      { id: "screen:2:0", label: "Display 2" },
      { id: "screen:3:0", label: "Display 3" },
    ]);
    expect(list.sources[15]).toEqual({ id: "screen:16:0", label: "Display 16" });
    expect(list.expiresAt).toBe(state.clock.now() + 60_000);
    expect(list.voice).toEqual({ ready: false, reason: VOICE_NOT_READY_REASON });
    expect(state.screen.requests).toEqual([
      { types: ["screen"], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false },
    ]);
    // A 100-character part is of the display form; the 17th valid display is not listed.
    const long = rig([display(1, { id: `screen:${"d".repeat(100)}:${"i".repeat(100)}` })]);
    expect((await listed(long)).sources).toHaveLength(1);
    await expect(
      state.capture.capture(leadScope, { ticket: list.ticket, sourceId: "screen:17:0" }),
    ).rejects.toThrow(CHOOSE_DISPLAY);
  });

  it("fails without a usable display and keeps no ticket", async () => {
    const state = rig([{ ...display(0), id: "window:1:0" }]);
    await expect(listed(state)).rejects.toThrow(NO_DISPLAY);
    expect(state.capture.pending).toBe(0);
  });

  it("refuses a malformed scope before any request", async () => {
    const state = rig();
    await expect(listed(state, { ...leadScope, botId: 7 })).rejects.toThrow(SCOPE_INVALID);
    expect(world.accountRequests()).toEqual([]);
    expect(state.screen.requests).toEqual([]);
  });

  it("keeps the earlier ticket when a listing's first check fails", async () => {
    const state = rig();
    const first = await listed(state);
    world.service.faults.set("account.devices", { status: 500 }, 1);
    await expect(listed(state)).rejects.toThrow(REFRESH_WORKSPACE);
    const image = await state.capture.capture(leadScope, { ticket: first.ticket, sourceId: "screen:1:0" });
    expect(image.width).toBe(1920);
  });

  it("voids the earlier ticket with a second listing", async () => {
    const state = rig();
    const first = await listed(state);
    const second = await listed(state);
    await expect(
      state.capture.capture(leadScope, { ticket: first.ticket, sourceId: "screen:1:0" }),
    ).rejects.toThrow(CHOOSE_DISPLAY);
    await expect(
      state.capture.capture(leadScope, { ticket: second.ticket, sourceId: "screen:1:0" }),
    ).resolves.toMatchObject({ width: 1920 });
  });

  it.each([
    ["a new session cookie", () => world.signIn(), CAPTURE_CHANGED],
    [
      "the devices turning 500",
      () => world.service.faults.set("account.devices", { status: 500 }),
      REFRESH_WORKSPACE,
    ],
  ])("drops the new ticket when the check after the screens fails: %s", async (_reason, change, message) => {
    const state = rig();
    await listed(state);
    state.afterSources = change;
    await expect(listed(state)).rejects.toThrow(message);
    expect(state.capture.pending).toBe(0);
  });

  it("fails when the ticket is dropped while the screens are read", async () => {
    const state = rig();
    state.afterSources = () => state.capture.reset();
    await expect(listed(state)).rejects.toThrow(CAPTURE_CHANGED);
  });
});

describe("capturing a display", () => {
  it("captures the listed display fitted within 2560 × 2560, hiding the window and showing it again", async () => {
    const state = rig([display(1), display(2, { width: 3840, height: 2160 })]);
    const { ticket } = await listed(state);
    const image = await state.capture.capture(leadScope, { ticket, sourceId: "screen:2:0" });
    expect(Object.keys(image)).toEqual(["id", "image", "width", "height", "capturedAt"]);
    expect(image.id).toMatch(/^[0-9a-f-]{36}$/);
    expect({ width: image.width, height: image.height }).toEqual({ width: 2560, height: 1440 });
    expect(pngSize(image.image)).toEqual({ width: 2560, height: 1440 });
    expect(image.capturedAt).toBe(new Date(state.clock.now()).toISOString());
    expect(state.window).toEqual(["hide", "settle 200", "show"]);
    expect(state.screen.requests[1]).toEqual({
      types: ["screen"],
      thumbnailSize: { width: 2560, height: 2560 },
      fetchWindowIcons: false,
    });
    // One capture per ticket.
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:2:0" })).rejects.toThrow(
      CHOOSE_DISPLAY,
    );
  });

  it.each([
    ["listed exactly 60,000 ms ago (still current)", 60_000, true],
    ["listed 60,001 ms ago (expired)", 60_001, false],
  ])("captures with a ticket %s only while current", async (_reason, elapsed, passes) => {
    const state = rig();
    const { ticket } = await listed(state);
    state.clock.advance(elapsed);
    const attempt = state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" });
    if (passes) await expect(attempt).resolves.toMatchObject({ width: 1920 });
    else await expect(attempt).rejects.toThrow(CHOOSE_DISPLAY);
  });

  it.each([
    ["another teammate's scope", { ...leadScope, botId: ids.mate }, "screen:1:0", undefined],
    [
      "the company id in other letter case",
      { ...leadScope, companyId: ids.home.toUpperCase() },
      "screen:1:0",
      undefined,
    ],
    ["an unlisted display", leadScope, "screen:9:0", undefined],
    ["a display id that is no text", leadScope, 1, undefined],
    ["an unknown ticket", leadScope, "screen:1:0", "3f1c2a4e-0000-4000-8000-000000000000"],
    ["a ticket that is no text", leadScope, "screen:1:0", 42],
  ])("refuses %s and leaves the ticket usable", async (_reason, scope, sourceId, ticket) => {
    const state = rig();
    const list = await listed(state);
    await expect(state.capture.capture(scope, { ticket: ticket ?? list.ticket, sourceId })).rejects.toThrow(
      CHOOSE_DISPLAY,
    );
    expect(state.window).toEqual([]);
    await expect(
      state.capture.capture(leadScope, { ticket: list.ticket, sourceId: "screen:1:0" }),
    ).resolves.toMatchObject({ width: 1920 });
  });

  it("refuses a second capture of the same ticket while the first waits", async () => {
    const state = rig();
    const { ticket } = await listed(state);
    let second: Promise<unknown> | undefined;
    state.duringSettle = () => {
      second = state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" });
      return second.catch(() => {});
    };
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" })).resolves.toMatchObject(
      {
        width: 1920,
      },
    );
    await expect(second).rejects.toThrow(CHOOSE_DISPLAY);
  });

  it.each([
    ["darwin", "denied", false],
    ["darwin", "restricted", false],
    ["darwin", "not-determined", true],
    ["darwin", "granted", true],
    ["darwin", "unknown", true],
    ["win32", "denied", true],
  ] as const)("on %s with screen recording %s, captures: %s", async (platform, access, passes) => {
    const state = rig([display(1)], { platform, access });
    const { ticket } = await listed(state);
    const attempt = state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" });
    if (passes) {
      await expect(attempt).resolves.toMatchObject({ width: 1920 });
      return;
    }
    await expect(attempt).rejects.toThrow(PERMISSION_DENIED);
    // The window was never hidden, but the ticket is spent and the window comes to the front.
    expect(state.window).toEqual(["show"]);
    expect(state.capture.pending).toBe(0);
  });

  it("keeps the window hidden when the application is quitting", async () => {
    const state = rig();
    const { ticket } = await listed(state);
    state.duringSettle = () => {
      state.quitting = true;
    };
    await state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" });
    expect(state.window).toEqual(["hide", "settle 200"]);
  });

  it.each([
    ["the page cancels the ticket", (state: Rig, ticket: string) => state.capture.cancel(ticket)],
    ["the window navigates (every ticket dropped)", (state: Rig) => state.capture.reset()],
    ["a new computer credential is stored (every ticket dropped)", (state: Rig) => state.capture.reset()],
  ])("cancels when %s during the wait after hiding", async (_reason, change) => {
    const state = rig();
    const { ticket } = await listed(state);
    state.duringSettle = () => change(state, ticket);
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" })).rejects.toThrow(
      CAPTURE_CANCELLED,
    );
    expect(state.window).toEqual(["hide", "settle 200", "show"]);
    expect(state.screen.requests).toHaveLength(1);
  });

  it("fails when a new session cookie came between listing and capture, even for the same account", async () => {
    const state = rig();
    const { ticket } = await listed(state);
    world.signIn();
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" })).rejects.toThrow(
      CAPTURE_CHANGED,
    );
    expect(state.window).toEqual(["show"]);
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" })).rejects.toThrow(
      CHOOSE_DISPLAY,
    );
  });

  it("fails when a new session cookie comes while the window is hidden", async () => {
    const state = rig();
    const { ticket } = await listed(state);
    state.duringSettle = () => world.signIn();
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" })).rejects.toThrow(
      CAPTURE_CHANGED,
    );
    expect(state.window).toEqual(["hide", "settle 200", "show"]);
  });

  it("passes the authority's own failure on", async () => {
    const state = rig();
    const { ticket } = await listed(state);
    world.service.faults.set("account.state", { status: 500 });
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" })).rejects.toThrow(
      REFRESH_WORKSPACE,
    );
  });

  it.each([
    ["an empty image", [display(1, { image: "empty" })], () => {}],
    ["a display that vanished", [display(1)], (state: Rig) => state.screen.setSources([display(2)])],
  ])("fails on %s", async (_reason, sources, change) => {
    const state = rig(sources);
    const { ticket } = await listed(state);
    state.duringSettle = () => change(state);
    await expect(state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" })).rejects.toThrow(
      NO_IMAGE,
    );
  });

  it.each([
    ["4097 × 10, too wide", 4097, 10, IMAGE_TOO_LARGE],
    ["10 × 4097, too high", 10, 4097, IMAGE_TOO_LARGE],
    ["2829 × 2829, over 8 million pixels", 2829, 2829, IMAGE_TOO_LARGE],
    ["4096 × 1953, within both", 4096, 1953, undefined],
  ])("checks an image the platform did not fit: %s", async (_reason, width, height, message) => {
    const state = rig([display(1, { width, height, image: "unfitted" })]);
    const { ticket } = await listed(state);
    const attempt = state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" });
    if (message) await expect(attempt).rejects.toThrow(message);
    else expect(pngSize((await attempt).image)).toEqual({ width, height });
  });

  it.each([
    ["2560 × 1440 of noise", 2560, 1440, false],
    ["1920 × 1080 of noise", 1920, 1080, true],
  ])("bounds the PNG at 8 MiB: %s", async (_reason, width, height, passes) => {
    const state = rig([display(1, { width, height, image: "noise", seed: 7 })]);
    const { ticket } = await listed(state);
    const attempt = state.capture.capture(leadScope, { ticket, sourceId: "screen:1:0" });
    if (!passes) {
      await expect(attempt).rejects.toThrow(PNG_TOO_LARGE);
      const png = (
        await state.screen.getSources({
          types: ["screen"],
          thumbnailSize: { width, height },
          fetchWindowIcons: false,
        })
      )[0]!.thumbnail.toPNG();
      expect(png.length).toBeGreaterThan(MAX_CAPTURE_BYTES);
      return;
    }
    const image = await attempt;
    expect(pngSize(image.image)).toEqual({ width, height });
  });
});

describe("the capture requests", () => {
  const voice: VoiceRequests = {
    start: async () => ({ ticket: "t" }),
    status: async () => ({}),
    stop: () => ({ stopping: true }),
    cancel: () => ({ cancelled: true }),
  };

  it.each(["unknown", "__proto__", "toString", "reset", ""])("refuses the action %j", async (action) => {
    const state = rig();
    await expect(
      quickCaptureRequest(
        { capture: state.capture, voice, status: () => quickCaptureStatus("darwin", true, true) },
        action,
        {},
      ),
    ).rejects.toThrow(UNKNOWN_CAPTURE_ACTION);
  });

  it("answers cancel for any ticket", async () => {
    const state = rig();
    const { ticket } = await listed(state);
    const run = (request: object) =>
      quickCaptureRequest(
        { capture: state.capture, voice, status: () => quickCaptureStatus("linux", false, true) },
        "cancel",
        request,
      );
    await expect(run({ ticket: 7 })).resolves.toEqual({ cancelled: true });
    expect(state.capture.pending).toBe(1);
    await expect(run({ ticket })).resolves.toEqual({ cancelled: true });
    expect(state.capture.pending).toBe(0);
  });

  it.each([
    [
      "darwin",
      true,
      true,
      { voiceAvailable: true, shortcutRegistered: true, shortcut: "Command + Shift + Space" },
    ],
    [
      "linux",
      false,
      false,
      { voiceAvailable: false, shortcutRegistered: false, shortcut: "Ctrl + Shift + Space" },
    ],
    [
      "win32",
      false,
      true,
      { voiceAvailable: false, shortcutRegistered: true, shortcut: "Ctrl + Shift + Space" },
    ],
  ] as const)("answers the status on %s", (platform, voiceAvailable, registered, expected) => {
    const status = quickCaptureStatus(platform, voiceAvailable, registered);
    expect(status).toEqual(expected);
    expect(Object.keys(status)).toEqual(["voiceAvailable", "shortcutRegistered", "shortcut"]);
  });
});
