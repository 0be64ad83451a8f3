import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempFolder, tempFolder } from "../../test/fixtures.js";
import {
  REMOTE_LOGIN_DETAIL,
  REMOTE_LOGIN_FILE,
  REMOTE_LOGIN_QUESTION,
  RemoteLogin,
  type RemoteLoginHost,
} from "./remote-login.js";
import { HeadlessDialogs } from "./shell/headless-platform.js";

const DEVICE = "0b7c4a52-5d0e-4f59-9c1a-3f6f2d8e9a10";

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder("remote-login");
});
afterEach(() => folder.remove());

/** The permission over the temporary data folder, with what it sent and rebuilt noted. */
function permission(changes: Partial<RemoteLoginHost> = {}) {
  const dialogs = new HeadlessDialogs();
  const sent: boolean[] = [];
  const rebuilt: number[] = [];
  const made = new RemoteLogin({
    dataDir: folder.path,
    platform: "darwin",
    deviceId: () => DEVICE,
    dialogs,
    window: () => undefined,
    sendToWorker: (enabled) => void sent.push(enabled),
    rebuildMenu: () => void rebuilt.push(sent.length),
    ...changes,
  });
  return { made, dialogs, sent, rebuilt, file: path.join(folder.path, REMOTE_LOGIN_FILE) };
}

const write = (text: string) => fs.writeFileSync(path.join(folder.path, REMOTE_LOGIN_FILE), text);

describe("whether the permission holds", () => {
  it.each([
    ["holds for the paired device on macOS", JSON.stringify({ enabled: true, deviceId: DEVICE }), {}, true],
    ["is off without a file", undefined, {}, false],
    ["is off for another device's file", JSON.stringify({ enabled: true, deviceId: "another" }), {}, false],
    ["is off for a file that does not parse", '{"enabled": true,', {}, false],
    ["is off for a file that is a list", JSON.stringify([{ enabled: true, deviceId: DEVICE }]), {}, false],
    [
      "is off unless enabled is exactly true",
      JSON.stringify({ enabled: "true", deviceId: DEVICE }),
      {},
      false,
    ],
    ["is off when the file says off", JSON.stringify({ enabled: false, deviceId: DEVICE }), {}, false],
    [
      "is off while unpaired",
      JSON.stringify({ enabled: true, deviceId: DEVICE }),
      { deviceId: () => undefined },
      false,
    ],
    [
      "is off on Windows",
      JSON.stringify({ enabled: true, deviceId: DEVICE }),
      { platform: "win32" as const },
      false,
    ],
    [
      "is off for a file far larger than two fields",
      JSON.stringify({ enabled: true, deviceId: DEVICE, pad: "x".repeat(8192) }),
      {},
      false,
    ],
  ])("%s", (_reason, text, changes, expected) => {
    if (text !== undefined) write(text);
    expect(permission(changes).made.remoteLoginEnabled()).toBe(expected);
  });
});

describe("changing the permission", () => {
  it("turning it on asks with the window's question; Allow writes the file 0600, tells the worker, then rebuilds the tray", async () => {
    const { made, dialogs, sent, rebuilt, file } = permission();
    dialogs.answerWith((dialog) =>
      dialog.kind === "message" ? dialog.options.buttons.indexOf("Allow") : undefined,
    );
    await made.setRemoteLogin(true);
    expect(dialogs.shown.map((dialog) => dialog.options)).toEqual([
      {
        type: "question",
        message: REMOTE_LOGIN_QUESTION,
        detail: REMOTE_LOGIN_DETAIL,
        buttons: ["Cancel", "Allow"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ enabled: true, deviceId: DEVICE });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(sent).toEqual([true]);
    expect(rebuilt).toEqual([1]);
    expect(made.remoteLoginEnabled()).toBe(true);
  });

  it.each([
    ["Cancel", () => 0],
    ["a dialog closed without a choice", () => undefined],
  ])("%s changes neither the file nor the worker, and rebuilds the tray", async (_reason, answer) => {
    write(JSON.stringify({ enabled: false, deviceId: DEVICE }));
    const { made, dialogs, sent, rebuilt, file } = permission();
    dialogs.answerWith(answer);
    await made.setRemoteLogin(true);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ enabled: false, deviceId: DEVICE });
    expect(sent).toEqual([]);
    expect(rebuilt).toEqual([0]);
  });

  it("turning it off asks nothing, writes the file and tells the worker", async () => {
    write(JSON.stringify({ enabled: true, deviceId: DEVICE }));
    const { made, dialogs, sent, file } = permission();
    await made.setRemoteLogin(false);
    expect(dialogs.shown).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ enabled: false, deviceId: DEVICE });
    expect(sent).toEqual([false]);
    expect(made.remoteLoginEnabled()).toBe(false);
  });

  it("while unpaired, an allowed permission binds to no device: nothing is written or sent", async () => {
    const { made, dialogs, sent, rebuilt, file } = permission({ deviceId: () => undefined });
    dialogs.answerWith(() => 1);
    await made.setRemoteLogin(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(sent).toEqual([]);
    expect(rebuilt).toEqual([0]);
  });

  it("a file that cannot be written leaves the worker as it was and the tray showing the old state", async () => {
    fs.mkdirSync(path.join(folder.path, REMOTE_LOGIN_FILE));
    const { made, sent, rebuilt } = permission();
    await made.setRemoteLogin(false);
    expect(sent).toEqual([]);
    expect(rebuilt).toEqual([0]);
  });
});
