/**
 * The seams of the private browser where the permitted-site policy and its proxy, the CAPTCHA
 * decision, file capture and the teaching recorder plug in. The policy, the proxy and the
 * CAPTCHA gate default to the real ones (the Store's policies until the lease is confirmed, the
 * loopback site proxy, the gate of captcha-assist.ts), and the teaching recorder to
 * teaching-recorder.ts; file capture has a pass-through default (no files watched), and the
 * worker hands in `BotBrowserFiles` (browser-file-capture.ts).
 * The real modules replace a default by being handed to `Computers`; none of them may dispatch
 * input that the action itself would not.
 */
import type { CDPSession, Download, Page } from "playwright-core";
import type { BrowserSitePolicy } from "../../shared/browser-site-policy.js";
import type { BrowserSiteProxy } from "../network/browser-site-proxy.js";
import type { Store } from "../store/store.js";
import type { BrowserDownloads } from "./browser-files.js";
import type { UrlCheck } from "./public-url.js";

/** The stored policy of a company, in force until the service first confirms the lease. */
export type SitePolicyReader = (companyId: string) => BrowserSitePolicy;

/** A started site proxy: what the browser is launched with, and its close. */
export type SiteProxy = BrowserSiteProxy;

/** Starts the site proxy for one launch, reading the policy again on every use. */
export type SiteProxyStarter = (policy: () => BrowserSitePolicy, validateUrl: UrlCheck) => Promise<SiteProxy>;

/** What the CAPTCHA decision sees of an action. */
export interface CaptchaInput {
  pageText: string;
  challenge: boolean;
  action: string;
  url: string;
  ref: unknown;
  assist: unknown;
}

/** The decision: go on (optionally noting progress), hold the action, or hand over to a person. */
export interface CaptchaDecision {
  needsHuman?: boolean;
  hold?: "approval" | "takeover";
  challengeKind?: "text" | "interstitial";
  message?: string;
  progress?: "filled" | "submitted";
}

export interface CaptchaGate {
  decide(input: CaptchaInput): CaptchaDecision;
  /** Stores the next assist of an approved attempt for the progress an action made. */
  recordProgress(store: Store, taskId: string, progress: "filled" | "submitted"): void;
}

/** A bot workspace's verified-file registry (browser-files.ts), as far as the file capture uses it. */
export type BrowserFileRegistry = Pick<BrowserDownloads, "sessionKey" | "save" | "list" | "uploadFiles">;

/** The supply of files to a file chooser, as it appears in the action's answer. */
export type FileSupplyAnswer = Record<string, unknown> & {
  browserActionRejected?: boolean;
  browserActionUncertain?: boolean;
};

export const NO_CHOOSER_OPEN =
  "Open the attachment chooser in this bot’s intended destination tab before uploading. No file was attached.";

export interface BrowserFileCapture {
  /** Whether an input watched for files runs on the tab now (its downloads are then captured). */
  isActive(page: Page): boolean;
  /** Whether a file chooser of this registry's workspace is open on the tab. */
  current(page: Page, registry: BrowserFileRegistry): boolean;
  /** The file state added to every answer of an action with a registry. */
  observe(page: Page, registry: BrowserFileRegistry): Promise<Record<string, unknown>>;
  /** Checks the files an attach names before its click; fails when they cannot be supplied. */
  prepare(registry: BrowserFileRegistry, args: Record<string, unknown>): Promise<void>;
  /** Runs one input while watching the tab for a download or a file chooser. */
  input<T>(
    page: Page,
    registry: BrowserFileRegistry,
    action: () => Promise<T>,
    expect?: { download?: boolean; chooser?: boolean },
  ): Promise<T>;
  /** Supplies the named files to the open chooser. */
  upload(page: Page, registry: BrowserFileRegistry, args: Record<string, unknown>): Promise<FileSupplyAnswer>;
  /** Takes a download that started during a watched input. */
  capture(download: Download, registry: BrowserFileRegistry): void;
}

/** Nothing watched: inputs just run, no chooser is ever kept, no file state is added. */
export const noFileCapture: BrowserFileCapture = {
  isActive: () => false,
  current: () => false,
  observe: async () => ({}),
  prepare: async () => {},
  input: (_page, _registry, action) => action(),
  upload: async () => ({ browserActionRejected: true, actionDidRun: false, message: NO_CHOOSER_OPEN }),
  capture: () => {},
};

/**
 * The teaching recorder's hook into each tab and cross-site frame of a context, through the
 * protocol session that the request guard keeps for it: its page binding and frame script.
 */
export interface TeachingRecorder {
  attach(cdp: CDPSession, record: (step: string) => void): Promise<void>;
}
