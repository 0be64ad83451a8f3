import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testSystem } from "../../../test/fixtures.js";
import { HeadlessShell, type HeadlessShellOptions } from "./headless-shell.js";
import type { MenuItem } from "./shell.js";

let root: string;

function shell(options: Partial<HeadlessShellOptions> = {}): { shell: HeadlessShell; exits: number[] } {
  const exits: number[] = [];
  const made = new HeadlessShell({
    appData: root,
    name: "Shell Test",
    version: "2.3.4",
    exit: (code) => exits.push(code),
    system: testSystem(),
    ...options,
  });
  return { shell: made, exits };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "headless-shell-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the headless shell's platform", () => {
  it.each([
    { platform: "darwin" as const, dock: true, media: "denied" },
    { platform: "win32" as const, dock: false, media: "unknown" },
    { platform: "linux" as const, dock: false, media: "unknown" },
  ])("on $platform has a dock: $dock, screen permission state: $media", ({ platform, dock, media }) => {
    const { shell: made } = shell({
      system: { platform, arch: "arm64", osVersion: "23.1.0" },
      mediaAccess: "denied",
    });
    expect(made.system).toMatchObject({ platform, arch: "arm64", osVersion: "23.1.0" });
    expect(made.dock !== undefined).toBe(dock);
    expect(made.screen.getMediaAccessStatus("screen")).toBe(media);
  });

  it("lets a quit be cancelled, and exits once with the code given", async () => {
    const { shell: made, exits } = shell();
    const off = made.app.on("before-quit", (event) => event.preventDefault());
    made.app.quit();
    expect(exits).toEqual([]);
    off();
    made.app.quit();
    made.app.exit(5);
    expect(await made.app.exited()).toBe(0);
    expect(exits).toEqual([0]);
  });

  it("drives tray and menu items by label, as a user would", async () => {
    const { shell: made, exits } = shell();
    const clicks: string[] = [];
    const tray = made.createTray({ file: "tray.png", template: true, size: 18 });
    const menu: MenuItem[] = [
      { label: "Open", click: () => clicks.push("open") },
      {
        label: "Start at login",
        type: "checkbox",
        checked: false,
        click: (item) => clicks.push(`login ${item.checked}`),
      },
      { label: "Paired only", enabled: false, click: () => clicks.push("never") },
      { label: "Quit", role: "quit" },
    ];
    tray.setContextMenu(menu);
    tray.clickItem("Open");
    tray.clickItem("Start at login");
    tray.clickItem("Start at login");
    expect(() => tray.clickItem("Paired only")).toThrow("disabled");
    expect(() => tray.clickItem("Missing")).toThrow("No menu item");
    expect(clicks).toEqual(["open", "login true", "login false"]);
    made.setApplicationMenu([
      {
        label: "App",
        submenu: [
          { label: "About", role: "about" },
          { label: "Quit", role: "quit" },
        ],
      },
    ]);
    made.clickApplicationMenuItem("About");
    expect(made.app.aboutPanelShown).toBe(1);
    tray.clickItem("Quit");
    expect(await made.app.exited()).toBe(0);
    expect(exits).toEqual([0]);
  });

  it("answers dialogs from the test's script, and cancels those it leaves unanswered", async () => {
    const { shell: made } = shell();
    const box = { message: "Replace?", buttons: ["Cancel", "Replace connection"], defaultId: 0, cancelId: 0 };
    expect(await made.dialogs.showMessageBox(undefined, box)).toEqual({ response: 0 });
    made.dialogs.answerWith((dialog) =>
      dialog.kind === "message"
        ? dialog.options.buttons.indexOf("Replace connection")
        : { canceled: false, filePaths: ["/repo"] },
    );
    expect(await made.dialogs.showMessageBox(undefined, box)).toEqual({ response: 1 });
    expect(await made.dialogs.showOpenDialog(undefined, { properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/repo"],
    });
    expect(made.dialogs.shown.map((dialog) => dialog.kind)).toEqual(["message", "message", "open"]);
  });

  it("refuses a shortcut another program holds, and triggers the ones it registered", () => {
    const { shell: made } = shell({ refusedShortcuts: ["Control+Shift+Space"] });
    let pressed = 0;
    expect(made.globalShortcut.register("Control+Shift+Space", () => pressed++)).toBe(false);
    expect(made.globalShortcut.register("Control+Shift+K", () => pressed++)).toBe(true);
    expect(made.globalShortcut.trigger("Control+Shift+K")).toBe(true);
    made.globalShortcut.unregister("Control+Shift+K");
    expect(made.globalShortcut.trigger("Control+Shift+K")).toBe(false);
    expect(pressed).toBe(1);
  });

  it.each([
    {
      why: "no image when asked for 0 × 0",
      size: { width: 0, height: 0 },
      expected: { width: 0, height: 0 },
    },
    {
      why: "a thumbnail fitted within the size asked",
      size: { width: 2560, height: 2560 },
      expected: { width: 2560, height: 1440 },
    },
    {
      why: "never larger than the display",
      size: { width: 8000, height: 8000 },
      expected: { width: 3840, height: 2160 },
    },
  ])("lists screens with $why", async ({ size, expected }) => {
    const { shell: made } = shell({ screens: [{ id: "screen:7:0", width: 3840, height: 2160 }] });
    const [source] = await made.screen.getSources({
      types: ["screen"],
      thumbnailSize: size,
      fetchWindowIcons: false,
    });
    expect(source!.id).toBe("screen:7:0");
    expect(source!.thumbnail.getSize()).toEqual(expected);
    const png = source!.thumbnail.toPNG();
    expect(source!.thumbnail.isEmpty()).toBe(expected.width === 0);
    if (expected.width > 0) {
      expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([expected.width, expected.height]);
    } else {
      expect(png.length).toBe(0);
    }
  });
});
