/**
 * Dictation (`DesktopVoice`): the note of a quick capture taken by voice, on macOS, through the
 * helper `bot-voice` of the application's worker folder. At most one dictation is active; it
 * is tied to the capture scope proven by the capture authority at its start, and every status
 * request proves it again. It records only while the window is focused and visible, and is
 * bounded in time (70 seconds from the helper's start to its result) and in output.
 *
 * Invariants: every helper event checks, by identity, that its draft is still the active one,
 * and changes nothing otherwise; the cancel counter is noted before a start waits for the
 * authority, so a cancel, a hide or a later start during that wait makes the earlier start fail;
 * a cancelled draft is gone and its helper killed. Stop and cancel never fail. Cuts of the text
 * and error never split a character.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { StatusError } from "../shared/errors.js";
import { type HelperOutput, startVoiceHelper, type VoiceHelper } from "./voice-helper.js";

export const DICTATION_LIMIT_MS = 70_000;
export const MAX_DRAFT_TEXT = 6000;
export const MAX_DRAFT_ERROR = 300;
export const LANGUAGES = ["en", "kn", "hi"] as const;
/** The region every language tag names: en-IN, kn-IN, hi-IN. */
export const LANGUAGE_REGION = "IN";

export const OPEN_MAC_APP = "Open the updated Mac app to use local dictation.";
export const DICTATION_CANCELLED = "Dictation cancelled.";
export const CHOOSE_LANGUAGE = "Choose an available interface language.";
export const DRAFT_NOT_ACTIVE = "This voice draft is no longer active.";
export const CAPTURE_ACCOUNT_CHANGED = "The signed-in capture account changed.";
export const HELPER_COULD_NOT_START = "Local dictation could not start.";
export const DICTATION_STOPPED = "Dictation stopped. Review the draft.";

export type DictationPhase = "starting" | "recording" | "finishing" | "finished" | "unavailable";

export interface DictationStatus {
  phase: DictationPhase;
  text: string;
  error: string;
  local: true;
}

interface DictationDraft {
  ticket: string;
  /** The JSON text of the scope as the page gave it. */
  scopeText: string;
  fingerprint: string;
  phase: DictationPhase;
  text: string;
  error: string;
  helper?: VoiceHelper;
  limit?: NodeJS.Timeout;
}

export interface DesktopVoiceOptions {
  /** The helper program: `bot-voice` in the application's worker folder. */
  helperPath: string;
  platform: NodeJS.Platform;
  /** The capture authority: resolves with the owner fingerprint of `scope`, or fails. */
  authorize(scope: unknown): Promise<string>;
  /** Whether the window is there, focused and visible. */
  focused(): boolean;
  /** The time from the helper's start to its result; 70 seconds unless given. */
  limitMs?: number;
}

export class DesktopVoice {
  private active: DictationDraft | undefined;
  private cancels = 0;

  constructor(private readonly options: DesktopVoiceOptions) {}

  /** Dictation exists on macOS, with the helper present. */
  available(): boolean {
    return this.options.platform === "darwin" && fs.existsSync(this.options.helperPath);
  }

  isRecording(): boolean {
    return this.active?.phase === "recording";
  }

  /** Start a dictation for `scope` in `language`; answers its ticket. */
  async start(scope: unknown, language: unknown): Promise<{ ticket: string }> {
    this.cancel();
    if (!this.available() || !this.options.focused()) throw new StatusError(OPEN_MAC_APP);
    const noted = this.cancels;
    const fingerprint = await this.options.authorize(scope);
    if (this.cancels !== noted || !this.options.focused()) throw new StatusError(DICTATION_CANCELLED);
    if (typeof language !== "string" || !(LANGUAGES as readonly string[]).includes(language)) {
      throw new StatusError(CHOOSE_LANGUAGE);
    }
    const draft: DictationDraft = {
      ticket: randomUUID(),
      scopeText: JSON.stringify(scope),
      fingerprint,
      phase: "starting",
      text: "",
      error: "",
    };
    this.active = draft;
    draft.limit = setTimeout(() => {
      if (this.active === draft) this.cancel();
    }, this.options.limitMs ?? DICTATION_LIMIT_MS);
    try {
      draft.helper = startVoiceHelper(this.options.helperPath, `${language}-${LANGUAGE_REGION}`, {
        output: (output) => this.onOutput(draft, output),
        startFailed: () => this.onStartFailed(draft),
        ended: () => this.onEnded(draft),
      });
    } catch {
      this.onStartFailed(draft);
    }
    return { ticket: draft.ticket };
  }

  /** The active draft, once the authority for `scope` is proven again. */
  async status(scope: unknown, ticket: unknown): Promise<DictationStatus> {
    const draft = this.active;
    if (!draft || draft.ticket !== ticket || draft.scopeText !== JSON.stringify(scope)) {
      throw new StatusError(DRAFT_NOT_ACTIVE);
    }
    let fingerprint: string;
    try {
      fingerprint = await this.options.authorize(scope);
    } catch (error) {
      if (this.active === draft) this.cancel();
      throw error;
    }
    if (this.active !== draft || fingerprint !== draft.fingerprint) {
      this.cancel();
      throw new StatusError(CAPTURE_ACCOUNT_CHANGED);
    }
    return { phase: draft.phase, text: draft.text, error: draft.error, local: true };
  }

  /** Ask a recording helper to finish; a dictation still starting is cancelled instead. */
  stop(): { stopping: true } {
    const draft = this.active;
    if (draft?.phase === "starting") this.cancel();
    else if (draft?.phase === "recording") {
      draft.phase = "finishing";
      draft.helper?.stop();
    }
    return { stopping: true };
  }

  /** End the active dictation at once. */
  cancel(): { cancelled: true } {
    this.cancels++;
    const draft = this.active;
    this.active = undefined;
    if (draft) {
      disarm(draft);
      draft.helper?.kill();
    }
    return { cancelled: true };
  }

  private onOutput(draft: DictationDraft, output: HelperOutput): void {
    if (this.active !== draft) return;
    if (output.overflow) {
      this.cancel();
      return;
    }
    for (const line of output.lines) {
      if (this.active !== draft) return;
      if (line.phase === "recording" && !this.options.focused()) {
        this.cancel();
        return;
      }
      draft.phase = line.phase;
      if (typeof line.text === "string") draft.text = cut(line.text, MAX_DRAFT_TEXT);
      draft.error = typeof line.error === "string" ? cut(line.error, MAX_DRAFT_ERROR) : "";
      if (line.phase !== "recording") disarm(draft);
    }
  }

  private onStartFailed(draft: DictationDraft): void {
    if (this.active !== draft) return;
    disarm(draft);
    draft.phase = "unavailable";
    draft.error = HELPER_COULD_NOT_START;
  }

  private onEnded(draft: DictationDraft): void {
    disarm(draft);
    if (this.active !== draft || draft.phase === "finished" || draft.phase === "unavailable") return;
    draft.phase = "finished";
    draft.error = DICTATION_STOPPED;
  }
}

function disarm(draft: DictationDraft): void {
  clearTimeout(draft.limit);
  draft.limit = undefined;
}

/** The first `max` characters of `text`, one fewer where the cut would split a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
