/**
 * Visual input in the user's Chrome, through a client's action pipeline and the real scripts to
 * the live stand-in server on real Chromium: a screenshot binds a single-use frame to the tab,
 * click_at and scroll_at land where the canvas logs them, and every change between the
 * screenshot and the input (a second use, a resized viewport, a navigation, a geometry image
 * that cannot be taken) is refused with no click or wheel reaching the page.
 */
import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { BrowserActionResult } from "../../src/server/browser/action-result.js";
import {
  FRAME_STALE,
  GEOMETRY_TIMEOUT_MS,
  SCREENSHOT_CHANGED,
  VISUAL_INPUT_GUIDE,
} from "../../src/server/browser/visual-input.js";
import { chromeClientSteps } from "../../src/server/chrome/chrome-actions.js";
import { ExistingBrowser } from "../../src/server/chrome/existing-browser.js";
import { RUN_CODE } from "../../src/server/chrome/tab-ownership.js";
import { describeChromium, fixtureUrlCheck } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import { type ChromeServerStandIn, chromeServerStandIn, entriesOf } from "../fakes/chrome-server/index.js";

const signal = new AbortController().signal;
/** The canvas fills the stand-in's 1280 × 720 viewport and logs each click and wheel turn. */
const CANVAS = `<!doctype html><html><head><title>Canvas</title></head>
<body style="margin:0"><canvas id="c" width="1280" height="720" style="position:fixed;left:0;top:0"></canvas>
<script>
  const canvas = document.getElementById("c");
  canvas.addEventListener("click", (e) => fetch("/hit?click=" + e.clientX + "," + e.clientY));
  canvas.addEventListener("wheel", (e) => fetch("/hit?wheel=" + e.clientX + "," + e.clientY + "," + e.deltaY));
</script></body></html>`;

let site: FixtureServer;
let stand: ChromeServerStandIn;
/** Requests for the never-ending font, held open until the suite ends. */
const heldFonts: http.ServerResponse[] = [];
const clients: ExistingBrowser[] = [];

beforeAll(async () => {
  site = await startFixtureServer({ routes: { "/canvas": CANVAS, "/hit": { status: 204 } } });
  site.route("/slow-font", (_request, response) => {
    response.writeHead(200, { "content-type": "font/woff2" });
    heldFonts.push(response);
  });
  stand = chromeServerStandIn();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.reset()));
});
afterAll(async () => {
  for (const response of heldFonts) response.destroy();
  await site.close();
  stand.remove();
});

function client(): ExistingBrowser {
  stand.script({ mode: "live", live: { urls: [site.url("/canvas")] } });
  const made = new ExistingBrowser({
    profile: () => ({ id: "default", token: "tok-visual-0123456789" }),
    validateUrl: fixtureUrlCheck([site]),
    server: stand.setup(),
    steps: chromeClientSteps(),
  });
  clients.push(made);
  return made;
}

/** Where this test's requests begin in the site's log. */
let firstRequest = 0;
beforeEach(() => {
  firstRequest = site.requests.length;
});
/** The clicks or wheel turns the canvas logged during this test. */
const hits = (kind: "click" | "wheel") =>
  site.requests
    .slice(firstRequest)
    .filter((request) => request.path.startsWith(`/hit?${kind}=`))
    .map((request) => request.path);
/** The run-code scripts the stand-in received since `before` log entries. */
const scriptsSince = (before: number) =>
  entriesOf(stand.log().slice(before), "call").filter((call) => call.name === RUN_CODE).length;
/** Runs page code in the stand-in's selected tab, as a test's own change to the page. */
const onPage = (chrome: ExistingBrowser, code: string) => chrome.invoke(RUN_CODE, { code }, signal);

async function screenshot(chrome: ExistingBrowser): Promise<BrowserActionResult> {
  const shot = await chrome.act({ action: "screenshot" }, { signal });
  expect(shot.image).toMatch(/^data:image\/jpeg;base64,/);
  return shot.value;
}

const refused = (error: string) => ({
  browserActionRejected: true,
  actionDidRun: false,
  recovery: "screenshot-required",
  error,
});

describeChromium("visual input in the user's Chrome", () => {
  it("binds a screenshot to the tab, clicks the canvas point once, and refuses the same frame before any script", async () => {
    const chrome = client();
    const shot = await screenshot(chrome);
    expect(shot).toMatchObject({
      url: site.url("/canvas"),
      screenshot_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      imageWidth: 1280,
      imageHeight: 720,
      coordinateWidth: 1280,
      coordinateHeight: 720,
      coordinateSpace: "browser-viewport",
      visualInput: VISUAL_INPUT_GUIDE,
    });
    const click = { action: "click_at", screenshot_id: shot.screenshot_id, x: 321, y: 123 };
    expect((await chrome.act(click, { signal })).value).toMatchObject({ connected: true });
    await site.waitForRequest((request) => request.path === "/hit?click=321,123");
    expect(hits("click")).toEqual(["/hit?click=321,123"]);

    const before = stand.log().length;
    expect((await chrome.act(click, { signal })).value).toEqual(refused(FRAME_STALE));
    expect(scriptsSince(before)).toBe(0);
    expect(hits("click")).toHaveLength(1);
  });

  it("turns the wheel 600 pixels down at the point of scroll_at", async () => {
    const chrome = client();
    const shot = await screenshot(chrome);
    const scroll = {
      action: "scroll_at",
      screenshot_id: shot.screenshot_id,
      x: 640,
      y: 400,
      direction: "down",
    };
    expect((await chrome.act(scroll, { signal })).value).toMatchObject({ connected: true });
    await site.waitForRequest((request) => request.path.startsWith("/hit?wheel="));
    expect(hits("wheel")).toEqual(["/hit?wheel=640,400,600"]);
  });

  it.each<[string, string]>([
    ["a resized viewport", "async (page) => { await page.setViewportSize({ width: 1000, height: 700 }); }"],
    ["a navigation of the main frame, even to the same page", "async (page) => { await page.reload(); }"],
  ])("refuses click_at after %s, with no click, and a fresh screenshot serves", async (_reason, change) => {
    const chrome = client();
    const shot = await screenshot(chrome);
    await onPage(chrome, change);
    const click = { action: "click_at", screenshot_id: shot.screenshot_id, x: 10, y: 10 };
    expect((await chrome.act(click, { signal })).value).toEqual(refused(SCREENSHOT_CHANGED));
    const fresh = await screenshot(chrome);
    await chrome.act({ ...click, screenshot_id: fresh.screenshot_id, x: 20, y: 20 }, { signal });
    // The page sends its logs in order: a refused click would have come before this one.
    await site.waitForRequest((request) => request.path === "/hit?click=20,20");
    expect(hits("click")).toEqual(["/hit?click=20,20"]);
  });

  it(
    "refuses click_at when the geometry image cannot be taken in time, and drops the binding",
    async () => {
      const chrome = client();
      const shot = await screenshot(chrome);
      // A font that never arrives holds every later screenshot of the page.
      await onPage(
        chrome,
        "async (page) => { await page.evaluate(() => { const face = new FontFace('Slow', 'url(/slow-font)'); document.fonts.add(face); face.load().catch(() => {}); }); }",
      );
      const click = { action: "click_at", screenshot_id: shot.screenshot_id, x: 10, y: 10 };
      expect((await chrome.act(click, { signal })).value).toEqual(
        refused(
          "The browser screenshot geometry check timed out before pointer input. Take a fresh screenshot; no click or wheel was dispatched.",
        ),
      );
      const slot = await onPage(
        chrome,
        `async (page) => page.context()[Symbol.for("tsly.visual." + ${JSON.stringify(chrome.memory.visualKey)})] === undefined`,
      );
      expect(slot.text).toContain("### Result\ntrue");
      expect(hits("click")).toEqual([]);
    },
    GEOMETRY_TIMEOUT_MS * 6,
  );
});
