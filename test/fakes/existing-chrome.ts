/**
 * A stand-in for the pool of the user's existing Chrome, which needs Google Chrome with its
 * bridge extension and cannot run here. It records every action it is asked for and answers
 * from a script: each queued answer once, then the default, a connected Chrome tab showing the
 * requested URL. An aborted signal throws, as the real pool does.
 */
import type { BrowserActionResult, BrowserCaptchaAssist } from "../../src/server/browser/action-result.js";
import {
  type ChromeActOptions,
  type ChromeClientRef,
  type ExistingBrowserPool,
  UnconnectedChrome,
} from "../../src/server/browser/existing-chrome.js";
import type { BotBrowserSession } from "../../src/server/browser/workspace-identity.js";
import type { ToolResult } from "../../src/shared/tool-result.js";

export interface ChromeCall {
  args: Record<string, unknown>;
  profileId: string;
  site: string | undefined;
  botSession: BotBrowserSession | undefined;
  taskId: string | undefined;
  captchaAssist: BrowserCaptchaAssist;
}

export class ChromeStandIn implements ExistingBrowserPool {
  readonly calls: ChromeCall[] = [];
  private readonly queued: BrowserActionResult[] = [];
  private readonly unconnected = new UnconnectedChrome(() => ({}));

  /** Answers the next action with `value`. */
  answer(value: BrowserActionResult): this {
    this.queued.push(value);
    return this;
  }

  async act(
    ref: ChromeClientRef,
    args: Record<string, unknown>,
    options: ChromeActOptions = {},
  ): Promise<ToolResult<BrowserActionResult>> {
    options.signal?.throwIfAborted();
    const { site, taskId, captchaAssist } = options;
    this.calls.push({
      args: structuredClone(args),
      profileId: ref.profileId,
      site,
      botSession: ref.botSession,
      taskId,
      captchaAssist,
    });
    const value = this.queued.shift() ?? {
      browser: "existing Chrome",
      connected: true,
      url: typeof args.url === "string" ? args.url : (site ?? ""),
      snapshot: "A page in the user's Chrome",
    };
    return { value: structuredClone(value) };
  }

  /** No profile of the stand-in is ever reported as connected. */
  status(profileId?: string) {
    return this.unconnected.status(profileId);
  }

  async refreshUploadAccess(): Promise<void> {}

  async reset(): Promise<void> {}
}
