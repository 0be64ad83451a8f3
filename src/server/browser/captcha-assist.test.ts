import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { id } from "../../shared/ids.js";
import { Store } from "../store/store.js";
import { RECEIPTS } from "../tasks/receipts.js";
import { TASKS } from "../tasks/task-record.js";
import {
  acceptCaptchaProgress,
  type BrowserPage,
  CAPTCHA_ALREADY_TYPED,
  CAPTCHA_APPROVAL_MESSAGE,
  CAPTCHA_EXPIRED,
  CAPTCHA_INTERSTITIAL,
  CAPTCHA_OWNED,
  CAPTCHA_REFUSED,
  CAPTCHA_SPENT,
  CAPTCHA_SUBMIT_ONCE,
  type CaptchaAssist,
  captchaApprovalInstead,
  captchaApprovalInstructions,
  captchaApprovalMessage,
  captchaAssistForBot,
  captchaDecision,
  captchaFieldRef,
  captchaTakeoverMessage,
  ENTER_CAPTCHA_FIRST,
  latestBrowserPage,
  ownedAutomationHost,
  sameChallengePage,
  textCaptcha,
} from "./captcha-assist.js";
import type { CaptchaDecision } from "./session-hooks.js";

let root: string;
let store: Store;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "captcha-assist-"));
  store = new Store(path.join(root, "data"));
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const allowing = { id: id(), captchaSendAlways: true };
const assist = (fields: Partial<CaptchaAssist>): CaptchaAssist => ({
  url: "https://shop.example/form",
  kind: "text",
  state: "approval",
  attempts: 0,
  ...fields,
});

describe("the bot's standing approval", () => {
  it.each<[string, CaptchaAssist | undefined, CaptchaAssist | undefined]>([
    ["no assist yet", undefined, { url: "", kind: "text", state: "approved", attempts: 0, submitted: false }],
    [
      "an approval request keeps its page",
      assist({}),
      { ...assist({ state: "approved" }), submitted: false },
    ],
    ["a refused attempt", assist({ state: "refused" }), assist({ state: "refused" })],
    ["a takeover", assist({ state: "takeover" }), assist({ state: "takeover" })],
    ["a submitted attempt", assist({ submitted: true }), assist({ submitted: true })],
    ["a spent attempt", assist({ attempts: 2 }), assist({ attempts: 2 })],
  ])("%s", (_reason, given, expected) => {
    expect(captchaAssistForBot(allowing, given)).toEqual(expected);
    expect(captchaAssistForBot({ ...allowing, captchaSendAlways: false }, given)).toEqual(given);
  });
});

describe("storing progress", () => {
  it("moves an approved attempt forward once, on the task's assist or else the one the call used", () => {
    const task = store.put(TASKS, { id: id() });
    const used = assist({ state: "approved" });
    acceptCaptchaProgress(store, task.id, { captchaProgress: "filled" }, used);
    expect(store.get(TASKS, task.id)?.captchaAssist).toEqual({ ...used, attempts: 1 });
    acceptCaptchaProgress(store, task.id, { captchaProgress: "filled" }, undefined);
    expect(store.get(TASKS, task.id)?.captchaAssist).toEqual({ ...used, attempts: 1 });
    acceptCaptchaProgress(store, task.id, { captchaProgress: "submitted" }, undefined);
    expect(store.get(TASKS, task.id)?.captchaAssist).toEqual({ ...used, attempts: 2, submitted: true });
    // The private browser's own update and the front end's later one agree.
    acceptCaptchaProgress(store, task.id, { captchaProgress: "submitted" }, used);
    acceptCaptchaProgress(store, task.id, { captchaProgress: "filled" }, used);
    expect(store.get(TASKS, task.id)?.captchaAssist).toEqual({ ...used, attempts: 2, submitted: true });

    const other = store.put(TASKS, { id: id(), captchaAssist: assist({ state: "takeover" }) });
    acceptCaptchaProgress(store, other.id, { captchaProgress: "filled" }, assist({ state: "approval" }));
    acceptCaptchaProgress(store, undefined, { captchaProgress: "filled" }, used);
    expect(store.get(TASKS, other.id)?.captchaAssist).toEqual(assist({ state: "takeover" }));
  });
});

describe("captchaDecision", () => {
  const SHOP = "https://shop.example/checkout";
  /** A sign-up form as the automation server reads it: the CAPTCHA field, another field, a submit. */
  const TEXT = [
    '- heading "Create your account" [level=1]',
    '- img "Distorted characters"',
    '- textbox "CAPTCHA characters" [ref=e7]',
    '- textbox "Email" [ref=e8]',
    '- button "Continue" [ref=e9]',
  ].join("\n");
  const PLAIN = '- textbox "Email" [ref=e8]\n- button "Continue" [ref=e9]';
  type Page = { text: string; challenge: boolean; url: string };
  const page = (changes: Partial<Page> = {}): Page => ({
    text: TEXT,
    challenge: false,
    url: SHOP,
    ...changes,
  });
  const approved = (fields: Partial<CaptchaAssist> = {}) =>
    assist({ url: SHOP, state: "approved", ...fields });
  const hold = (kind: "approval" | "takeover", message: string): CaptchaDecision => ({
    hold: kind,
    challengeKind: "text",
    message,
  });

  /** The reason, the page, the action, its reference, the task's assist and the decision. */
  type Row = [string, Page, string, string | undefined, unknown, CaptchaDecision];
  it.each<Row>([
    ["a page without a CAPTCHA lets anything run", page({ text: PLAIN }), "fill", "e8", undefined, {}],
    ...["read", "screenshot", "find", "downloads", "tabs", "check_main_chrome"].map(
      (action) =>
        [
          `an observation (${action}) runs on a CAPTCHA page`,
          page(),
          action,
          undefined,
          undefined,
          {},
        ] as Row,
    ),
    ...["fill", "click", "navigate", "scroll", "tab", "press", "click_at"].map(
      (action) =>
        [
          `${action} without an assist is held for approval`,
          page(),
          action,
          "e7",
          undefined,
          hold("approval", CAPTCHA_APPROVAL_MESSAGE),
        ] as Row,
    ),
    [
      "an approval request still waiting holds the fill",
      page(),
      "fill",
      "e7",
      assist({}),
      hold("approval", CAPTCHA_APPROVAL_MESSAGE),
    ],
    [
      "an owner's takeover holds for approval again",
      page(),
      "fill",
      "e7",
      assist({ state: "takeover" }),
      hold("approval", CAPTCHA_APPROVAL_MESSAGE),
    ],
    [
      "an assist that is not an object counts as none",
      page(),
      "click",
      "e9",
      "approved",
      hold("approval", CAPTCHA_APPROVAL_MESSAGE),
    ],
    [
      "loopback is owned before anything else",
      page({ url: "http://127.0.0.1:8123/form" }),
      "fill",
      "e7",
      approved({ url: "" }),
      hold("takeover", CAPTCHA_OWNED),
    ],
    [
      "localhost is owned",
      page({ url: "http://localhost:3000/" }),
      "click",
      "e9",
      undefined,
      hold("takeover", CAPTCHA_OWNED),
    ],
    [
      "the service's subdomain is owned",
      page({ url: "https://app.tessaly.ai/x" }),
      "fill",
      "e7",
      undefined,
      hold("takeover", CAPTCHA_OWNED),
    ],
    [
      "an interstitial on an owned host is held as owned",
      page({ challenge: true, url: "https://tessaly.ai/" }),
      "click",
      "e9",
      undefined,
      { hold: "takeover", challengeKind: "interstitial", message: CAPTCHA_OWNED },
    ],
    [
      "an interstitial needs a person whatever the assist",
      page({ challenge: true }),
      "fill",
      "e7",
      approved(),
      { needsHuman: true, challengeKind: "interstitial", message: CAPTCHA_INTERSTITIAL },
    ],
    [
      "an approval for another path has expired",
      page({ url: "https://shop.example/other" }),
      "fill",
      "e7",
      approved(),
      hold("takeover", CAPTCHA_EXPIRED),
    ],
    [
      "an approval for another origin has expired",
      page({ url: "http://shop.example/checkout" }),
      "fill",
      "e7",
      approved(),
      hold("takeover", CAPTCHA_EXPIRED),
    ],
    [
      "the same path with a trailing slash is the same page",
      page({ url: `${SHOP}/?step=2` }),
      "fill",
      "e7",
      approved(),
      { progress: "filled" },
    ],
    [
      "an approval for any page qualifies anywhere",
      page({ url: "https://other.example/" }),
      "fill",
      "e7",
      approved({ url: "" }),
      { progress: "filled" },
    ],
    [
      "a refused attempt is spent",
      page(),
      "fill",
      "e7",
      approved({ state: "refused" }),
      hold("takeover", CAPTCHA_SPENT),
    ],
    [
      "a submitted attempt is spent",
      page(),
      "fill",
      "e7",
      approved({ attempts: 1, submitted: true }),
      hold("takeover", CAPTCHA_SPENT),
    ],
    [
      "two attempts are spent, even for navigate",
      page(),
      "navigate",
      undefined,
      approved({ attempts: 2 }),
      hold("takeover", CAPTCHA_SPENT),
    ],
    [
      "spent before approval: a spent request is not asked again",
      page(),
      "fill",
      "e7",
      assist({ attempts: 2 }),
      hold("takeover", CAPTCHA_SPENT),
    ],
    ["approved: a scroll runs without progress", page(), "scroll", undefined, approved(), {}],
    [
      "approved: the CAPTCHA fill records its progress",
      page(),
      "fill",
      "e7",
      approved(),
      { progress: "filled" },
    ],
    ["approved: another field fills freely", page(), "fill", "e8", approved(), {}],
    [
      "approved: a submit before the CAPTCHA text is refused",
      page(),
      "click",
      "e9",
      approved(),
      { message: ENTER_CAPTCHA_FIRST },
    ],
    [
      "approved: press before the CAPTCHA text is refused",
      page(),
      "press",
      undefined,
      approved(),
      { message: ENTER_CAPTCHA_FIRST },
    ],
    [
      "approved: click_at before the CAPTCHA text is refused",
      page(),
      "click_at",
      undefined,
      approved(),
      { message: ENTER_CAPTCHA_FIRST },
    ],
    ["approved: navigate before the CAPTCHA text runs", page(), "navigate", undefined, approved(), {}],
    [
      "approved without a count counts as none typed",
      page(),
      "fill",
      "e7",
      { ...approved(), attempts: undefined },
      { progress: "filled" },
    ],
    [
      "a CAPTCHA line without a reference makes any fill the CAPTCHA fill",
      page({ text: "Type the characters into the CAPTCHA input below." }),
      "fill",
      "e8",
      approved(),
      { progress: "filled" },
    ],
    [
      "typed once: a second CAPTCHA fill is refused",
      page(),
      "fill",
      "e7",
      approved({ attempts: 1 }),
      { message: CAPTCHA_ALREADY_TYPED },
    ],
    ["typed once: another field still fills", page(), "fill", "e8", approved({ attempts: 1 }), {}],
    [
      "typed once: the click submits",
      page(),
      "click",
      "e9",
      approved({ attempts: 1 }),
      { progress: "submitted" },
    ],
    [
      "typed once: press submits",
      page(),
      "press",
      undefined,
      approved({ attempts: 1 }),
      { progress: "submitted" },
    ],
    [
      "typed once: click_at submits",
      page(),
      "click_at",
      undefined,
      approved({ attempts: 1 }),
      { progress: "submitted" },
    ],
    [
      "typed once: anything else is refused",
      page(),
      "navigate",
      undefined,
      approved({ attempts: 1 }),
      { message: CAPTCHA_SUBMIT_ONCE },
    ],
    ["typed once: a scroll runs", page(), "scroll", undefined, approved({ attempts: 1 }), {}],
  ])("%s", (_reason, shown, action, ref, given, expected) => {
    const decision = captchaDecision({
      pageText: shown.text,
      challenge: shown.challenge,
      action,
      url: shown.url,
      ref,
      assist: given,
    });
    expect(decision).toEqual(expected);
  });

  it.each<[string, string, boolean, string | undefined]>([
    ["a textbox line", '- textbox "Captcha" [ref=e3]', true, "e3"],
    [
      "the first of two CAPTCHA lines",
      'x\n- textbox "captcha" [ref=e1]\n- textbox "CAPTCHA" [ref=e2]',
      true,
      "e1",
    ],
    ["an input line without a reference", "Please input the captcha", true, undefined],
    ["the words on different lines", "- textbox [ref=e1]\nEnter the captcha", false, undefined],
    ["part of a longer word", '- textbox "recaptcha_field" [ref=e1]', false, undefined],
    ["a CAPTCHA without a field", "Solve the CAPTCHA image", false, undefined],
  ])("reads %s", (_reason, text, captcha, ref) => {
    expect(textCaptcha(text)).toBe(captcha);
    expect(captchaFieldRef(text)).toBe(ref);
  });

  it.each<[string, boolean]>([
    ["https://tessaly.ai/login", true],
    ["https://deep.app.tessaly.ai/", true],
    ["https://app.kelvane.ai/", true],
    ["https://nottessaly.ai/", false],
    ["https://tessaly.ai.example/", false],
    ["http://LOCALHOST:80/", true],
    ["http://127.0.0.1:9/", true],
    ["http://127.0.0.2:9/", false],
    ["not a url", false],
  ])("%s is owned: %s", (url, owned) => {
    expect(ownedAutomationHost(url)).toBe(owned);
  });

  it.each<[string, string, string, boolean]>([
    ["the same path with another query", "https://a.example/f?x=1", "https://a.example/f?y=2#z", true],
    ["trailing slashes", "https://a.example/f//", "https://a.example/f", true],
    ["the root against a path", "https://a.example/", "https://a.example/f", false],
    ["another port", "https://a.example/f", "https://a.example:8443/f", false],
    ["equal texts that are no URLs", "saved page", "saved page", true],
    ["a text against a URL", "saved page", "https://a.example/", false],
  ])("%s: same challenge page %s", (_reason, a, b, same) => {
    expect(sameChallengePage(a, b)).toBe(same);
  });
});

describe("captchaApprovalInstead", () => {
  const TEXT = '- textbox "CAPTCHA" [ref=e2]';
  it.each<[string, string, string, boolean, CaptchaAssist | undefined, boolean]>([
    ["a CAPTCHA question on a text CAPTCHA", "Please solve the CAPTCHA.", TEXT, false, undefined, true],
    ["a CAPTCHA question with no page read", "The captcha blocks me.", "", false, undefined, true],
    ["an approval still waiting", "Please solve the CAPTCHA.", TEXT, false, assist({}), true],
    ["no CAPTCHA in the question", "Please sign in for me.", TEXT, false, undefined, false],
    ["the word inside another", "The recaptchas stop me.", TEXT, false, undefined, false],
    ["an interstitial", "Please solve the CAPTCHA.", TEXT, true, undefined, false],
    ["unreadable characters", "The CAPTCHA is unreadable.", TEXT, false, undefined, false],
    ["characters it can't read", "I can't read the captcha.", TEXT, false, undefined, false],
    ["a provider that declined", "The provider declined the CAPTCHA.", TEXT, false, undefined, false],
    ["an attempt already tried", "Already tried the CAPTCHA once.", TEXT, false, undefined, false],
    [
      "a page without a text CAPTCHA",
      "Please solve the CAPTCHA.",
      "- button [ref=e1]",
      false,
      undefined,
      false,
    ],
    ["an approved attempt", "Please solve the CAPTCHA.", TEXT, false, assist({ state: "approved" }), false],
    ["a takeover", "Please solve the CAPTCHA.", TEXT, false, assist({ state: "takeover" }), false],
    ["a refusal", "Please solve the CAPTCHA.", TEXT, false, assist({ state: "refused" }), false],
    ["a submitted attempt", "Please solve the CAPTCHA.", TEXT, false, assist({ submitted: true }), false],
    ["an attempt begun", "Please solve the CAPTCHA.", TEXT, false, assist({ attempts: 1 }), false],
  ])("%s: %s", (_reason, question, text, interstitial, given, expected) => {
    expect(captchaApprovalInstead(question, text, interstitial, given)).toBe(expected);
  });

  it("gives the owner's request and the bot's instructions in the product's words", () => {
    expect(captchaApprovalMessage()).toBe(CAPTCHA_APPROVAL_MESSAGE);
    const instructions = captchaApprovalInstructions("https://shop.example/form");
    expect(instructions).toMatch(
      /^The owner approved one attempt to handle the visible text CAPTCHA on https:\/\/shop\.example\/form\. Use the computer that is online now\./,
    );
    expect(instructions).toMatch(/Do not try a second guess\. .* Do not repeat that update\.$/);
    expect(captchaTakeoverMessage("refused")).toBe(CAPTCHA_REFUSED);
    expect(captchaTakeoverMessage("anything else")).toBe(CAPTCHA_INTERSTITIAL);
  });
});

describe("latestBrowserPage", () => {
  const receipt = (taskId: string, fields: Record<string, unknown>) =>
    store.add(RECEIPTS, { taskId, tool: "browser", state: "done", ...fields });
  const result = (value: unknown) => JSON.stringify(value);

  it.each<[string, (taskId: string) => void, BrowserPage | undefined]>([
    ["no receipts", () => {}, undefined],
    [
      "the newest done reading with text and a URL",
      (taskId) => {
        receipt(taskId, { result: result({ snapshot: "old", url: "https://a.example/1" }) });
        receipt(taskId, { result: result({ snapshot: "new", text: "ignored", url: "https://a.example/2" }) });
      },
      { text: "new", url: "https://a.example/2" },
    ],
    [
      "the text when the snapshot is empty",
      (taskId) => receipt(taskId, { result: result({ snapshot: "", text: "body", url: "u" }) }),
      { text: "body", url: "u" },
    ],
    [
      "newer receipts that are not done, not the browser's, without text or a URL, or unparsable are passed over",
      (taskId) => {
        receipt(taskId, { result: result({ snapshot: "kept", url: "https://a.example/k" }) });
        receipt(taskId, { state: "uncertain", result: result({ snapshot: "x", url: "u" }) });
        receipt(taskId, { tool: "file_read", result: result({ snapshot: "x", url: "u" }) });
        receipt(taskId, { result: result({ snapshot: "", url: "u" }) });
        receipt(taskId, { result: result({ snapshot: "x", url: 7 }) });
        receipt(taskId, { result: "{not json" });
        receipt(taskId, { result: result("a text value") });
        receipt(id(), { result: result({ snapshot: "another task", url: "u" }) });
      },
      { text: "kept", url: "https://a.example/k" },
    ],
    [
      "no more than the newest 8 done browser receipts",
      (taskId) => {
        receipt(taskId, { result: result({ snapshot: "too old", url: "u" }) });
        for (let index = 0; index < 8; index++) receipt(taskId, { result: result({ url: "u" }) });
      },
      undefined,
    ],
    [
      "a replaced receipt keeps its place as first stored",
      (taskId) => {
        const first = receipt(taskId, { result: result({ snapshot: "first", url: "u" }) });
        receipt(taskId, { result: result({ snapshot: "second", url: "u" }) });
        store.update(RECEIPTS, first.id, { result: result({ snapshot: "first again", url: "u" }) });
      },
      { text: "second", url: "u" },
    ],
  ])("%s", (_reason, arrange, expected) => {
    const task = store.put(TASKS, { id: id() });
    arrange(task.id);
    expect(latestBrowserPage(store, task.id)).toEqual(expected);
  });
});
