import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { describeChromium, fixtureResolver, fixtureUrlCheck } from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { standInHost } from "../../../test/fakes/desktop-stand-in.js";
import { type SeededStore, seededStore } from "../../../test/fixtures.js";
import type { ControlScreen } from "../../shared/agent-protocol.js";
import { ManualClock } from "../../shared/time.js";
import { Computers } from "../browser/computers.js";
import { PRIVATE_NETWORK_URL } from "../browser/public-url.js";
import { botBrowserSession } from "../browser/workspace-identity.js";
import { type DesktopCommand, desktopCommand } from "../helper/desktop-helper.js";
import {
  BROWSER_HAS_NO_APPS,
  CHOOSE_LISTED_APP,
  CHOOSE_POSITIONS,
  DESKTOP_HAS_NO_BROWSER,
  FRAME_EXPIRED,
  ManualControl,
  PAGE_CHANGED,
  TAB_CLOSED,
  UNSUPPORTED_SHORTCUT,
} from "./manual-control.js";

// Manual control over the desktop helper's stand-in and the real Chromium, on a clock that
// moves only when a case moves it.

const PAD = `<!doctype html><html><head><title>Drawing pad</title>
<style>html,body{margin:0}#pad{position:fixed;inset:0}#field{position:fixed;left:20px;top:20px}
#tall{height:6000px}</style></head><body>
<div id="pad"></div><input id="field"><div id="tall"></div>
<script>
  window.keys = 0;
  field.addEventListener("keydown", () => window.keys++);
  pad.addEventListener("click", (event) =>
    fetch("/hit?x=" + event.clientX + "&y=" + event.clientY + "&detail=" + event.detail));
</script></body></html>`;

let seeded: SeededStore;
let site: FixtureServer;
let computers: Computers;
let clock: ManualClock;
let manual: ManualControl;
const signal = new AbortController().signal;

beforeAll(async () => {
  seeded = seededStore("manual-control");
  site = await startFixtureServer({
    routes: {
      "/pad": PAD,
      "/hit": { status: 204 },
      "/elsewhere": "<!doctype html><title>Elsewhere</title><p>Moved on</p>",
    },
  });
  computers = new Computers(seeded.store, {
    validateUrl: fixtureUrlCheck([site]),
    proxyResolver: fixtureResolver([site]),
    env: { PATH: process.env.PATH, BOT_BROWSER_HEADLESS: "1" },
  });
});
afterAll(async () => {
  await computers.closeAll();
  await site.close();
  seeded.close();
});

/** Manual control on a fresh clock, with the stand-in as its desktop helper and the fixture site admitted. */
function control(options: { urlCheck?: "program" } = {}): ManualControl {
  clock = new ManualClock();
  const host = standInHost();
  return new ManualControl({
    computers,
    desktop: (command, args, given) => desktopCommand(command as DesktopCommand, args, given, host),
    platform: "darwin",
    clock,
    ...(options.urlCheck === "program" ? {} : { urlCheck: fixtureUrlCheck([site]) }),
  });
}

beforeEach(() => {
  manual = control();
});

const instanceId = () => seeded.instance.id;
const desktopScreen = () => manual.screen(instanceId(), "s1", "desktop", signal);
/** The instance's browser on the drawing pad, at the given viewport size, and a screen of it. */
async function browserScreen(viewport = { width: 1280, height: 800 }): Promise<ControlScreen> {
  const page = await pad();
  await page.setViewportSize(viewport);
  return manual.screen(instanceId(), "s1", "browser", signal);
}
async function pad(): Promise<Page> {
  const session = await computers.open(instanceId());
  for (const extra of session.context.pages().slice(1)) await extra.close();
  session.page = session.context.pages()[0]!;
  await session.page.goto(site.url("/pad"));
  return session.page;
}
const input = (frame: ControlScreen, fields: Record<string, unknown>) =>
  manual.input(instanceId(), "s1", frame.mode, { frameId: frame.frameId, ...fields }, signal);
/** The fields the helper stand-in received for its last run, as it echoes them. */
const received = (answer: unknown) => JSON.parse((answer as { received: string }).received);
const hit = (x: number, y: number) =>
  site.waitForRequest((request) => request.path.startsWith(`/hit?x=${x}&y=${y}&`));
const shot = (apps: unknown[] = []) => ({
  image: "data:image/png;base64,iVBORw0KGgo=",
  coordinateWidth: 1440,
  coordinateHeight: 900,
  frontApp: "Finder",
  apps,
});

describeChromium("manual control", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "a frame exactly 20 s old is still acted on",
      async () => {
        const frame = await desktopScreen();
        clock.advance(20_000);
        expect(await input(frame, { action: "type", text: "a" })).toMatchObject({ command: "type" });
      },
    ],
    [
      "a frame 20 s and 1 ms old is refused",
      async () => {
        const frame = await desktopScreen();
        clock.advance(20_001);
        await expect(input(frame, { action: "type", text: "a" })).rejects.toThrow(FRAME_EXPIRED);
      },
    ],
    [
      "two typings and a click run on one frame; a second click on it does not",
      async () => {
        const frame = await desktopScreen();
        await input(frame, { action: "type", text: "a" });
        await input(frame, { action: "key", key: "Enter" });
        expect(await input(frame, { action: "click", x: 0.5, y: 0.5 })).toMatchObject({ command: "click" });
        await expect(input(frame, { action: "click", x: 0.5, y: 0.5 })).rejects.toThrow(FRAME_EXPIRED);
      },
    ],
    [
      "a desktop navigate is refused, and its frames are gone all the same",
      async () => {
        const frame = await desktopScreen();
        await expect(input(frame, { action: "navigate", url: "https://example.com/" })).rejects.toThrow(
          DESKTOP_HAS_NO_BROWSER,
        );
        await expect(input(frame, { action: "type", text: "a" })).rejects.toThrow(FRAME_EXPIRED);
      },
    ],
    [
      "a desktop click at x = y = 1 on 1440 × 900 reaches the helper at 1439, 899, with the frame's app",
      async () => {
        const frame = await desktopScreen();
        const args = received(await input(frame, { action: "click", x: 1, y: 1, button: "right" }));
        expect(args).toMatchObject({
          x: 1439,
          y: 899,
          button: "right",
          target_app: "Finder",
          display_id: "1",
        });
        expect(args).not.toHaveProperty("coordinate_space");
      },
    ],
    [
      "a browser click at x = y = 1 on a 1440 × 900 viewport lands on the page at 1439, 899",
      async () => {
        const frame = await browserScreen({ width: 1440, height: 900 });
        expect(await input(frame, { action: "click", x: 1, y: 1 })).toEqual({ ok: true });
        await hit(1439, 899);
      },
    ],
    [
      "a drag keeps its end fractions and passes the end point on the frame",
      async () => {
        const frame = await desktopScreen();
        const args = received(await input(frame, { action: "drag", x: 0, y: 0, toX: 0.5, toY: 0.25 }));
        expect(args).toMatchObject({ x: 0, y: 0, to_x: 720, to_y: 225, toX: 0.5, toY: 0.25 });
      },
    ],
    [
      "the 121st frame drops the first",
      async () => {
        const frames = Array.from({ length: 121 }, () =>
          manual.remember(instanceId(), "s1", "desktop", shot()),
        );
        await expect(input(frames[0]!, { action: "type", text: "a" })).rejects.toThrow(FRAME_EXPIRED);
        expect(await input(frames[1]!, { action: "type", text: "a" })).toMatchObject({ command: "type" });
      },
    ],
    [
      "Control+Shift+t is a browser shortcut",
      async () => {
        const frame = await browserScreen();
        expect(await input(frame, { action: "key", key: "Control+Shift+t" })).toEqual({ ok: true });
      },
    ],
    [
      "Ctrl+t and F5 are not",
      async () => {
        const frame = await browserScreen();
        for (const key of ["Ctrl+t", "F5"]) {
          await expect(input(frame, { action: "key", key })).rejects.toThrow(UNSUPPORTED_SHORTCUT);
        }
      },
    ],
    [
      "a frame of a bot's browser workspace is refused for the instance's own browser",
      async () => {
        const scope = botBrowserSession(seeded.store, seeded.bot, "default");
        const frame = manual.remember(instanceId(), "s1", "browser", shot(), undefined, [], scope);
        await expect(input(frame, { action: "type", text: "a" })).rejects.toThrow(FRAME_EXPIRED);
      },
    ],
    [
      "a frame of another takeover is refused",
      async () => {
        const frame = manual.remember(instanceId(), "s2", "desktop", shot());
        await expect(input(frame, { action: "type", text: "a" })).rejects.toThrow(FRAME_EXPIRED);
      },
    ],
    [
      "activate needs an app the frame offered",
      async () => {
        const apps = [{ id: "com.example.mail", name: "Mail", pid: 7 }];
        const listed = manual.remember(instanceId(), "s1", "desktop", shot(apps));
        expect(listed.apps).toEqual([{ id: "com.example.mail", name: "Mail" }]);
        await expect(input(listed, { action: "activate", appId: "com.example.notes" })).rejects.toThrow(
          CHOOSE_LISTED_APP,
        );
        const again = manual.remember(instanceId(), "s1", "desktop", shot(apps));
        const args = received(await input(again, { action: "activate", appId: "com.example.mail" }));
        expect(args).toMatchObject({
          app_id: "com.example.mail",
          appId: "com.example.mail",
          target_app: "Finder",
        });
      },
    ],
    [
      "a click without y and a drag without its end need positions",
      async () => {
        const frame = await desktopScreen();
        await expect(input(frame, { action: "click", x: 0.5 })).rejects.toThrow(CHOOSE_POSITIONS);
        const next = await desktopScreen();
        await expect(input(next, { action: "drag", x: 0.5, y: 0.5, toX: 0.1 })).rejects.toThrow(
          CHOOSE_POSITIONS,
        );
      },
    ],
    [
      "activate in the browser is refused",
      async () => {
        const frame = await browserScreen();
        await expect(input(frame, { action: "activate", appId: "x" })).rejects.toThrow(BROWSER_HAS_NO_APPS);
      },
    ],
    [
      "a browser scroll of 300 goes up 300; one without a distance goes down 600",
      async () => {
        const page = await pad();
        await page.evaluate(() => window.scrollTo(0, 1000));
        const frame = await manual.screen(instanceId(), "s1", "browser", signal);
        await input(frame, { action: "scroll", delta: 300 });
        await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(700);
        const next = await manual.screen(instanceId(), "s1", "browser", signal);
        await input(next, { action: "scroll" });
        await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(1300);
      },
    ],
  ])("%s", async (_reason, scenario) => {
    await scenario();
  });

  it.each([
    ["a position past the frame", { action: "click", x: 1.5, y: 0.5 }, /x: Too big/],
    ["a field the input does not have", { action: "click", x: 0.5, y: 0.5, force: true }, /force/],
    ["a text past its limit", { action: "type", text: "a".repeat(10_001) }, /text: Too big/],
    ["an action it does not know", { action: "hover" }, /action/],
    [
      "an address that is no absolute URL",
      { action: "navigate", url: "/relative" },
      /url: Invalid absolute URL/,
    ],
  ])(
    "refuses %s with the validator's report, before the frame is looked at",
    async (_reason, fields, report) => {
      const frame = await desktopScreen();
      await expect(input(frame, fields)).rejects.toThrow(report);
      // The refusal used nothing up: the frame still takes a click.
      expect(await input(frame, { action: "click", x: 0.5, y: 0.5 })).toMatchObject({ command: "click" });
    },
  );

  it("refuses a shot with 201 applications with the validator's report, remembering nothing", () => {
    const apps = Array.from({ length: 201 }, (_, index) => ({ id: `app.${index}`, name: `App ${index}` }));
    expect(() => manual.remember(instanceId(), "s1", "desktop", shot(apps))).toThrow(/apps: Too big/);
  });

  it("shows the browser as a JPEG of the 1280 × 800 viewport with its tabs in order", async () => {
    const page = await pad();
    await page.context().newPage();
    const screen = await manual.screen(instanceId(), "s1", "browser", signal);
    expect(screen).toMatchObject({
      sessionId: "s1",
      platform: "darwin",
      mode: "browser",
      tabs: [
        { index: 0, title: "Drawing pad" },
        { index: 1, title: "New tab" },
      ],
      apps: [],
      displays: [],
    });
    expect(screen).not.toHaveProperty("frontApp");
    expect(Date.parse(screen.capturedAt)).toBe(clock.now());
    const jpeg = Buffer.from(screen.image.replace(/^data:image\/jpeg;base64,/, ""), "base64");
    expect(jpegSize(jpeg)).toEqual({ width: 1280, height: 800 });
  });

  it("clicks at the frame's fractions: the page sees the point, twice for a double click", async () => {
    const frame = await browserScreen();
    await input(frame, { action: "click", x: 0.25, y: 0.5, double: true });
    const clicks = () => site.requests.filter((request) => request.path.startsWith("/hit?x=320&y=400&"));
    await expect.poll(() => clicks().length).toBe(2);
    // The page's two reports travel as separate requests, which may reach the site in either order.
    expect(
      clicks()
        .map((request) => request.path.replace(/^.*detail=/, ""))
        .sort(),
    ).toEqual(["1", "2"]);
  });

  it("types text into the focused field as one input, without key presses", async () => {
    const page = await pad();
    await page.focus("#field");
    const frame = await manual.screen(instanceId(), "s1", "browser", signal);
    await input(frame, { action: "type", text: "Grüße 42" });
    expect(await page.inputValue("#field")).toBe("Grüße 42");
    expect(await page.evaluate(() => (window as unknown as { keys: number }).keys)).toBe(0);
  });

  it("opens an address the check admits, and refuses a loopback one by the program's own check", async () => {
    const frame = await browserScreen();
    await input(frame, { action: "navigate", url: site.url("/elsewhere") });
    expect(computers.session(instanceId())!.page.url()).toBe(site.url("/elsewhere"));

    manual = control({ urlCheck: "program" });
    const next = await browserScreen();
    await expect(input(next, { action: "navigate", url: "http://127.0.0.1/" })).rejects.toThrow(
      PRIVATE_NETWORK_URL,
    );
    expect(computers.session(instanceId())!.page.url()).toBe(site.url("/pad"));
  });

  it("refuses input once the page has moved on from the frame, or its tab is no longer selected", async () => {
    const frame = await browserScreen();
    await computers.session(instanceId())!.page.goto(site.url("/elsewhere"));
    await expect(input(frame, { action: "type", text: "a" })).rejects.toThrow(PAGE_CHANGED);

    const page = await pad();
    const other = await page.context().newPage();
    const shown = await manual.screen(instanceId(), "s1", "browser", signal);
    computers.session(instanceId())!.page = page;
    await expect(input(shown, { action: "type", text: "a" })).rejects.toThrow(PAGE_CHANGED);
    await other.close();
  });

  it("selects a listed tab, and refuses one that has closed", async () => {
    const page = await pad();
    const second = await page.context().newPage();
    const frame = await manual.screen(instanceId(), "s1", "browser", signal);
    expect(frame.tabs).toHaveLength(2);
    await input(frame, { action: "tab", tab: 0 });
    expect(computers.session(instanceId())!.page).toBe(page);
    await second.close();
    const next = await manual.screen(instanceId(), "s1", "browser", signal);
    await expect(input(next, { action: "tab", tab: 1 })).rejects.toThrow(TAB_CLOSED);
  });
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < jpeg.length) {
    const marker = jpeg[offset + 1]!;
    const length = jpeg.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error("The image has no start-of-frame segment.");
}
