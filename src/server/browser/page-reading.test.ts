import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { describeChromium, fixtureUrlCheck, launchChromium } from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { POINTER_ATTRIBUTE, showActionPointer } from "./action-pointer.js";
import {
  inspectPage,
  observedControl,
  PAGE_CHANGED,
  REF_ATTRIBUTE,
  REF_CHANGED,
  REF_MALFORMED,
  REF_STALE,
} from "./page-reading.js";
import { OMITTED_MIDDLE_MARKER } from "./page-text.js";
import { BrowserPreflightError } from "./preflight-error.js";

const page = (body: string, title = "Fixture") =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const clickLogger = (name: string) =>
  `<button id="go" onclick="fetch('/clicked?${name}', { method: 'POST' })">Go</button>`;

/**
 * Makes the frame's page code run for ever. Sent before the call under test, it holds the
 * frame's one thread when that call's own request arrives, with no timing guesswork.
 */
const stopYielding = (frame: Frame) =>
  void frame
    .evaluate(() => {
      for (;;) {}
    })
    .catch(() => {});

let browser: Browser;
let site: FixtureServer;
let other: FixtureServer;
let refused: FixtureServer;
let context: BrowserContext;
let tab: Page;
let check: ReturnType<typeof fixtureUrlCheck>;

beforeAll(async () => {
  browser = await launchChromium();
  [site, other, refused] = await Promise.all([
    startFixtureServer({ host: "127.0.0.1" }),
    startFixtureServer({ host: "127.0.0.2", secure: true }),
    startFixtureServer({ host: "127.0.0.2" }),
  ]);
  check = fixtureUrlCheck([site, other]);
  const buttons = Array.from({ length: 150 }, (_, index) => `<button>Button ${index + 1}</button>`).join("");
  site.route("/buttons", page(buttons));
  site.route("/clicked", { status: 204 });
  site.route("/click", page(clickLogger("one")));
  site.route("/elsewhere", page("<p>Elsewhere</p>"));
  site.route(
    "/framed",
    page(
      `<p>Top text</p><button>Top</button>` +
        `<iframe src="${other.url("/inner")}"></iframe><iframe src="${refused.url("/secret")}"></iframe>`,
    ),
  );
  other.route("/busy", page("<p>Busy</p>"));
  site.route("/busy-frame", page(`<p>Top text</p><iframe src="${other.url("/busy")}"></iframe>`));
  other.route("/inner", page(`<p>Inner text</p><a href="/x">Inner link</a>`, "Inner"));
  refused.route("/secret", page(`<p>Secret text</p><button>Secret button</button>`, "Secret"));
  site.route(
    "/many-frames",
    page(
      Array.from({ length: 20 }, (_, index) => `<iframe srcdoc="<p>frame ${index}</p>"></iframe>`).join(""),
    ),
  );
  const frameButtons = Array.from({ length: 90 }, (_, index) => `<button>B${index}</button>`).join("");
  site.route(
    "/crowded-frames",
    page(Array.from({ length: 5 }, () => `<iframe srcdoc="${frameButtons}"></iframe>`).join("")),
  );
  site.route(
    "/visibility",
    page(
      `<button>Shown</button><button style="visibility:hidden">Hidden</button>` +
        `<button style="display:none">Undisplayed</button><div style="height:5000px"></div>` +
        `<button>Far below</button><div role="button" aria-label="Role button">R</div>` +
        `<input name="email" placeholder="Your email"><input type="password" aria-label="Secret word">` +
        `<button disabled>Off</button><a href="/next" aria-disabled="true">Link off</a>` +
        `<span role="textbox">Editable</span><button>${"L".repeat(300)}</button>`,
    ),
  );
  site.route(
    "/find",
    page(
      `<p>Intro paragraph</p><button>Save draft</button><button aria-label="SAVE all">x</button>` +
        `<input placeholder="Search saved"><button>Cancel</button>`,
    ),
  );
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([site, other, refused].map((server) => server?.close()));
});

beforeEach(async () => {
  context = await browser.newContext();
  tab = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

describeChromium("inspectPage", () => {
  it("outlines each control as its kind, label and reference, a text field as a textbox whatever its markup", async () => {
    await tab.setContent(
      page(
        `<input aria-label="CAPTCHA  characters"><input type="email" name="mail"><input type="weird" name="odd">` +
          `<textarea name="note"></textarea><span role="textbox">Editable</span>` +
          `<input type="password" name="pw"><input type="checkbox" name="agree"><input type="submit" value="Go">` +
          `<select name="size"><option>S</option></select><a href="/x">A\nlink</a>` +
          `<div role="button">Role</div><button>Send</button>`,
      ),
    );
    const { state, outline } = await inspectPage(tab, check);
    const kinds = outline.split("\n").map((line) => line.replace(/ \[ref=[^\]]+\]$/, ""));
    expect(kinds).toEqual([
      'textbox "CAPTCHA characters"',
      'textbox "mail"',
      'textbox "odd"',
      'textbox "note"',
      'textbox "Editable"',
      'password "pw"',
      'checkbox "agree"',
      'button ""',
      'combobox "size"',
      'link "A link"',
      'button "Role"',
      'button "Send"',
    ]);
    expect(outline.split("\n").map((line) => /\[ref=([^\]]+)\]$/.exec(line)?.[1])).toEqual(
      state.controls.map((control) => control.ref),
    );
    expect(state.controls[0]).not.toHaveProperty("kind");
  });

  it("keeps the first 35 and last 65 of 150 buttons, numbered 0 to 99, and says it cut them", async () => {
    await tab.goto(site.url("/buttons"));
    const { state, observation } = await inspectPage(tab, check);
    const labels = state.controls.map((control) => control.label);
    expect(labels).toEqual([
      ...Array.from({ length: 35 }, (_, index) => `Button ${index + 1}`),
      ...Array.from({ length: 65 }, (_, index) => `Button ${index + 86}`),
    ]);
    const prefix = state.controls[0]!.ref.split("-")[0]!;
    expect(prefix).toMatch(/^[0-9a-f]{32}$/);
    expect(state.controls.map((control) => control.ref)).toEqual(
      Array.from({ length: 100 }, (_, index) => `${prefix}-${index}`),
    );
    expect(state.controlsTruncated).toBe(true);
    expect(state.framesIncomplete).toBeUndefined();
    expect(observation.references.size).toBe(100);
    // The page's own elements carry the references.
    expect(await tab.locator("button").nth(85).getAttribute(REF_ATTRIBUTE)).toBe(`${prefix}-35`);
    expect(await tab.locator("button").nth(40).getAttribute(REF_ATTRIBUTE)).toBeNull();
  });

  it("reads an admitted cross-origin frame and reports a refused one only by its index", async () => {
    await tab.goto(site.url("/framed"));
    await tab.waitForFunction(() => document.querySelectorAll("iframe").length === 2);
    await Promise.all(tab.frames().map((frame) => frame.waitForLoadState()));
    const { state } = await inspectPage(tab, check);
    expect(state.frames).toEqual([
      { index: 0, title: "Fixture" },
      { index: 1, title: "Inner" },
    ]);
    expect(state.framesIncomplete).toBe(true);
    expect(state.unavailableFrames).toEqual([2]);
    expect(state.text).toBe("Top text\n\nTop\n\nEmbedded frame 1\nInner text\n\nInner link");
    expect(state.controls.map((control) => [control.label, control.frame, control.href])).toEqual([
      ["Top", 0, null],
      ["Inner link", 1, "/x"],
    ]);
    expect(JSON.stringify(state)).not.toMatch(/Secret/);
  });

  it("leaves out a frame whose address changed while it was read, and keeps none of its controls", async () => {
    await tab.goto(site.url("/framed"));
    await tab.waitForFunction(() => document.querySelectorAll("iframe").length === 2);
    await Promise.all(tab.frames().map((frame) => frame.waitForLoadState()));
    const inner = tab.frames().find((frame) => frame.url() === other.url("/inner"))!;
    // The frame moves to another address of its own document once its address was noted and
    // tested: its read still runs, on the same document, and must not be kept.
    const moving = async (url: string) => {
      if (url === other.url("/inner")) {
        await inner.evaluate(() => history.pushState(null, "", "/moved"));
        await expect.poll(() => inner.url()).toBe(other.url("/moved"));
      }
      return check(url);
    };
    const { state, observation } = await inspectPage(tab, moving);
    expect(state.unavailableFrames).toEqual([1, 2]);
    expect(state.frames.map((frame) => frame.index)).toEqual([0]);
    expect(state.text).not.toContain("Inner text");
    expect(state.controls.map((control) => control.label)).toEqual(["Top"]);
    expect(observation.references.size).toBe(1);
  });

  it("reads the first 16 of 20 frames and marks the reading incomplete with nothing unavailable", async () => {
    await tab.goto(site.url("/many-frames"));
    await tab.waitForFunction(() => document.querySelectorAll("iframe").length === 20);
    const { state } = await inspectPage(tab, check);
    expect(state.frames.map((frame) => frame.index)).toEqual(Array.from({ length: 16 }, (_, index) => index));
    expect(state.framesIncomplete).toBe(true);
    expect(state.unavailableFrames).toEqual([]);
  });

  it("keeps 400 controls of five crowded frames, and the references of the rest resolve no more", async () => {
    await tab.goto(site.url("/crowded-frames"));
    await tab.waitForFunction(() => document.querySelectorAll("iframe").length === 5);
    await Promise.all(tab.frames().map((frame) => frame.waitForLoadState()));
    const { state, observation } = await inspectPage(tab, check);
    expect(state.controls).toHaveLength(400);
    expect(state.controlsTruncated).toBe(true);
    expect(state.controls.at(-1)).toMatchObject({ label: "B39", frame: 5 });
    expect(observation.references.size).toBe(400);
    const lastFrame = tab.frames()[5]!;
    const dropped = await lastFrame.locator("button").nth(40).getAttribute(REF_ATTRIBUTE);
    expect(dropped).toMatch(/^[0-9a-f]{32}-40$/);
    await expect(observedControl(tab, observation, dropped)).rejects.toThrow(REF_STALE);
    await expect(observedControl(tab, observation, state.controls.at(-1)!.ref)).resolves.toBeTruthy();
  });

  it("lists laid-out controls only, scrolled-out ones included, and describes each", async () => {
    await tab.goto(site.url("/visibility"));
    const { state } = await inspectPage(tab, check);
    const described = state.controls.map(({ ref: _ref, ...rest }) => rest);
    expect(described).toEqual([
      { tag: "button", label: "Shown", type: null, href: null, disabled: false, frame: 0 },
      { tag: "button", label: "Far below", type: null, href: null, disabled: false, frame: 0 },
      { tag: "div", label: "Role button", type: null, href: null, disabled: false, frame: 0 },
      { tag: "input", label: "Your email", type: null, href: null, disabled: false, frame: 0 },
      { tag: "input", label: "Secret word", type: "password", href: null, disabled: false, frame: 0 },
      { tag: "button", label: "Off", type: null, href: null, disabled: true, frame: 0 },
      { tag: "a", label: "Link off", type: null, href: "/next", disabled: true, frame: 0 },
      { tag: "span", label: "Editable", type: null, href: null, disabled: false, frame: 0 },
      { tag: "button", label: "L".repeat(180), type: null, href: null, disabled: false, frame: 0 },
    ]);
    expect(state.controlsTruncated).toBe(false);
  });

  it("cuts what the page supplies: attribute labels, types and titles at 180 characters, links at 2048", async () => {
    const long = (letter: string, length: number) => letter.repeat(length);
    site.route(
      "/oversized",
      page(
        `<button aria-label="${long("A", 5000)}">x</button><input type="${long("t", 5000)}" name="n">` +
          `<a href="/${long("h", 10_000)}">Link</a>` +
          `<iframe srcdoc="<title>${long("F", 5000)}</title><p>inner</p>"></iframe>`,
        long("T", 5000),
      ),
    );
    await tab.goto(site.url("/oversized"));
    await tab.waitForFunction(() => document.querySelector("iframe")?.contentDocument?.title !== "");
    const { state } = await inspectPage(tab, check);
    expect(state.controls.map(({ label, type, href }) => ({ label, type, href }))).toEqual([
      { label: long("A", 180), type: null, href: null },
      { label: "n", type: long("t", 180), href: null },
      { label: "Link", type: null, href: `/${long("h", 2047)}` },
    ]);
    expect(state.title).toBe(long("T", 180));
    expect(state.frames).toEqual([
      { index: 0, title: long("T", 180) },
      { index: 1, title: long("F", 180) },
    ]);
  });

  it("keeps the whole text but only matching controls for a find reading", async () => {
    await tab.goto(site.url("/find"));
    const { state } = await inspectPage(tab, check, "save");
    expect(state.controls.map((control) => control.label)).toEqual([
      "Save draft",
      "SAVE all",
      "Search saved",
    ]);
    expect(state.text).toContain("Intro paragraph");
    expect(state.text).toContain("Cancel");
    expect(state.find).toBe("save");
  });

  it.each([
    ["exactly the limit is returned whole", 18_000, false],
    ["one character more is cut with the marker", 18_001, true],
  ])("page text of %s", async (_name, length, cut) => {
    site.route(`/long-${length}`, page(`<pre>${"a".repeat(length)}</pre>`));
    await tab.goto(site.url(`/long-${length}`));
    const { state } = await inspectPage(tab, check);
    expect(state.snapshotTruncated).toBe(cut);
    expect(state.snapshot).toBe(state.text);
    if (cut) {
      expect(state.text).toBe(`${"a".repeat(6000)}\n${OMITTED_MIDDLE_MARKER}\n${"a".repeat(12_000)}`);
    } else {
      expect(state.text).toBe("a".repeat(length));
    }
  });

  it("leaves out an embedded frame whose page code never yields, instead of waiting for it", async () => {
    await tab.goto(site.url("/busy-frame"));
    await tab.waitForFunction(() => document.querySelectorAll("iframe").length === 1);
    await Promise.all(tab.frames().map((frame) => frame.waitForLoadState()));
    stopYielding(tab.frames()[1]!);
    // A limit the top frame, which yields, is read within on a loaded machine too.
    const { state } = await inspectPage(tab, check, undefined, { frameTimeoutMs: 2000 });
    expect(state.text).toBe("Top text");
    expect(state.unavailableFrames).toEqual([1]);
  });

  it("fails as changed when the main frame's page code never yields", async () => {
    await tab.goto(site.url("/click"));
    stopYielding(tab.mainFrame());
    await expect(inspectPage(tab, check, undefined, { frameTimeoutMs: 500 })).rejects.toThrow(
      new BrowserPreflightError(PAGE_CHANGED),
    );
  });

  it("fails as changed when the main frame is refused", async () => {
    await tab.goto(refused.url("/secret"));
    await expect(inspectPage(tab, check)).rejects.toThrow(new BrowserPreflightError(PAGE_CHANGED));
  });

  it("fails as changed when the tab navigates during the reading", async () => {
    await tab.goto(site.url("/buttons"));
    const navigating = async (url: string) => {
      if (url.endsWith("/buttons")) await tab.goto(site.url("/elsewhere"));
    };
    const failure = await inspectPage(tab, navigating).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserPreflightError);
    expect((failure as Error).message).toBe(PAGE_CHANGED);
  });
});

describeChromium("observedControl", () => {
  async function clickPage() {
    await tab.goto(site.url("/click"));
    return inspectPage(tab, check);
  }
  const clicks = () => site.requests.filter((request) => request.path.startsWith("/clicked")).length;

  it("resolves a fresh reference to its element, which then takes the click", async () => {
    const { state, observation } = await clickPage();
    const before = clicks();
    const handle = await observedControl(tab, observation, state.controls[0]!.ref);
    await handle.click();
    await site.waitForRequest((request) => request.path.startsWith("/clicked"));
    expect(clicks()).toBe(before + 1);
  });

  it("refuses a reference as stale when its frame's page code stopped yielding", async () => {
    const { state, observation } = await clickPage();
    stopYielding(tab.mainFrame());
    await expect(
      observedControl(tab, observation, state.controls[0]!.ref, { timeoutMs: 500 }),
    ).rejects.toThrow(new BrowserPreflightError(REF_STALE));
  });

  it.each([
    [
      "a malformed reference",
      async () => ({ ref: "abc", observation: (await clickPage()).observation }),
      REF_MALFORMED,
    ],
    [
      "a reference with a selector in it",
      async () => ({ ref: 'a"]-1', observation: undefined }),
      REF_MALFORMED,
    ],
    [
      "a reference without any reading",
      async () => ({ ref: (await clickPage()).state.controls[0]!.ref, observation: undefined }),
      REF_STALE,
    ],
    [
      "a reference of the first reading after a second reading of the same page",
      async () => {
        const first = await clickPage();
        const second = await inspectPage(tab, check);
        return { ref: first.state.controls[0]!.ref, observation: second.observation };
      },
      REF_STALE,
    ],
    [
      "a reference after the tab navigated",
      async () => {
        const { state, observation } = await clickPage();
        await tab.goto(site.url("/click?again"));
        return { ref: state.controls[0]!.ref, observation };
      },
      REF_STALE,
    ],
    [
      "a reference of another tab",
      async () => {
        const { state, observation } = await clickPage();
        const second = await context.newPage();
        await second.goto(site.url("/click"));
        return { ref: state.controls[0]!.ref, observation, on: second };
      },
      REF_STALE,
    ],
    [
      "a reference whose element the site re-rendered",
      async () => {
        const { state, observation } = await clickPage();
        await tab.evaluate(() => {
          const old = document.getElementById("go")!;
          old.replaceWith(old.cloneNode(false) as Element);
          document.getElementById("go")!.removeAttribute("data-bot-ref");
        });
        return { ref: state.controls[0]!.ref, observation };
      },
      REF_CHANGED,
    ],
    [
      "a reference that the site copied onto a second element",
      async () => {
        const { state, observation } = await clickPage();
        await tab.evaluate(() => document.body.append(document.getElementById("go")!.cloneNode(true)));
        return { ref: state.controls[0]!.ref, observation };
      },
      REF_CHANGED,
    ],
  ])("refuses %s before any input", async (_name, prepare, message) => {
    const { ref, observation, on } = (await prepare()) as {
      ref: string;
      observation: Awaited<ReturnType<typeof inspectPage>>["observation"] | undefined;
      on?: Page;
    };
    const before = clicks();
    const failure = await observedControl(on ?? tab, observation, ref).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserPreflightError);
    expect((failure as Error).message).toBe(message);
    // Give a stray click time to arrive: none may.
    await tab.waitForTimeout(100);
    expect(clicks()).toBe(before);
  });
});

describeChromium("the pointer marker", () => {
  // The page's clock stands still until a test moves it, so a loaded machine cannot let real
  // time run past a marker's removal while the test is still looking.
  async function frozenClock(): Promise<void> {
    const start = Date.parse("2026-01-01T00:00:00.000Z");
    await tab.clock.install({ time: start });
    await tab.clock.pauseAt(start + 60_000);
  }

  it("shows one marker per window, turns amber on a press and is gone 1.6 s later", async () => {
    await frozenClock();
    await tab.goto(site.url("/click"));
    const button = await tab.$("#go");
    await showActionPointer(button!);
    await showActionPointer(button!);
    const markers = tab.locator(`[${POINTER_ATTRIBUTE}]`);
    expect(await markers.count()).toBe(1);
    expect(await markers.getAttribute("aria-hidden")).toBe("true");
    const box = (await button!.boundingBox())!;
    const mark = (await markers.boundingBox())!;
    expect(mark.x + mark.width / 2).toBeCloseTo(box.x + box.width / 2, 0);
    expect(mark.y + mark.height / 2).toBeCloseTo(box.y + box.height / 2, 0);
    // The marker never takes the click meant for the element under it.
    await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await site.waitForRequest((request) => request.path === "/clicked?one");
    expect(await markers.evaluate((element) => (element as HTMLElement).style.background)).toMatch(
      /245, 158, 11/,
    );
    await tab.clock.runFor(1500);
    expect(await markers.count()).toBe(1);
    await tab.clock.runFor(200);
    expect(await markers.count()).toBe(0);
    expect(await tab.evaluate(() => "__tslyActionPointer" in window)).toBe(false);
  });

  it("gives up on a page whose code stopped yielding, so the action is not held", async () => {
    await tab.goto(site.url("/click"));
    const button = (await tab.$("#go"))!;
    stopYielding(tab.mainFrame());
    await expect(showActionPointer(button, 300)).resolves.toBeUndefined();
  });

  it("removes itself 10 s after it was shown", async () => {
    await frozenClock();
    await tab.goto(site.url("/click"));
    await showActionPointer((await tab.$("#go"))!);
    await tab.clock.runFor(9900);
    expect(await tab.locator(`[${POINTER_ATTRIBUTE}]`).count()).toBe(1);
    await tab.clock.runFor(200);
    expect(await tab.locator(`[${POINTER_ATTRIBUTE}]`).count()).toBe(0);
  });
});
