/**
 * What a test tells the stand-in browser-automation server to do (its script.json, read anew at
 * every start), what the server logs (log.jsonl, one JSON object a line), and the browser the
 * server drives behind its tools: scripted tabs or real Chromium pages.
 */

/** One tab of the scripted mode. */
export interface ScriptedTab {
  title: string;
  url: string;
  current?: boolean;
  crashed?: boolean;
}

/** How one tool (or "tool:action") answers instead of the browser. */
export type ScriptedReply =
  | { text: string; isError?: boolean }
  /** Never answers. */
  | "hang"
  /** The server process ends in the middle of the call. */
  | "crash"
  /** An error reply that holds the profile's token. */
  | "error-token"
  /** A result with a content item the protocol does not have. */
  | "bad-answer"
  /** A line on standard output that is no JSON. */
  | "garbage";

export interface StandInScript {
  /** "scripted" (default): tabs from `tabs`; "live": real Chromium pages on `live.urls`. */
  mode?: "scripted" | "live";
  tabs?: ScriptedTab[];
  /** Snapshot text by URL, for the scripted mode. */
  pages?: Record<string, string>;
  /** Real pages on `urls`; with `popupOnNewTab`, that page opens by itself whenever a new tab is made. */
  live?: { urls: string[]; current?: number; popupOnNewTab?: string };
  /** Answers by tool name or "tool:action", taken before the browser's own. */
  replies?: Record<string, ScriptedReply>;
  start?: {
    /** Print this line (with "$TOKEN" replaced by the token) on standard error and exit before the session opens. */
    exitWith?: string;
    /** Answer the initialisation with an error. */
    failInit?: boolean;
    /** Bytes written to standard error before the session opens. */
    stderrFlood?: number;
  };
  /** Show the bridge's connect page of this client as a tab; `lasts` listings long when given. */
  connectPage?: boolean | { lasts: number };
}

export type StandInLogEntry =
  | {
      pid: number;
      event: "start";
      argv: string[];
      execArgv: string[];
      env: Record<string, string>;
      cwd: string;
      config: Record<string, unknown>;
      coreVersion: string;
    }
  | { pid: number; event: "initialize"; client: { name: string; version: string }; capabilities: unknown }
  | { pid: number; event: "call"; name: string; args: Record<string, unknown> }
  | { pid: number; event: "front"; url: string }
  | { pid: number; event: "download"; path: string };

/** One tab as a listing shows it. */
export interface TabView {
  title: string;
  url: string;
  current: boolean;
  crashed?: boolean;
}

/** The page object a browser_run_code_unsafe script receives (a part of the library's page). */
export interface ScriptPage {
  url(): string;
  isClosed(): boolean;
  title(): Promise<string>;
  bringToFront(): Promise<void>;
}

/** What the tools drive: scripted tabs or real pages. */
export interface StandInBrowser {
  tabs(): Promise<TabView[]>;
  select(index: number): Promise<void>;
  newTab(): Promise<void>;
  closeTab(index: number): Promise<void>;
  navigate(url: string): Promise<void>;
  snapshot(): Promise<string>;
  click(ref: string): Promise<void>;
  type(ref: string, text: string): Promise<void>;
  press(key: string): Promise<void>;
  evaluate(ref: string | undefined, fn: string): Promise<unknown>;
  /** The current page as a script sees it. */
  scriptPage(): Promise<ScriptPage>;
  screenshot(): Promise<{ data: string; mimeType: string }>;
  upload(paths: string[]): Promise<void>;
  /** Reply sections that events since the last call produced ("### Modal state", "### Events"). */
  sections(): Promise<string[]>;
  close(): Promise<void>;
}
