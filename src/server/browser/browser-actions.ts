/**
 * What a bot does in an open private browser session: read the selected tab, bring a site up
 * in the right tab, run one action, take a plain screenshot or a single-use visual one. Every
 * check that can refuse an action runs before any input and refuses with a preflight error, so
 * the caller may report it as rejected; once input has been sent, a later failure is a plain
 * error, never a preflight one. Operations of one session are not serialised: each detects the
 * interleavings that matter (a changed tab, URL, navigation count or reading) instead.
 */
import type { ElementHandle, Page } from "playwright-core";
import { INSTANCES, TASKS } from "../store/record-kinds.js";
import { showActionPointer } from "./action-pointer.js";
import type { BrowserActionResult } from "./action-result.js";
import { browserChallenge, sameOpenedDocument } from "./page-checks.js";
import { inspectPage, LABEL_LIMIT, observedControl, type PageView } from "./page-reading.js";
import { browserFindText } from "./page-text.js";
import { withinTime } from "./page-wait.js";
import { BrowserPreflightError } from "./preflight-error.js";
import type { PrivateBrowserSession, SessionHost } from "./private-session.js";
import type { BrowserFileRegistry } from "./session-hooks.js";
import { browserVisualFrame, browserVisualMetadata, browserVisualPoint, WHEEL_STEP } from "./visual-input.js";
import { type BotBrowserSession, websiteOrigin } from "./workspace-identity.js";

export const CONTROLLED_BY_PERSON = "You are controlling this computer. Resume bot control to continue.";
export const TAB_CHANGED_DURING_READ =
  "The selected tab changed during inspection. Read it again before acting.";
export const TAB_CHANGED_DURING_SCREENSHOT =
  "The selected tab changed during the screenshot. Inspect this browser again.";
export const SCREENSHOT_OUTDATED =
  "The browser page changed after this screenshot. Take a fresh screenshot; no click or wheel was dispatched.";
export const VIEWPORT_CHANGED =
  "The browser viewport changed size. Take a fresh screenshot; no click or wheel was dispatched.";
export const PAGE_CLOSED =
  "The page open for this task is closed. It was not reopened. Continue from the tabs or computer screen that are open now.";
export const TAB_NOT_FOUND = "Tab not found";
export const PASSWORD_FILL = "Use Take control and enter passwords yourself.";
export const NO_FILE_TRANSFER = "Workspace file transfer is unavailable.";
export const NO_FILE_ACCESS = "This browser session has no workspace file access.";
export const NO_CHOOSER_OPENED =
  "The control did not open a file chooser. Inspect its menu and select the document/file control with attach. No file was supplied.";
export const SUPPLIED_VIEW_UNAVAILABLE =
  "Files were supplied to the page, but its updated view is unavailable. Inspect the destination; do not repeat the attachment.";

export const LOAD_TIMEOUT_MS = 45_000;
export const INPUT_TIMEOUT_MS = 15_000;
export const SCREENSHOT_TIMEOUT_MS = 10_000;
export const SCREENSHOT_QUALITY = 65;
/**
 * How long one tab's title may take to answer for the tab list. A background tab whose page
 * code never yields would otherwise hold every reading for ever; it is listed untitled.
 */
export const TAB_TITLE_TIMEOUT_MS = 5_000;
export const INPUT_TIMED_OUT = "The browser page did not take the input within 15 seconds.";

export type { BrowserActionResult } from "./action-result.js";

/** The arguments of one action, as the browser tool or the browser_act command gives them. */
export interface BrowserActArguments {
  action?: unknown;
  ref?: unknown;
  text?: unknown;
  url?: unknown;
  tab?: unknown;
  direction?: unknown;
  screenshot_id?: unknown;
  x?: unknown;
  y?: unknown;
  file_id?: unknown;
  file_ids?: unknown;
  inspectCurrent?: unknown;
  [name: string]: unknown;
}

/** Actions that pass the CAPTCHA gate whatever the last reading showed. */
const UNGATED = new Set(["read", "screenshot", "find", "downloads"]);

/** Reads the selected tab; the reading replaces the session's observation and page text. */
export async function snapshot(
  host: SessionHost,
  instanceId: string,
  scope?: BotBrowserSession,
  findText?: string,
): Promise<BrowserActionResult> {
  const session = await host.open(instanceId, scope);
  const page = session.page;
  const requestedUrl = session.requestedUrl;
  session.visual = undefined;
  session.observation = undefined;
  await host.checkSitePage(instanceId, scope, page);
  const reading = await inspectPage(page, (url) => host.validateSite(instanceId, scope, url), findText);
  if (session.page !== page) throw new Error(TAB_CHANGED_DURING_READ);
  session.observation = reading.observation;
  // The gate judges the text with one outline line per control, where a CAPTCHA field shows as
  // a textbox whatever words the page's own text uses.
  const text = reading.state.snapshot !== "" ? reading.state.snapshot : reading.state.text;
  session.pageText = reading.outline === "" ? text : `${text}\n${reading.outline}`;
  const answer: BrowserActionResult = { url: page.url(), connected: true };
  if (requestedUrl !== undefined) answer.requestedUrl = requestedUrl;
  if (scope) answer.browserWorkspace = { key: scope.key, label: scope.label, mode: "bot", persistent: true };
  Object.assign(answer, reading.state satisfies PageView);
  answer.tabs = await tabList(session);
  return answer;
}

/** Brings `url` up in the tab that already serves it, or in a new one, and reads it. */
export async function openSite(
  host: SessionHost,
  instanceId: string,
  url: string,
  scope?: BotBrowserSession,
): Promise<BrowserActionResult> {
  await beforeInput(() => host.validateSite(instanceId, scope, url));
  const session = await host.open(instanceId, scope);
  session.requestedUrl = url;
  const { chosen, exact } = chooseTab(session, url);
  if (chosen) {
    await select(session, chosen);
  } else {
    const pages = openTabs(session);
    if (pages.length === 1 && pages[0]!.url() === "about:blank") await select(session, pages[0]!);
    else {
      const tab = await session.context.newPage();
      await host.tabGuarded(tab);
      await select(session, tab);
    }
  }
  if (!exact) {
    const target = await beforeInput(() => host.validateSite(instanceId, scope, url));
    await session.page.goto(target, { waitUntil: "domcontentloaded", timeout: LOAD_TIMEOUT_MS });
  }
  return snapshot(host, instanceId, scope);
}

/** Runs one browser action on the session's selected tab and answers the page after it. */
export async function act(
  host: SessionHost,
  instanceId: string,
  args: BrowserActArguments,
  registry?: BrowserFileRegistry,
  scope?: BotBrowserSession,
  taskId?: string,
): Promise<BrowserActionResult> {
  const action = typeof args.action === "string" ? args.action : "";
  if (host.store.get(INSTANCES, instanceId)?.paused === true) {
    throw new BrowserPreflightError(CONTROLLED_BY_PERSON);
  }
  const session = await host.open(instanceId, scope);
  let working = session.page;

  if (working.isClosed()) {
    const others = openTabs(session).filter((page) => page.url() !== "about:blank");
    if (
      others.length === 0 &&
      (action === "read" || action === "screenshot" || args.inspectCurrent === true)
    ) {
      return { pageClosed: true, connected: true, actionDidRun: false, url: "", message: PAGE_CLOSED };
    }
    if (others.length > 0) {
      working = others[0]!;
      await select(session, working);
      session.pageText = undefined;
    }
  }

  let progress: "filled" | "submitted" | undefined;
  if (session.pageText !== undefined && !UNGATED.has(action)) {
    const task = taskId ? host.store.get(TASKS, taskId) : undefined;
    const decision = host.captcha.decide({
      pageText: session.pageText,
      challenge: browserChallenge(session.pageText),
      action,
      url: working.url(),
      ref: args.ref,
      assist: task?.captchaAssist,
    });
    if (decision.needsHuman) {
      return {
        url: working.url(),
        needsHuman: true,
        mode: "desktop",
        sessionPreserved: true,
        message: decision.message,
      };
    }
    if (decision.hold !== undefined || decision.message !== undefined) {
      const held: BrowserActionResult = { url: working.url() };
      if (decision.hold !== undefined) {
        held.captchaHold = decision.hold;
        held.challengeKind = decision.challengeKind;
      }
      return { ...held, actionDidRun: false, sessionPreserved: true, message: decision.message };
    }
    progress = decision.progress;
  }
  const noteProgress = () => {
    if (progress === undefined || taskId === undefined) return;
    const assist = host.store.get(TASKS, taskId)?.captchaAssist as { state?: unknown } | undefined;
    if (assist?.state === "approved") host.captcha.recordProgress(host.store, taskId, progress);
  };

  const visual = session.visual;
  session.visual = undefined;
  if (action !== "navigate" && action !== "tab") {
    await beforeInput(() => host.checkSitePage(instanceId, scope, working));
  }

  const control = async (): Promise<ElementHandle<Element>> =>
    observedControl(working, session.observation, args.ref);
  const screenshotPoint = () => assertCurrent(host, session, working, visual, args, taskId);
  let findText: string | undefined;
  let extra: BrowserActionResult | undefined;
  /** Set once input may have reached the page: from then on no failure is a preflight one. */
  let dispatched = false;
  const input = async <T>(work: () => Promise<T>): Promise<T> => {
    dispatched = true;
    return work();
  };

  try {
    switch (action) {
      case "find":
        findText = await beforeInput(async () => browserFindText(args.text));
        break;
      case "navigate": {
        const target = await beforeInput(() => host.validateSite(instanceId, scope, String(args.url ?? "")));
        session.requestedUrl = target;
        const { chosen, exact } = chooseTab(session, target);
        if (chosen) {
          working = chosen;
          await select(session, chosen);
        }
        if (!exact) {
          await input(() =>
            working.goto(target, { waitUntil: "domcontentloaded", timeout: LOAD_TIMEOUT_MS }),
          );
        }
        break;
      }
      case "tab": {
        const index = args.tab === undefined || args.tab === null ? 0 : args.tab;
        const page = typeof index === "number" ? session.context.pages()[index] : undefined;
        if (!page) throw new BrowserPreflightError(TAB_NOT_FOUND);
        await beforeInput(() => host.checkSitePage(instanceId, scope, page));
        await select(session, page);
        break;
      }
      case "click": {
        const handle = await control();
        noteProgress();
        await showActionPointer(handle);
        const click = () => handle.click({ timeout: INPUT_TIMEOUT_MS });
        await input(() => (registry ? host.files.input(working, registry, click) : click()));
        break;
      }
      case "attach": {
        const handle = await control();
        if (!registry) throw new BrowserPreflightError(NO_FILE_TRANSFER);
        await beforeInput(() => host.files.prepare(registry, args));
        noteProgress();
        await showActionPointer(handle);
        await input(() =>
          host.files.input(working, registry, () => handle.click({ timeout: INPUT_TIMEOUT_MS }), {
            chooser: true,
          }),
        );
        if (host.files.current(working, registry)) {
          extra = await host.files.upload(working, registry, args);
        } else {
          extra = { attachmentMenuOpened: true, message: NO_CHOOSER_OPENED };
        }
        break;
      }
      case "download": {
        const handle = await control();
        noteProgress();
        const click = () => handle.click({ timeout: INPUT_TIMEOUT_MS });
        await input(() =>
          registry ? host.files.input(working, registry, click, { download: true }) : click(),
        );
        break;
      }
      case "fill": {
        const handle = await control();
        const type = await beforeInput(() => handle.getAttribute("type"));
        if (type?.toLowerCase() === "password") throw new BrowserPreflightError(PASSWORD_FILL);
        noteProgress();
        await showActionPointer(handle);
        const text = typeof args.text === "string" ? args.text : "";
        await input(() => handle.fill(text, { timeout: INPUT_TIMEOUT_MS }));
        break;
      }
      case "press": {
        const handle = await control();
        noteProgress();
        const key = typeof args.text === "string" && args.text !== "" ? args.text : "Enter";
        await input(() => handle.press(key, { timeout: INPUT_TIMEOUT_MS }));
        break;
      }
      case "scroll":
        await input(() => wheel(working, args.direction));
        break;
      case "click_at": {
        await screenshotPoint();
        noteProgress();
        const { x, y } = await screenshotPoint();
        const click = () => boundedInput(working.mouse.click(x, y));
        await input(() => (registry ? host.files.input(working, registry, click) : click()));
        break;
      }
      case "scroll_at": {
        const { x, y } = await screenshotPoint();
        noteProgress();
        await boundedInput(working.mouse.move(x, y));
        try {
          await screenshotPoint();
        } catch (error) {
          if (error instanceof BrowserPreflightError) error.pointerMoved = true;
          throw error;
        }
        await input(() => wheel(working, args.direction));
        break;
      }
      case "upload": {
        if (!registry) throw new BrowserPreflightError(NO_FILE_ACCESS);
        const supply = await host.files.upload(working, registry, args);
        if (supply.browserActionRejected || supply.browserActionUncertain)
          return { url: working.url(), ...supply };
        dispatched = true;
        try {
          const reading = await snapshot(host, instanceId, scope);
          return { ...reading, ...(await host.files.observe(working, registry)), ...supply };
        } catch {
          return { url: working.url(), ...supply, message: SUPPLIED_VIEW_UNAVAILABLE };
        }
      }
      default:
        break;
    }

    const answer = await snapshot(host, instanceId, scope, findText);
    if (progress !== undefined) answer.captchaProgress = progress;
    if (registry) Object.assign(answer, await host.files.observe(session.page, registry));
    if (extra) Object.assign(answer, extra);
    return answer;
  } catch (error) {
    // A refusal raised after input was sent would wrongly promise that nothing happened.
    if (dispatched && error instanceof BrowserPreflightError)
      throw new Error(error.message, { cause: error });
    throw error;
  }
}

/** JPEG bytes of the open session's selected tab, or none when the key has no open session. */
export async function screenshot(
  host: SessionHost,
  instanceId: string,
  scope?: BotBrowserSession,
): Promise<Buffer | undefined> {
  const session = host.session(instanceId, scope);
  if (!session) return undefined;
  return session.page.screenshot({
    type: "jpeg",
    quality: SCREENSHOT_QUALITY,
    timeout: SCREENSHOT_TIMEOUT_MS,
  });
}

/** A reading with a single-use screenshot that visual input may click or scroll on once. */
export async function visualScreenshot(
  host: SessionHost,
  instanceId: string,
  scope?: BotBrowserSession,
  taskId?: string,
): Promise<{ value: BrowserActionResult; image: string }> {
  const session = await host.open(instanceId, scope);
  const page = session.page;
  const url = page.url();
  const revision = session.visualRevision;
  session.visual = undefined;
  await host.checkSitePage(instanceId, scope, page);
  const image = await page.screenshot({
    type: "jpeg",
    quality: SCREENSHOT_QUALITY,
    timeout: SCREENSHOT_TIMEOUT_MS,
    scale: "css",
  });
  const frame = browserVisualFrame(image, url, taskId, undefined, { now: () => host.now() });
  const unchanged = () => {
    if (
      session.page !== page ||
      page.isClosed() ||
      page.url() !== url ||
      session.visualRevision !== revision
    ) {
      throw new BrowserPreflightError(TAB_CHANGED_DURING_SCREENSHOT);
    }
  };
  unchanged();
  const reading = await snapshot(host, instanceId, scope);
  unchanged();
  session.visual = { page, frame, revision };
  return {
    value: { ...reading, ...browserVisualMetadata(frame) },
    image: `data:image/jpeg;base64,${image.toString("base64")}`,
  };
}

/** The screenshot test of a visual action: the same tab, navigation count, point and viewport. */
async function assertCurrent(
  host: SessionHost,
  session: PrivateBrowserSession,
  working: Page,
  visual: PrivateBrowserSession["visual"],
  args: BrowserActArguments,
  taskId: string | undefined,
): Promise<{ x: number; y: number }> {
  if (
    !visual ||
    visual.page !== working ||
    session.page !== working ||
    working.isClosed() ||
    session.visualRevision !== visual.revision
  ) {
    throw new BrowserPreflightError(SCREENSHOT_OUTDATED);
  }
  const point = browserVisualPoint(visual.frame, args, working.url(), taskId, { now: () => host.now() });
  const viewport = working.viewportSize();
  if (!viewport || viewport.width !== visual.frame.width || viewport.height !== visual.frame.height) {
    throw new BrowserPreflightError(VIEWPORT_CHANGED);
  }
  return point;
}

/**
 * The tab for a URL: the first that already shows the document, else the selected tab when it
 * is on the URL's site, else the only tab on that site.
 */
function chooseTab(session: PrivateBrowserSession, url: string): { chosen?: Page; exact: boolean } {
  const candidates = openTabs(session);
  const exactTab = candidates.find((page) => sameOpenedDocument(page.url(), url));
  if (exactTab) return { chosen: exactTab, exact: true };
  const origin = websiteOrigin(url);
  const sameSite =
    origin === undefined ? [] : candidates.filter((page) => websiteOrigin(page.url()) === origin);
  if (sameSite.includes(session.page)) return { chosen: session.page, exact: false };
  return sameSite.length === 1 ? { chosen: sameSite[0], exact: false } : { exact: false };
}

function openTabs(session: PrivateBrowserSession): Page[] {
  return session.context.pages().filter((page) => !page.isClosed());
}

async function select(session: PrivateBrowserSession, page: Page): Promise<void> {
  session.page = page;
  await page.bringToFront().catch(() => {});
}

async function tabList(session: PrivateBrowserSession) {
  return Promise.all(
    session.context.pages().map(async (page, index) => ({
      index,
      url: page.url(),
      title: await withinTime(page.title(), TAB_TITLE_TIMEOUT_MS, "The tab did not answer in time.").then(
        (title) => title.slice(0, LABEL_LIMIT),
        () => "",
      ),
      current: page === session.page,
    })),
  );
}

/**
 * Mouse input has no time limit of its own in the automation library, and a page that stops
 * yielding never acknowledges it; it is bounded like every other input.
 */
function boundedInput(work: Promise<void>): Promise<void> {
  return withinTime(work, INPUT_TIMEOUT_MS, INPUT_TIMED_OUT);
}

function wheel(page: Page, direction: unknown): Promise<void> {
  return boundedInput(page.mouse.wheel(0, direction === "up" ? -WHEEL_STEP : WHEEL_STEP));
}

/** Runs a check that comes before any input; whatever it throws becomes a preflight refusal. */
async function beforeInput<T>(check: () => Promise<T> | T): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof BrowserPreflightError) throw error;
    throw new BrowserPreflightError(error instanceof Error ? error.message : String(error));
  }
}
