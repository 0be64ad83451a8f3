/**
 * Main-process parts for tests of the quit and the hand-over: each is the real part (or the
 * local AI stand-in) and writes what it is asked to end into `events`, so a test can read the
 * order in which the main process took them down.
 */
import { DesktopVoice } from "../src/app/dictation.js";
import type { LocalAI } from "../src/app/local-compute.js";
import type { MainOptions } from "../src/app/main.js";
import { QuickCapture } from "../src/app/quick-capture.js";
import { CodingLocal } from "../src/desktop/coding/coding-local.js";
import { localAIStatusFixture } from "./local-ai-status.js";

export function recordingParts(
  events: string[],
): Required<Pick<MainOptions, "localAI" | "coding" | "dictation" | "quickCapture">> {
  return {
    localAI: (): LocalAI => ({
      status: () => localAIStatusFixture(),
      request: async () => localAIStatusFixture(),
      resume: async () => {
        events.push("local AI resume");
      },
      check: async () => {},
      reset: () => {},
      close: async () => {
        events.push("local AI close");
      },
    }),
    coding: ({ directory, getDevice }) => {
      const made = new CodingLocal(directory, getDevice, { platform: process.platform });
      const close = made.close.bind(made);
      made.close = async () => {
        events.push("coding close");
        await close();
      };
      return made;
    },
    dictation: (voice) =>
      new (class extends DesktopVoice {
        override cancel() {
          events.push("dictation cancel");
          return super.cancel();
        }
      })(voice),
    quickCapture: (capture) =>
      new (class extends QuickCapture {
        override reset() {
          events.push("quick capture reset");
          super.reset();
        }
      })(capture),
  };
}
