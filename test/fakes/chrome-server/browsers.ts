/**
 * The two browsers behind the stand-in server's tools: `ScriptedBrowser`, tabs held in memory
 * as the script gives them, and `LiveBrowser`, real headless Chromium pages driven through
 * playwright-core on loopback fixtures, whose downloads are saved to the server's output folder.
 * Both make a tab current through the core module's `selectTab`, as the real server does, so
 * whatever the background hook changes there shows here; a page brought to the front is logged.
 */
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type FileChooser, type Page } from "playwright-core";
import { findChromium } from "../../../src/shared/chromium.js";
import type { ScriptedTab, ScriptPage, StandInBrowser, TabView } from "./script.js";

/** What the stand-in takes from the automation library's core module. */
export interface CoreModule {
  version: string;
  selectTab(page: { bringToFront(): Promise<void> }): Promise<void>;
  createTab(context: BrowserContext): Promise<Page>;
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
    for (const other of this.shown()) other.current = false;
    tab.current = true;
    await this.core.selectTab(this.pageOf(tab));
  }

  async newTab(): Promise<void> {
    for (const other of this.shown()) other.current = false;
    const tab: ScriptedTab = { title: "", url: "about:blank", current: true };
    this.list.push(tab);
    await this.core.selectTab(this.pageOf(tab));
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
  ) {
    context.on("page", (page) => this.track(page));
  }

  static async launch(options: {
    urls: string[];
    current: number;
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
    this.currentPage = page;
    await this.core.selectTab(this.scriptPageOf(page));
  }

  async newTab(): Promise<void> {
    await this.core.createTab(this.contextFronting());
    this.currentPage = this.pages.at(-1);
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
    await this.page().locator(`aria-ref=${ref}`).click({ timeout: 10_000 });
  }

  async type(ref: string, text: string): Promise<void> {
    await this.page().locator(`aria-ref=${ref}`).fill(text, { timeout: 10_000 });
  }

  async press(key: string): Promise<void> {
    await this.page().keyboard.press(key);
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
    return this.scriptPageOf(this.page());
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

  /** The page as a script sees it: the real page, with its coming to the front logged. */
  private scriptPageOf(page: Page): Page {
    const onFront = this.onFront;
    return new Proxy(page, {
      get(target, property) {
        if (property === "bringToFront") {
          return async () => {
            await target.bringToFront();
            onFront(target.url());
          };
        }
        const value = Reflect.get(target, property, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  /** The context as the core module sees it: new pages come back with their fronting logged. */
  private contextFronting(): BrowserContext {
    const newPage = async () => this.scriptPageOf(await this.context.newPage());
    return new Proxy(this.context, {
      get(target, property) {
        if (property === "newPage") return newPage;
        const value = Reflect.get(target, property, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
}
