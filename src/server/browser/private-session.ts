/**
 * The shape of one open private browser session and of the session owner that the actions
 * work through. Types only: the owner (`Computers`) builds and closes sessions; the actions
 * read and replace the fields that belong to a reading or a screenshot.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { Store } from "../store/store.js";
import type { PageObservation } from "./page-reading.js";
import type { BrowserFileCapture, CaptchaGate, SiteProxy } from "./session-hooks.js";
import type { BrowserVisualFrame } from "./visual-input.js";
import type { BotBrowserSession } from "./workspace-identity.js";

/** A teaching recording: its start (epoch milliseconds) and its steps in order. */
export interface TeachingRecording {
  started: number;
  steps: string[];
}

export interface PrivateBrowserSession {
  instanceId: string;
  scope?: BotBrowserSession;
  context: BrowserContext;
  policyStamp: string;
  /** The proxy this launch goes through, with or without a policy. */
  proxy?: SiteProxy;
  /** The same proxy when the launch ran under an enabled policy; the lease's expiry closes these. */
  policyProxy?: SiteProxy;
  /** The selected tab: every read and action works on it. */
  page: Page;
  /** The teaching recording of the instance's own browser; null when none is held. */
  teaching: TeachingRecording | null;
  requestedUrl?: string;
  visual?: { page: Page; frame: BrowserVisualFrame; revision: number };
  /** Main-frame navigations of any tab of the context since launch. */
  visualRevision: number;
  observation?: PageObservation;
  pageText?: string;
}

/** What the actions need of the session owner. */
export interface SessionHost {
  readonly store: Store;
  readonly captcha: CaptchaGate;
  readonly files: BrowserFileCapture;
  now(): number;
  open(instanceId: string, scope?: BotBrowserSession): Promise<PrivateBrowserSession>;
  session(instanceId: string, scope?: BotBrowserSession): PrivateBrowserSession | undefined;
  validateSite(instanceId: string, scope: BotBrowserSession | undefined, raw: string): Promise<string>;
  checkSitePage(instanceId: string, scope: BotBrowserSession | undefined, page: Page): Promise<void>;
  /** Waits until every request of a tab, redirect hops included, passes the request guard. */
  tabGuarded(page: Page): Promise<void>;
}
