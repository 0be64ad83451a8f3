import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  describeChromium,
  fixtureResolver,
  fixtureUrlCheck,
  testChromiumArgs,
} from "../../../test/browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../../../test/browser/fixture-server.js";
import { rejection } from "../../../test/failure.js";
import { ManualClock } from "../../shared/time.js";
import { ManualControl } from "../control/manual-control.js";
import { Store, type StoreRecord } from "../store/store.js";
import { SKILLS } from "../tasks/playbooks.js";
import { MAX_SKILL_INSTRUCTIONS, SKILL_REVISIONS } from "../team/skills.js";
import { type BrowserLauncher, Computers } from "./computers.js";
import {
  appendStep,
  DEFAULT_WORKFLOW_NAME,
  NO_RECORDING,
  NO_STEPS,
  navigationStep,
  PRIVATE_VALUE,
  RECORDING_LIMIT_MS,
  stepOf,
  type TeachingAnswer,
  WORKFLOW_DESCRIPTION,
  workflowInstructions,
} from "./teaching-recorder.js";

describe("stepOf", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a click", '{"click":"Save"}', "Click Save"],
    ["a fill", '{"fill":"Full name","value":"Ada"}', "Fill Full name: Ada"],
    ["a private fill", '{"fill":"Password","value":null}', `Fill Password: ${PRIVATE_VALUE}`],
    [
      "a long label and value, cut to 100 and 300",
      JSON.stringify({ fill: "l".repeat(150), value: "v".repeat(400) }),
      `Fill ${"l".repeat(100)}: ${"v".repeat(300)}`,
    ],
    ["another key", '{"click":"Save","extra":1}', undefined],
    ["an empty label", '{"click":""}', undefined],
    ["another form", '{"navigate":"https://a.example/"}', undefined],
    ["no JSON", "Click Save", undefined],
    ["a payload past its bound", JSON.stringify({ click: "x".repeat(4_000) }), undefined],
    ["no text", 7, undefined],
  ])("%s", (_reason, payload, step) => {
    expect(stepOf(payload)).toBe(step);
  });
});

describe("appendStep", () => {
  const START = Date.parse("2026-03-01T09:00:00.000Z");

  it("keeps no step twice in a row, and nothing from 10 minutes on", () => {
    const recording = { started: START, steps: [] as string[] };
    for (const step of ["Click Save", "Click Save", "Click Send", "Click Save"])
      appendStep(recording, step, START + 1);
    appendStep(recording, "Click Late", START + RECORDING_LIMIT_MS - 1);
    appendStep(recording, "Click Too late", START + RECORDING_LIMIT_MS);
    expect(recording.steps).toEqual(["Click Save", "Click Send", "Click Save", "Click Late"]);
  });

  it("keeps at most 300 steps", () => {
    const recording = { started: START, steps: [] as string[] };
    for (let index = 0; index < 310; index++) appendStep(recording, `Click ${index}`, START);
    expect(recording.steps).toHaveLength(300);
    expect(recording.steps.at(-1)).toBe("Click 299");
  });

  it("keeps only the steps whose instructions a save accepts: 300 navigations to 700-character addresses", () => {
    const recording = { started: START, steps: [] as string[] };
    for (let index = 0; index < 300; index++) {
      appendStep(
        recording,
        `Navigate to https://shop.example/${String(index).padStart(3, "0")}${"a".repeat(664)}`,
        START,
      );
    }
    const kept = recording.steps.length;
    expect(kept).toBeGreaterThan(20);
    expect(kept).toBeLessThan(300);
    expect(workflowInstructions(recording.steps, START).length).toBeLessThanOrEqual(MAX_SKILL_INSTRUCTIONS);
    expect(workflowInstructions([...recording.steps, recording.steps[0]!], START).length).toBeGreaterThan(
      MAX_SKILL_INSTRUCTIONS,
    );
  });
});

const INSTANCE = "11111111-1111-4111-8111-111111111111";
const html = (body: string, title = "Fixture") =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/** The real persistent launch, headless here. */
const launcher: BrowserLauncher = (profile, options) =>
  chromium.launchPersistentContext(profile, {
    ...options,
    headless: true,
    executablePath: CHROMIUM,
    args: [...testChromiumArgs(), ...(options.args ?? [])],
  });

/** The playbook a stop saved. */
function skillOf(answer: TeachingAnswer): StoreRecord {
  if (answer.recording) throw new Error("The stop answered a recording still held.");
  return answer.skill;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describeChromium("teaching in the instance's own private browser", () => {
  let site: FixtureServer;
  let other: FixtureServer;
  let root: string;
  let store: Store;
  let clock: ManualClock;
  let computers: Computers;

  beforeAll(async () => {
    site = await startFixtureServer({ host: "127.0.0.1" });
    other = await startFixtureServer({ host: "127.0.0.2" });
    site.route(
      "/form",
      html(
        `<input aria-label="Full name" name="fullname">
         <input type="password" id="secret" aria-label="Password">
         <input name="billing-Card" aria-label="Card number">
         <input autocomplete="one-time-code" aria-label="Code from SMS">
         <input name="note" placeholder="Note">
         <button type="button" id="save">Save</button>
         <a href="/elsewhere" id="link" onclick="event.preventDefault()"><span>Open <b id="inner">details</b></span></a>
         <div role="button" id="role">Role button</div>
         <button type="button" id="fake">Fake</button>
         <p id="plain">Plain text</p>
         <button type="button" id="marker">Marker</button>
         <script>
           function scripted() {
             document.getElementById("fake").click();
             const note = document.querySelector("[name=note]");
             note.value = "typed by the page";
             note.dispatchEvent(new Event("change", { bubbles: true }));
             return typeof window.__botTeach;
           }
         </script>`,
      ),
    );
    other.route("/inner", html(`<button type="button" id="framed">Frame button</button>`));
    site.route("/framed", html(`<iframe src="${other.url("/inner")}" width="400" height="200"></iframe>`));
  });
  afterAll(async () => {
    await site.close();
    await other.close();
  });

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "teaching-"));
    clock = new ManualClock(Date.parse("2026-03-01T09:00:00.000Z"));
    store = new Store(path.join(root, "data"), { clock });
    store.put("instances", { id: INSTANCE, companyId: store.defaultCompany().id });
    computers = new Computers(store, {
      launcher,
      validateUrl: fixtureUrlCheck([site, other]),
      proxyResolver: fixtureResolver([site, other]),
      env: { BOT_BROWSER_HEADLESS: "1" },
      clock,
    });
  });
  afterEach(async () => {
    await computers.closeAll();
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const steps = () => computers.session(INSTANCE)?.teaching?.steps ?? [];

  it("records trusted clicks and changes with their labels, private values omitted, and nothing a page script does", async () => {
    expect(await computers.teach(INSTANCE, true, undefined)).toEqual({ recording: true });
    const page = computers.session(INSTANCE)!.page;
    await page.goto(site.url("/form"));
    await page.goto(site.url("/form"));
    await page.click("#save");
    await page.click("#save");
    await page.getByLabel("Full name").fill("Ada Lovelace");
    await page.keyboard.press("Tab");
    await page.click("#secret");
    await page.keyboard.insertText("hunter2");
    await page.keyboard.press("Tab");
    for (const label of ["Card number", "Code from SMS"]) {
      await page.getByLabel(label).fill("4242 0000");
      await page.keyboard.press("Tab");
    }
    await page.click("#inner");
    await page.click("#role");
    await page.click("#plain");
    expect(await page.evaluate("scripted()")).toBe("undefined");
    await page.click("#marker");
    await until(() => steps().at(-1) === "Click Marker", "the marker's click");
    expect(steps()).toEqual([
      `Navigate to ${site.url("/form")}`,
      "Click Save",
      "Fill Full name: Ada Lovelace",
      `Fill Password: ${PRIVATE_VALUE}`,
      `Fill Card number: ${PRIVATE_VALUE}`,
      `Fill Code from SMS: ${PRIVATE_VALUE}`,
      "Click Open details",
      "Click Role button",
      "Click Marker",
    ]);
  });

  it("records a click in a cross-origin frame", async () => {
    await computers.teach(INSTANCE, true, undefined);
    const page = computers.session(INSTANCE)!.page;
    await page.goto(site.url("/framed"));
    await page.frameLocator("iframe").locator("#framed").click();
    await until(() => steps().includes("Click Frame button"), "the frame's click");
    expect(steps()).toEqual([`Navigate to ${site.url("/framed")}`, "Click Frame button"]);
  });

  it("saves the recording as a playbook of the instance's company, the instance staying paused", async () => {
    await computers.teach(INSTANCE, true, undefined);
    expect(store.require("instances", INSTANCE).paused).toBe(true);
    computers.record(INSTANCE, `Navigate to ${site.url("/form")}`);
    computers.record(INSTANCE, "Click Save");
    clock.advance(60_000);
    const stopped = await computers.teach(INSTANCE, false, undefined);
    const instructions = [
      "Recorded on 2026-03-01T09:01:00.000Z.",
      "Use the current page state to find equivalent controls; these are descriptions, not fixed selectors. Ask the user to enter any omitted private values.",
      "",
      `1. Navigate to ${site.url("/form")}`,
      "2. Click Save",
      "",
      "Verify the final result and report any changes to the workflow.",
    ].join("\n");
    expect(stopped).toEqual({
      recording: false,
      skill: expect.objectContaining({
        companyId: store.defaultCompany().id,
        name: DEFAULT_WORKFLOW_NAME,
        description: WORKFLOW_DESCRIPTION,
        instructions,
        revision: 1,
      }),
    });
    expect(store.list(SKILLS)).toHaveLength(1);
    expect(store.list(SKILL_REVISIONS)).toEqual([
      expect.objectContaining({
        revision: 1,
        actor: "owner",
        changeSummary: "Created playbook.",
        instructions,
      }),
    ]);
    expect(store.require("instances", INSTANCE).paused).toBe(true);
    expect(computers.instanceStatus(INSTANCE).recording).toBe(false);
  });

  it.each<[string, (computers: Computers) => Promise<unknown>, string]>([
    ["a stop without a recording", async () => undefined, NO_RECORDING],
    ["a stop without steps", (made) => made.teach(INSTANCE, true, undefined), NO_STEPS],
  ])("refuses %s", async (_reason, before, sentence) => {
    await before(computers);
    expect(((await rejection(computers.teach(INSTANCE, false, "Intake"))) as Error).message).toBe(sentence);
    expect(((await rejection(computers.teach(INSTANCE, false, "Intake"))) as Error).message).toBe(
      NO_RECORDING,
    );
    expect(store.list(SKILLS)).toEqual([]);
  });

  it("refuses a start for an instance that is not stored, holding no recording", async () => {
    const missing = "22222222-2222-4222-8222-222222222222";
    const refused = (await rejection(computers.teach(missing, true, undefined))) as Error & {
      status?: number;
    };
    expect([refused.message, refused.status]).toEqual(["instances not found", 404]);
    expect(computers.instanceStatus(missing).recording).toBe(false);
  });

  it("keeps the recording for another stop when the save would refuse its name", async () => {
    await computers.teach(INSTANCE, true, undefined);
    computers.record(INSTANCE, "Click Save");
    const refused = await rejection(computers.teach(INSTANCE, false, "   "));
    expect((refused as Error).message).toBe(
      "Invalid request: name: Too small: expected string to have >=1 characters.",
    );
    expect(computers.instanceStatus(INSTANCE).recording).toBe(true);
    expect(skillOf(await computers.teach(INSTANCE, false, "  Order intake ")).name).toBe("Order intake");
  });

  it("records nothing past its limits, and the stop saves what it holds", async () => {
    await computers.teach(INSTANCE, true, undefined);
    for (let index = 0; index < 301; index++) computers.record(INSTANCE, `Click Step ${index}`);
    expect(steps()).toHaveLength(300);
    expect(skillOf(await computers.teach(INSTANCE, false, undefined)).instructions).toContain(
      "\n300. Click Step 299\n",
    );

    await computers.teach(INSTANCE, true, undefined);
    computers.record(INSTANCE, "Click Early");
    clock.advance(RECORDING_LIMIT_MS);
    computers.record(INSTANCE, "Click Late");
    expect(steps()).toEqual(["Click Early"]);
  });

  it("saves a recording of 300 navigations to 700-character addresses, keeping the steps that fit", async () => {
    await computers.teach(INSTANCE, true, undefined);
    for (let index = 0; index < 300; index++) {
      computers.record(
        INSTANCE,
        navigationStep(`https://shop.example/${String(index).padStart(3, "0")}${"a".repeat(679)}`),
      );
    }
    const kept = steps().length;
    const saved = skillOf(await computers.teach(INSTANCE, false, undefined));
    expect(String(saved.instructions)).toContain(
      `\n${kept}. Navigate to https://shop.example/${String(kept - 1).padStart(3, "0")}`,
    );
    expect(store.list(SKILLS)).toHaveLength(1);
  });

  it("ends the recording when manual control shows the browser, and when it drives it", async () => {
    const signal = new AbortController().signal;
    await computers.teach(INSTANCE, true, undefined);
    computers.record(INSTANCE, "Click Save");
    const manual = new ManualControl({
      computers,
      desktop: async () => {
        throw new Error("The desktop is not used here.");
      },
      platform: "linux",
      clock,
    });
    const frame = await manual.screen(INSTANCE, "session-1", "browser", signal);
    expect(computers.instanceStatus(INSTANCE).recording).toBe(false);
    expect(((await rejection(computers.teach(INSTANCE, false, undefined))) as Error).message).toBe(
      NO_RECORDING,
    );

    // A recording started after the screen ends with the first input on that screen.
    await computers.teach(INSTANCE, true, undefined);
    computers.record(INSTANCE, "Click Save");
    await manual.input(
      INSTANCE,
      "session-1",
      "browser",
      { frameId: frame.frameId, action: "type", text: "a" },
      signal,
    );
    expect(computers.instanceStatus(INSTANCE).recording).toBe(false);
  });
});
