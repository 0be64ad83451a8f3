/**
 * `BrowserActionResult`: the value that every action of both browsers answers with, and that
 * readers of saved results elsewhere judge. Every field is optional and present only when it
 * applies; an image travels beside the value, never in it. Only the shape and the fields'
 * meaning live here.
 */
import type { CaptchaAssist } from "./captcha-assist.js";
import type { WorkspaceLocation } from "./workspace-locations.js";

export interface BrowserWorkspaceView {
  key: string;
  label: string;
  mode: "bot" | "system";
  persistent: true;
}

export interface BrowserActionResult {
  // Page state.
  url?: string;
  connected?: boolean;
  browser?: "existing Chrome";
  requestedUrl?: string;
  title?: string;
  text?: string;
  snapshot?: string;
  snapshotTruncated?: boolean;
  controls?: unknown[];
  controlsTruncated?: boolean;
  frames?: unknown[];
  framesIncomplete?: boolean;
  unavailableFrames?: number[];
  find?: string;
  tabs?: unknown[];
  inventorySnapshot?: string;
  inventorySnapshotTruncated?: boolean;
  // Outcome.
  actionDidRun?: boolean;
  /** Refused before any input; safe to plan again. */
  browserActionRejected?: boolean;
  /** Input may have taken effect; never repeat it without inspecting. */
  browserActionUncertain?: boolean;
  error?: string;
  message?: string;
  recovery?: "screenshot-required" | "fresh-observation" | "read-required";
  pointerMoved?: boolean;
  pageClosed?: boolean;
  sessionPreserved?: boolean;
  retryable?: boolean;
  browserArgumentsInvalid?: boolean;
  // Blockers and browser choice.
  needsHuman?: boolean;
  mode?: "desktop";
  captchaHold?: "approval" | "takeover";
  challengeKind?: "text" | "interstitial";
  captchaProgress?: "filled" | "submitted";
  browserSetupRequired?: boolean;
  browserTabRequired?: boolean;
  browserUploadSetupRequired?: boolean;
  sitePolicyBlocked?: boolean;
  loginRequired?: boolean;
  mainChromeCheckRequired?: boolean;
  mainChromeUrl?: string;
  mainChromeUnavailable?: boolean;
  mainChromeChecked?: boolean;
  mainChromeSignedOut?: boolean;
  // Files.
  preparedFile?: unknown;
  downloads?: unknown[];
  downloadPending?: boolean;
  downloadError?: string;
  fileChooserOpen?: boolean;
  downloadedFile?: unknown;
  downloadConfirmed?: boolean;
  attachedFiles?: unknown[];
  attachedFile?: unknown;
  deliveryConfirmed?: false;
  attachmentMenuOpened?: boolean;
  // Visual input.
  screenshot_id?: string;
  imageWidth?: number;
  imageHeight?: number;
  coordinateWidth?: number;
  coordinateHeight?: number;
  coordinateSpace?: "browser-viewport";
  visualInput?: string;
  // Workspace.
  browserWorkspace?: BrowserWorkspaceView;
  workspaceLocation?: WorkspaceLocation;
  botSessionId?: string;
  botSessionLabel?: string;
  browserCleanupProof?: unknown;
  [field: string]: unknown;
}

/** The task's CAPTCHA state as the browsers receive it. */
export type BrowserCaptchaAssist = CaptchaAssist | undefined;
