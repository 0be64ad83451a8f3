/**
 * What the command kinds need of browser automation (the private browsers, the existing-Chrome
 * pool, the permitted-site lease and the browser choice per bot), as one interface the browser
 * modules provide. The kinds do their own checks and then call exactly one operation here; no
 * operation is reached before the kind's checks have passed.
 */
import type { BrowserTarget } from "../../server/browser/browser-target.js";
import type { BotBrowserSession } from "../../server/browser/workspace-identity.js";
import type { StoreRecord } from "../../server/store/store.js";
import type { Fields } from "../../shared/fields.js";

/** The page of an instance's own private browser, for direct control by a person. */
export interface ControlPage {
  /** The viewport in CSS pixels, or undefined when it is not known. */
  viewport(): { width: number; height: number } | undefined;
  navigate(url: string, timeoutMs: number): Promise<void>;
  click(x: number, y: number): Promise<void>;
  insertText(text: string): Promise<void>;
  press(key: string): Promise<void>;
  wheel(deltaY: number): Promise<void>;
}

export interface BrowserAutomation {
  browserTarget(bot: StoreRecord, args: Fields): Promise<BrowserTarget>;
  /** Whether the service has confirmed the permitted-site lease at least once. */
  leaseConfirmed(): boolean;
  /**
   * The stamp of the policy this computer holds for the instance and workspace; fails when the
   * lease lapsed or the workspace belongs to another company than the instance.
   */
  sitePolicy(instanceId: string, workspace: BotBrowserSession): string | undefined;
  sitePolicyStamp(policy: unknown): string;

  open(instance: StoreRecord, signal: AbortSignal): Promise<void>;
  close(instance: StoreRecord, browserScope: unknown): Promise<void>;
  snapshot(instance: StoreRecord, browserScope: unknown, signal: AbortSignal): Promise<unknown>;
  /** The JPEG of the instance's own session in base64, or undefined when none is open. */
  screenshot(instance: StoreRecord): Promise<string | undefined>;
  act(instance: StoreRecord, args: Fields, signal: AbortSignal): Promise<unknown>;
  teach(instance: StoreRecord, start: boolean, name: unknown): Promise<unknown>;
  /** The instance's own private browser page, opened when needed. */
  controlPage(instance: StoreRecord, signal: AbortSignal): Promise<ControlPage>;
  openWhatsApp(
    session: Fields,
    browserScope: unknown,
    instance: StoreRecord,
    signal: AbortSignal,
  ): Promise<unknown>;

  /** The existing-Chrome pool's status for the profile, after a connection check. */
  checkChrome(profileId: string, signal: AbortSignal): Promise<unknown>;
  focusChrome(
    profileId: string,
    target: { botSession?: unknown; workspace?: unknown; expectedUrl?: string },
    signal: AbortSignal,
  ): Promise<unknown>;
  closeOwnedTabs(profileId: string, browserScope: unknown, taskId: string): Promise<unknown>;
}
