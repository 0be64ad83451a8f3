import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { id } from "../../shared/ids.js";
import { Store } from "../store/store.js";
import { TASKS } from "../tasks/task-record.js";
import { acceptCaptchaProgress, type CaptchaAssist, captchaAssistForBot } from "./captcha-assist.js";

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

    const other = store.put(TASKS, { id: id(), captchaAssist: assist({ state: "takeover" }) });
    acceptCaptchaProgress(store, other.id, { captchaProgress: "filled" }, assist({ state: "approval" }));
    acceptCaptchaProgress(store, undefined, { captchaProgress: "filled" }, used);
    expect(store.get(TASKS, other.id)?.captchaAssist).toEqual(assist({ state: "takeover" }));
  });
});
