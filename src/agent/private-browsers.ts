/**
 * The browser modules of this worker behind the command kinds' browser interface: the private
 * browsers (`Computers`, which the composition root builds over the Store and closes before
 * it), the browser choice per bot call, saved WhatsApp sessions, and the checks, focus and
 * tab cleanup of the existing-Chrome pool that `Computers` holds; the permitted-site lease is
 * the one `Computers` holds too. A bot workspace named by a command reaches the pool only once
 * it has the workspace's shape. Teaching records in the instance's own browser, and a person's
 * direct control drives that browser's selected tab, each input within the input time limit.
 */
import type { Page } from "playwright-core";
import { INPUT_TIMED_OUT, INPUT_TIMEOUT_MS } from "../server/browser/browser-actions.js";
import { type BrowserTarget, browserTarget } from "../server/browser/browser-target.js";
import type { Computers } from "../server/browser/computers.js";
import { openWhatsApp } from "../server/browser/open-whatsapp.js";
import { withinTime } from "../server/browser/page-wait.js";
import type { BotBrowserSession } from "../server/browser/workspace-identity.js";
import type { StoreRecord } from "../server/store/store.js";
import { whatsappSessionSchema } from "../server/whatsapp/whatsapp-sessions.js";
import { type BrowserSitePolicy, sitePolicyStamp } from "../shared/browser-site-policy.js";
import { StatusError } from "../shared/errors.js";
import { type Fields, isFields } from "../shared/fields.js";
import { parseStrict, z } from "../shared/schema.js";
import type { BrowserAutomation, ControlPage } from "./kinds/browser-automation.js";
import { HANDOFF_CHANGED, TAB_CLEANUP_CHANGED } from "./kinds/browser-kinds.js";

export class PrivateBrowsers implements BrowserAutomation {
  constructor(private readonly computers: Computers) {}

  async browserTarget(bot: StoreRecord, args: Fields): Promise<BrowserTarget> {
    return browserTarget(this.computers.store, bot, args);
  }

  leaseConfirmed(): boolean {
    return this.computers.sitePolicyLease.active;
  }

  sitePolicy(instanceId: string, workspace: BotBrowserSession): string {
    return sitePolicyStamp(this.computers.sitePolicy(instanceId, workspace));
  }

  sitePolicyStamp(policy: unknown): string {
    return isFields(policy) ? sitePolicyStamp(policy as unknown as BrowserSitePolicy) : "";
  }

  async open(instance: StoreRecord): Promise<void> {
    await this.computers.open(instance.id);
  }

  close(instance: StoreRecord, browserScope: unknown): Promise<void> {
    return this.computers.close(instance.id, scopeOf(browserScope));
  }

  snapshot(instance: StoreRecord, browserScope: unknown): Promise<unknown> {
    return this.computers.snapshot(instance.id, scopeOf(browserScope));
  }

  async screenshot(instance: StoreRecord): Promise<string | undefined> {
    return (await this.computers.screenshot(instance.id))?.toString("base64");
  }

  act(instance: StoreRecord, args: Fields): Promise<unknown> {
    return this.computers.act(instance.id, args);
  }

  teach(instance: StoreRecord, start: boolean, name: unknown): Promise<unknown> {
    return this.computers.teach(instance.id, start, name);
  }

  async controlPage(instance: StoreRecord, signal: AbortSignal): Promise<ControlPage> {
    const session = await this.computers.open(instance.id);
    signal.throwIfAborted();
    return controlOf(session.page);
  }

  openWhatsApp(
    session: Fields,
    browserScope: unknown,
    _instance: StoreRecord,
    signal: AbortSignal,
  ): Promise<unknown> {
    return openWhatsApp(
      this.computers,
      parseStrict(whatsappSessionSchema, session),
      signal,
      scopeOf(browserScope),
    );
  }

  checkChrome(profileId: string, signal: AbortSignal): Promise<unknown> {
    return this.computers.existing.check(profileId, signal);
  }

  async focusChrome(
    profileId: string,
    target: { botSession?: unknown; workspace?: unknown; expectedUrl?: string },
    signal: AbortSignal,
  ): Promise<unknown> {
    const botSession = workspaceOf(target.botSession ?? target.workspace, HANDOFF_CHANGED);
    return this.computers.existing.focus({ profileId, botSession }, target.expectedUrl, signal);
  }

  async closeOwnedTabs(profileId: string, browserScope: unknown, taskId: string): Promise<unknown> {
    const botSession = workspaceOf(browserScope, TAB_CLEANUP_CHANGED);
    return this.computers.existing.closeOwned({ profileId, botSession }, taskId);
  }
}

/**
 * The selected tab as a person drives it: a navigation that waits for the document's content
 * within the caller's time limit, and input that may take at most the input time limit.
 */
function controlOf(page: Page): ControlPage {
  const bounded = (work: Promise<void>) => withinTime(work, INPUT_TIMEOUT_MS, INPUT_TIMED_OUT);
  return {
    viewport: () => page.viewportSize() ?? undefined,
    navigate: async (url, timeoutMs) => {
      await page.goto(url, { waitUntil: "domcontentloaded", timeout: timeoutMs });
    },
    click: (x, y) => bounded(page.mouse.click(x, y)),
    insertText: (text) => bounded(page.keyboard.insertText(text)),
    press: (key) => bounded(page.keyboard.press(key)),
    wheel: (deltaY) => bounded(page.mouse.wheel(0, deltaY)),
  };
}

/** A bot workspace as a command carries it, with the fields the pool keys and names its client by. */
const workspaceSchema = z.looseObject({
  key: z.string().regex(/^[0-9a-f]{64}$/),
  botId: z.string(),
  instanceId: z.string(),
  companyId: z.string(),
  deviceId: z.string(),
  label: z.string().max(200),
});

/** The command's bot workspace, or the kind's refusal when it lacks the workspace's shape. */
function workspaceOf(value: unknown, refusal: string): BotBrowserSession {
  const parsed = workspaceSchema.safeParse(value);
  if (!parsed.success) throw new StatusError(refusal, 409);
  const { key, botId, instanceId, companyId, deviceId, label } = parsed.data;
  return { key, botId, instanceId, companyId, deviceId, label };
}

/** A bot workspace named by a command; `Computers` refuses one that no longer fits its instance. */
function scopeOf(value: unknown): BotBrowserSession | undefined {
  return isFields(value) ? (value as unknown as BotBrowserSession) : undefined;
}
