/**
 * The two browsers behind the stand-in server's tools: `ScriptedBrowser`, tabs held in memory
 * as the script gives them, and `LiveBrowser`, real headless Chromium pages driven through
 * playwright-core on loopback fixtures, whose downloads are saved to the server's output folder.
 * Both make a tab current through the core module's `selectTab` and ask for a new tab through
 * its `createTarget`, as the real server does, so whatever the background hook changes there
 * shows here: a page brought to the front is logged, and so is a new tab that the bridge was
 * asked to open as the active one (it comes to the front of the user's window).
 */
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type FileChooser, type Page } from "playwright-core";
import { findChromium } from "../../../src/shared/chromium.js";
import type { ScriptedTab, ScriptPage, StandInBrowser, TabView } from "./script.js";

/** A tab as the core module holds it. */
export interface CoreTab {
  page: { bringToFront(): Promise<void> };
}

/** The bridge extension's side of a request of the core module (only "chrome.tabs.create" here). */
export type ExtensionRequest = (method: string, args: unknown[]) => Promise<unknown>;

/** What the stand-in takes from the automation library's core module. */
export interface CoreModule {
  version: string;
  Context: new (
    tabs: CoreTab[],
    sendToExtension: ExtensionRequest,
  ) => { selectTab(index: number): Promise<CoreTab>; createTarget(url: string): Promise<unknown> };
}

/** The options of a "chrome.tabs.create" request: the URL and whether the tab opens active. */
function createOptions(method: string, args: unknown[]): { url: string; active: boolean } {
  if (method !== "chrome.tabs.create") throw new Error(`The bridge has no request ${method}.`);
  const options = (args[0] ?? {}) as { url?: unknown; active?: unknown };
  return {
    url: typeof options.url === "string" ? options.url : "about:blank",
    active: options.active !== false,
  };
}

/** How long an input may take to start a navigation of its page, as the real server allows. */
const NAVIGATION_START_MS = 1000;

/**
 * Runs an input and, as the real server does before it answers, waits for the navigation it
 * started (a link, a submitted form) to load; an input that starts none ends the wait.
 */
async function settled(page: Page, input: () => Promise<void>): Promise<void> {
  const navigated = page
    .waitForEvent("framenavigated", {
      predicate: (frame) => frame === page.mainFrame(),
      timeout: NAVIGATION_START_MS,
    })
    .then(
      () => page.waitForLoadState("load"),
      () => {},
    );
  await input();
  await navigated;
}

/** A 1×1 JPEG. */
const TINY_JPEG =
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z";

export class ScriptedBrowser implements StandInBrowser {
  private readonly list: ScriptedTab[];
  private extra: { tab: ScriptedTab; lasts: number } | undefined;

  constructor(
    tabs: ScriptedTab[],
    private readonly pages: Record<string, string>,
    private readonly core: CoreModule,
    private readonly onFront: (url: string) => void,
  ) {
    this.list = tabs.map((tab) => ({ ...tab }));
    if (this.list.length > 0 && !this.list.some((tab) => tab.current)) this.list[0]!.current = true;
  }

  /** Shows a tab at the end of the listing, for `lasts` listings (always when not given). */
  addTab(tab: ScriptedTab, lasts = Number.POSITIVE_INFINITY): void {
    this.extra = { tab, lasts };
  }

  async tabs(): Promise<TabView[]> {
    const shown = this.shown();
    if (this.extra) {
      this.extra.lasts -= 1;
      if (this.extra.lasts <= 0) {
        const gone = this.extra.tab;
        this.extra = undefined;
        if (gone.current && this.list[0]) this.list[0].current = true;
      }
    }
    return shown.map((tab) => ({
      title: tab.title,
      url: tab.url,
      current: tab.current === true,
      ...(tab.crashed ? { crashed: true } : {}),
    }));
  }

  async select(index: number): Promise<void> {
    const tab = this.at(index);
    const tabs = this.shown().map((each) => ({ page: this.pageOf(each) }));
    await new this.core.Context(tabs, async () => undefined).selectTab(index);
    for (const other of this.shown()) other.current = false;
    tab.current = true;
  }

  async newTab(): Promise<void> {
    const context = new this.core.Context([], async (method, args) => {
      const { url, active } = createOptions(method, args);
      for (const other of this.shown()) other.current = false;
      const tab: ScriptedTab = { title: "", url, current: true };
      this.list.push(tab);
      if (active) this.onFront(url);
      return { id: this.list.length };
    });
    await context.createTarget("about:blank");
  }

  async closeTab(index: number): Promise<void> {
    const tab = this.at(index);
    if (this.extra?.tab === tab) this.extra = undefined;
    else this.list.splice(this.list.indexOf(tab), 1);
    if (tab.current && this.list[0]) this.list[0].current = true;
  }

  async navigate(url: string): Promise<void> {
    const tab = this.current();
    tab.url = url;
    tab.title = url;
  }

  async snapshot(): Promise<string> {
    const tab = this.current();
    return this.pages[tab.url] ?? `- generic [ref=e1]: ${tab.title}`;
  }

  async click(): Promise<void> {}
  async type(): Promise<void> {}
  async press(): Promise<void> {}
  async evaluate(): Promise<unknown> {
    return null;
  }

  async scriptPage(): Promise<ScriptPage> {
    return this.pageOf(this.current());
  }

  async screenshot() {
    return { data: TINY_JPEG, mimeType: "image/jpeg" };
  }

  async upload(): Promise<void> {}

  async sections(): Promise<string[]> {
    return [];
  }

  async close(): Promise<void> {}

  private shown(): ScriptedTab[] {
    return this.extra ? [...this.list, this.extra.tab] : this.list;
  }

  private at(index: number): ScriptedTab {
    const tab = this.shown()[index];
    if (!tab) throw new Error(`No tab at index ${index}.`);
    return tab;
  }

  private current(): ScriptedTab {
    const tab = this.shown().find((entry) => entry.current);
    if (!tab) throw new Error("No tab is selected.");
    return tab;
  }

  private pageOf(tab: ScriptedTab): ScriptPage {
    return {
      url: () => tab.url,
      isClosed: () => !this.shown().includes(tab),
      title: async () => tab.title,
      bringToFront: async () => this.onFront(tab.url),
    };
  }
}

export class LiveBrowser implements StandInBrowser {
  private readonly pages: Page[] = [];
  private currentPage: Page | undefined;
  private chooser: FileChooser | undefined;
  private events: string[] = [];
  private readonly downloads: Promise<void>[] = [];

  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly core: CoreModule,
    private readonly outputDir: string,
    private readonly onFront: (url: string) => void,
    private readonly onDownload: (file: string) => void,
    private readonly popupOnNewTab: string | undefined,
  ) {
    context.on("page", (page) => this.track(page));
  }

  static async launch(options: {
    urls: string[];
    current: number;
    /** A page that opens by itself whenever a new tab is created, as a site's popup would. */
    popupOnNewTab?: string | undefined;
    core: CoreModule;
    outputDir: string;
    env: NodeJS.ProcessEnv;
    onFront(url: string): void;
    onDownload(file: string): void;
  }): Promise<LiveBrowser> {
    const executablePath = findChromium(options.env);
    if (!executablePath) throw new Error("No Chromium for the live stand-in.");
    const browser = await chromium.launch({ executablePath, headless: true });
    const context = await browser.newContext({ acceptDownloads: true });
    const live = new LiveBrowser(
      browser,
      context,
      options.core,
      options.outputDir,
      options.onFront,
      options.onDownload,
      options.popupOnNewTab,
    );
    for (const url of options.urls) {
      const page = await context.newPage();
      await page.goto(url);
    }
    live.currentPage = live.pages[options.current] ?? live.pages[0];
    return live;
  }

  async tabs(): Promise<TabView[]> {
    return Promise.all(
      this.pages.map(async (page) => ({
        title: await page.title().catch(() => ""),
        url: page.url(),
        current: page === this.currentPage,
      })),
    );
  }

  async select(index: number): Promise<void> {
    const page = this.pages[index];
    if (!page) throw new Error(`No tab at index ${index}.`);
    const tabs = this.pages.map((each) => ({ page: each }));
    await new this.core.Context(tabs, async () => undefined).selectTab(index);
    this.currentPage = page;
  }

  async newTab(): Promise<void> {
    const context = new this.core.Context([], async (method, args) => {
      const { url, active } = createOptions(method, args);
      const page = await this.context.newPage();
      if (url !== "about:blank") await page.goto(url);
      if (active) await page.bringToFront();
      this.currentPage = page;
      if (this.popupOnNewTab !== undefined) await (await this.context.newPage()).goto(this.popupOnNewTab);
      return { id: this.pages.indexOf(page) };
    });
    await context.createTarget("about:blank");
  }

  async closeTab(index: number): Promise<void> {
    const page = this.pages[index];
    if (!page) throw new Error(`No tab at index ${index}.`);
    await page.close({ runBeforeUnload: false });
  }

  async navigate(url: string): Promise<void> {
    await this.page().goto(url);
  }

  async snapshot(): Promise<string> {
    const page = this.page();
    const tree = await page.ariaSnapshot({ mode: "ai" });
    return `### Page\n- Page URL: ${page.url()}\n- Page Title: ${await page.title()}\n### Snapshot\n\`\`\`yaml\n${tree}\n\`\`\``;
  }

  async click(ref: string): Promise<void> {
    const page = this.page();
    await settled(page, () => page.locator(`aria-ref=${ref}`).click({ timeout: 10_000 }));
  }

  async type(ref: string, text: string): Promise<void> {
    await this.page().locator(`aria-ref=${ref}`).fill(text, { timeout: 10_000 });
  }

  async press(key: string): Promise<void> {
    const page = this.page();
    await settled(page, () => page.keyboard.press(key));
  }

  async evaluate(ref: string | undefined, fn: string): Promise<unknown> {
    const page = this.page();
    if (ref === undefined) return page.evaluate(fn);
    return page.locator(`aria-ref=${ref}`).evaluate((element, source) => {
      const call = new Function(`return (${source});`)() as (element: Element) => unknown;
      return call(element);
    }, fn);
  }

  async scriptPage(): Promise<ScriptPage> {
    return this.page();
  }

  async screenshot() {
    const data = await this.page().screenshot({ type: "jpeg" });
    return { data: data.toString("base64"), mimeType: "image/jpeg" };
  }

  async upload(paths: string[]): Promise<void> {
    const chooser = this.chooser;
    if (!chooser) throw new Error("No file chooser is open.");
    this.chooser = undefined;
    await chooser.setFiles(paths);
  }

  async sections(): Promise<string[]> {
    await Promise.all(this.downloads.splice(0));
    const sections: string[] = [];
    if (this.chooser)
      sections.push("### Modal state\n- [File chooser]: can be handled by browser_file_upload");
    if (this.events.length > 0) sections.push(`### Events\n${this.events.splice(0).join("\n")}`);
    return sections;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }

  private page(): Page {
    const page = this.currentPage;
    if (!page || page.isClosed()) throw new Error("No tab is selected.");
    return page;
  }

  private track(page: Page): void {
    this.pages.push(page);
    // Scripts get the library's own page objects, so their identity holds across calls; its
    // coming to the front is logged on the object itself.
    const bringToFront = page.bringToFront.bind(page);
    page.bringToFront = async () => {
      await bringToFront();
      this.onFront(page.url());
    };
    page.on("close", () => {
      this.pages.splice(this.pages.indexOf(page), 1);
      if (this.currentPage === page) this.currentPage = this.pages[0];
    });
    page.on("filechooser", (chooser) => {
      this.chooser = chooser;
    });
    page.on("download", (download) => {
      const name = download.suggestedFilename();
      const file = path.join(this.outputDir, name);
      this.downloads.push(
        download.saveAs(file).then(() => {
          this.events.push(`- Downloaded file ${name} to ${JSON.stringify(file)}`);
          this.onDownload(file);
        }),
      );
    });
  }
}
