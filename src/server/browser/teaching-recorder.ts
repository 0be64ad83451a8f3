/**
 * The teaching recorder: a person shows a workflow once in the instance's own private browser,
 * each click, changed field and page load becomes a plain-language step, and the stop saves the
 * steps as a new playbook of the instance's company. While teaching, the instance is paused for
 * human control, so no bot acts in that browser.
 *
 * How steps reach the worker: through the protocol session that the request guard keeps for
 * each tab and cross-site frame, the recorder adds the binding `__botTeach` and a frame script
 * to an isolated world of every frame (`Runtime.addBinding` with that world's name,
 * `Page.addScriptToEvaluateOnNewDocument` with its `worldName`). The page's own scripts live in
 * another world: they can neither call the binding nor reach the listeners, and an event they
 * dispatch is not trusted, so it is never recorded. The binding keeps only a click or fill form
 * within the recorder's lengths (labels of 100 characters, values of 300); anything else it is
 * handed is dropped. Page loads come from the worker's own main-frame navigation events.
 *
 * A recording is held in the session (`teaching`: {started, steps}); `appendStep` applies its
 * limits: 10 minutes, 300 steps, no step twice in a row, and only while the playbook it would
 * become stays within the 20,000 characters of instructions that a save accepts (so a long
 * recording is never lost at its stop). The stop checks the name by the save's own rule before
 * it takes the steps, so a refused name leaves the recording held for another stop.
 */
import type { CDPSession } from "playwright-core";
import { StatusError } from "../../shared/errors.js";
import { cutChars } from "../../shared/process-runner.js";
import { z } from "../../shared/schema.js";
import { INSTANCES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { MAX_SKILL_INSTRUCTIONS, saveSkill, skillName } from "../team/skills.js";
import type { PrivateBrowserSession, TeachingRecording } from "./private-session.js";
import type { TeachingRecorder } from "./session-hooks.js";

export const TEACHING_BINDING = "__botTeach";
/** The isolated world of each frame that holds the binding and the listeners. */
export const TEACHING_WORLD = "__tessaly_teaching";

export const RECORDING_LIMIT_MS = 600_000;
export const RECORDING_MAX_STEPS = 300;
export const LABEL_MAX = 100;
export const VALUE_MAX = 300;
/** The longest binding payload read: a label and a value of escaped characters stay within it. */
export const PAYLOAD_MAX = 4_000;

export const PRIVATE_VALUE = "[private value omitted]";
export const DEFAULT_WORKFLOW_NAME = "Recorded workflow";
export const WORKFLOW_DESCRIPTION = "Recorded browser workflow. Review before assigning to a bot.";
export const WORKFLOW_GUIDANCE =
  "Use the current page state to find equivalent controls; these are descriptions, not fixed selectors. Ask the user to enter any omitted private values.";
export const WORKFLOW_CLOSING = "Verify the final result and report any changes to the workflow.";
export const NO_RECORDING = "No recording is active.";
export const NO_STEPS =
  "No browser actions were captured. Start teaching, then navigate and perform the workflow in the browser.";

/**
 * The frame script, run in the teaching world: capture-phase click and change listeners at the
 * document that report trusted events only, with the element's label and, for a field, its
 * value or null when the value is private.
 */
export const TEACHING_SCRIPT = `(() => {
  if (globalThis.__tessalyTeaching) return;
  globalThis.__tessalyTeaching = true;
  const send = (step) => {
    try {
      globalThis.${TEACHING_BINDING}(JSON.stringify(step));
    } catch {}
  };
  const label = (element) =>
    (element.getAttribute("aria-label") ||
      element.getAttribute("placeholder") ||
      (element.textContent || "").trim().slice(0, ${LABEL_MAX}) ||
      element.tagName).slice(0, ${LABEL_MAX});
  const PRIVATE = /pass|token|secret|key|otp|code|card|cvv/i;
  document.addEventListener("click", (event) => {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    const target = event.target.closest('button, a, input, select, [role="button"]');
    if (!target || (target instanceof HTMLInputElement && target.type === "password")) return;
    send({ click: label(target) });
  }, true);
  document.addEventListener("change", (event) => {
    const field = event.target;
    if (!event.isTrusted) return;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement)) return;
    const named = [field.name, field.id, field.getAttribute("autocomplete") || ""].join(" ");
    const hidden = field.type === "password" || PRIVATE.test(named);
    send({ fill: label(field), value: hidden ? null : String(field.value).slice(0, ${VALUE_MAX}) });
  }, true);
})();`;

/** The recorder of this worker: the binding and the frame script through each protocol session. */
export const teachingRecorder: TeachingRecorder = {
  async attach(cdp: CDPSession, record: (step: string) => void): Promise<void> {
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== TEACHING_BINDING) return;
      const step = stepOf(event.payload);
      if (step !== undefined) record(step);
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");
    await cdp.send("Runtime.addBinding", { name: TEACHING_BINDING, executionContextName: TEACHING_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: TEACHING_SCRIPT,
      worldName: TEACHING_WORLD,
      runImmediately: true,
    });
  },
};

const payloadSchema = z.union([
  z.strictObject({ click: z.string().min(1) }),
  z.strictObject({ fill: z.string().min(1), value: z.string().nullable() }),
]);

/** The step of a binding payload: a click or a fill within the recorder's lengths, else none. */
export function stepOf(payload: unknown): string | undefined {
  if (typeof payload !== "string" || payload.length > PAYLOAD_MAX) return undefined;
  let parsed: z.output<typeof payloadSchema>;
  try {
    const result = payloadSchema.safeParse(JSON.parse(payload));
    if (!result.success) return undefined;
    parsed = result.data;
  } catch {
    return undefined;
  }
  if ("click" in parsed) return `Click ${cutChars(parsed.click, LABEL_MAX)}`;
  const value = parsed.value === null ? PRIVATE_VALUE : cutChars(parsed.value, VALUE_MAX);
  return `Fill ${cutChars(parsed.fill, LABEL_MAX)}: ${value}`;
}

/** The step of a main-frame page load. */
export function navigationStep(url: string): string {
  return `Navigate to ${url}`;
}

/** The playbook's instructions for the steps, recorded at `time` (epoch milliseconds). */
export function workflowInstructions(steps: readonly string[], time: number): string {
  return [
    `Recorded on ${new Date(time).toISOString()}.`,
    WORKFLOW_GUIDANCE,
    "",
    ...steps.map((step, index) => `${index + 1}. ${step}`),
    "",
    WORKFLOW_CLOSING,
  ].join("\n");
}

/**
 * Append `step` at `now` when the recording's limits allow it: younger than 10 minutes, fewer
 * than 300 steps, not the step before it again, and instructions (with any time, which always
 * has the same length) that a save accepts.
 */
export function appendStep(recording: TeachingRecording, step: string, now: number): void {
  if (now - recording.started >= RECORDING_LIMIT_MS) return;
  if (recording.steps.length >= RECORDING_MAX_STEPS) return;
  if (recording.steps.at(-1) === step) return;
  if (workflowInstructions([...recording.steps, step], 0).length > MAX_SKILL_INSTRUCTIONS) return;
  recording.steps.push(step);
}

/** Ends a session's recording without a playbook (a person's control of the browser does). */
export function endRecording(session: PrivateBrowserSession): void {
  session.teaching = null;
}

/** What teaching needs of the private browsers. */
export interface TeachingHost {
  readonly store: Store;
  now(): number;
  /** The instance's own browser, launched when closed. */
  open(instanceId: string): Promise<PrivateBrowserSession>;
}

export type TeachingAnswer = { recording: true } | { recording: false; skill: StoreRecord };

/** Start a recording in the instance's own browser, or stop it and save its playbook. */
export async function teach(
  host: TeachingHost,
  instanceId: string,
  start: boolean,
  name: unknown,
): Promise<TeachingAnswer> {
  const session = await host.open(instanceId);
  if (start) {
    // Paused first: a missing instance record fails the start without leaving a recording held.
    host.store.update(INSTANCES, instanceId, { paused: true });
    session.teaching = { started: host.now(), steps: [] };
    return { recording: true };
  }
  const recording = session.teaching;
  if (!recording) throw new StatusError(NO_RECORDING);
  // A name the save would refuse leaves the recording held.
  const title = skillName(name ?? DEFAULT_WORKFLOW_NAME);
  session.teaching = null;
  if (recording.steps.length === 0) throw new StatusError(NO_STEPS);
  const skill = saveSkill(host.store, {
    companyId: host.store.companyForInstance(instanceId),
    name: title,
    description: WORKFLOW_DESCRIPTION,
    instructions: workflowInstructions(recording.steps, host.now()),
  });
  return { recording: false, skill };
}
