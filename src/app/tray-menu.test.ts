import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testSystem } from "../../test/fixtures.js";
import { ManualClock } from "../shared/time.js";
import { HeadlessShell } from "./shell/headless-shell.js";
import {
  badgeLabel,
  INVALID_BADGE_COUNT,
  NOTIFICATION_DEFAULT_BODY,
  NOTIFICATION_SETTINGS_URL,
  Notifier,
  setBadge,
  TrayMenu,
} from "./tray-menu.js";
import type { ComputerStatus } from "./worker-host.js";

let root: string;

function shellOn(platform: NodeJS.Platform): HeadlessShell {
  return new HeadlessShell({
    appData: root,
    name: "Tray Test",
    version: "1.0.0",
    system: testSystem({ platform }),
    exit: () => {},
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tray-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the dock badge", () => {
  it.each([
    [0, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [100000, "99+"],
  ])("labels %s as %j", (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });

  it.each([100001, -1, 2.5, "3", null, Number.NaN])("refuses the count %j", (count) => {
    expect(() => badgeLabel(count)).toThrow(INVALID_BADGE_COUNT);
  });

  it.each([
    { platform: "darwin" as const, supported: true },
    { platform: "win32" as const, supported: false },
  ])("on $platform validates the count and answers supported: $supported", ({ platform, supported }) => {
    const shell = shellOn(platform);
    expect(setBadge(shell, 12)).toEqual({ supported });
    expect(shell.dock?.getBadge()).toBe(supported ? "12" : undefined);
    expect(() => setBadge(shell, -1)).toThrow(INVALID_BADGE_COUNT);
    expect(shell.dock?.getBadge()).toBe(supported ? "12" : undefined);
  });
});

describe("notifications", () => {
  it("shows at most one per 5 s, counting from the last accepted one", () => {
    const shell = shellOn("darwin");
    const clock = new ManualClock(1_000_000);
    const notifier = new Notifier(shell, () => {}, clock);
    notifier.notify("first");
    clock.advance(4999);
    notifier.notify("dropped");
    clock.advance(1);
    notifier.notify("second");
    expect(shell.notifications.shown.map((shown) => shown.body)).toEqual(["first", "second"]);
    expect(shell.notifications.shown[0]!.title).toBe("Tessaly");
  });

  it.each([
    { body: undefined, shown: NOTIFICATION_DEFAULT_BODY },
    { body: "", shown: NOTIFICATION_DEFAULT_BODY },
    { body: "x".repeat(300), shown: "x".repeat(200) },
  ])("shows $shown.length characters for a body of $body.length", ({ body, shown }) => {
    const shell = shellOn("win32");
    new Notifier(shell, () => {}, new ManualClock(10_000)).notify(body);
    expect(shell.notifications.shown.map((entry) => entry.body)).toEqual([shown]);
  });

  it("a click on a notification shows the window; the settings open only on macOS", async () => {
    let shown = 0;
    const mac = shellOn("darwin");
    const notifier = new Notifier(mac, () => shown++, new ManualClock(10_000));
    notifier.notify("hello");
    mac.notifications.click(0);
    expect(shown).toBe(1);
    await notifier.openSettings();
    expect(mac.os.opened).toEqual([NOTIFICATION_SETTINGS_URL]);
    const windows = shellOn("win32");
    await new Notifier(windows, () => {}).openSettings();
    expect(windows.os.opened).toEqual([]);
  });
});

describe("the tray", () => {
  function tray(platform: NodeJS.Platform, status: ComputerStatus, paired = status.paired) {
    const shell = shellOn(platform);
    const calls: string[] = [];
    const menu = new TrayMenu(
      shell,
      {
        open: () => calls.push("open"),
        quickCapture: () => calls.push("quick capture"),
        quit: () => calls.push("quit"),
        remoteLoginEnabled: () => false,
        setRemoteLoginEnabled: (enabled) => calls.push(`remote ${enabled}`),
        paired: () => paired,
      },
      () => status,
    );
    menu.create(root);
    return { shell, calls, tray: shell.tray!, menu };
  }

  it.each([
    { status: { online: true, busy: true, paired: true }, tip: "Connected", line: "Computer is working" },
    { status: { online: true, busy: false, paired: true }, tip: "Connected", line: "Computer connected" },
    {
      status: { online: false, paired: true },
      tip: "Connecting",
      line: "Connect this computer in Computers",
    },
    {
      status: { online: false, paired: true, error: "Computer access revoked. Pair this Mac again." },
      tip: "Connecting",
      line: "Computer access revoked. Pair this Mac again.",
    },
    {
      status: { online: false, paired: false },
      tip: "Not paired",
      line: "Connect this computer in Computers",
    },
  ])("shows $tip and the status line $line", ({ status, tip, line }) => {
    const { tray: icon } = tray("darwin", status);
    expect(icon.toolTip).toBe(`Tessaly · ${tip}`);
    expect(icon.menu.map((item) => item.label ?? item.type)).toEqual([
      "Open Tessaly",
      "Quick capture",
      line,
      "separator",
      "Allow remote Mac sign-in",
      "Start at login",
      "Quit Tessaly",
    ]);
    expect(icon.item(line)!.enabled).toBe(false);
  });

  it("leaves out the remote sign-in item on Windows and disables it while unpaired on macOS", () => {
    expect(
      tray("win32", { online: false, paired: false }).tray.item("Allow remote Mac sign-in"),
    ).toBeUndefined();
    const mac = tray("darwin", { online: false, paired: false });
    expect(mac.tray.item("Allow remote Mac sign-in")!.enabled).toBe(false);
    expect(() => mac.tray.clickItem("Allow remote Mac sign-in")).toThrow("disabled");
  });

  it("acts on its items: open, quick capture, start at login, remote sign-in, quit, and the icon's click", () => {
    const { shell, calls, tray: icon, menu } = tray("darwin", { online: true, paired: true });
    icon.clickItem("Open Tessaly");
    icon.clickItem("Quick capture");
    icon.clickItem("Start at login");
    expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
    menu.menu();
    expect(icon.item("Start at login")!.checked).toBe(true);
    icon.clickItem("Allow remote Mac sign-in");
    icon.click();
    icon.clickItem("Quit Tessaly");
    expect(calls).toEqual(["open", "quick capture", "remote true", "open", "quit"]);
  });
});
