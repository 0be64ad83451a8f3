/**
 * The tray icon with its tooltip and menu that follow `ComputerStatus`, the application menu,
 * the dock badge the page sets and the notifications it asks for (at most one per 5 s). The
 * texts are the application's own; the effects (open, quick capture, quit, the remote sign-in
 * permission) are the caller's.
 */
import path from "node:path";
import type { Clock } from "../shared/time.js";
import { systemClock } from "../shared/time.js";
import type { DesktopShell, MenuItem, ShellTray } from "./shell/shell.js";
import type { ComputerStatus } from "./worker-host.js";

export const TRAY_IMAGE = "tray.png";
export const TRAY_IMAGE_SIZE = 18;
export const INVALID_BADGE_COUNT = "Invalid badge count.";
export const BADGE_COUNT_MAX = 100_000;
export const NOTIFICATION_INTERVAL_MS = 5000;
export const NOTIFICATION_TITLE = "Tessaly";
export const NOTIFICATION_DEFAULT_BODY = "Your team has an update.";
export const NOTIFICATION_BODY_MAX = 200;
export const NOTIFICATION_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.Notifications-Settings.extension";

export function badgeLabel(count: unknown): string {
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > BADGE_COUNT_MAX) {
    throw new Error(INVALID_BADGE_COUNT);
  }
  if (count === 0) return "";
  return count <= 99 ? String(count) : "99+";
}

export function trayToolTip(status: ComputerStatus): string {
  return `Tessaly · ${status.online ? "Connected" : status.paired ? "Connecting" : "Not paired"}`;
}

export function statusLine(status: ComputerStatus): string {
  if (status.online) return status.busy ? "Computer is working" : "Computer connected";
  return status.error || "Connect this computer in Computers";
}

export interface TrayActions {
  open(): void;
  quickCapture(): void;
  quit(): void;
  /** The remote sign-in permission for the paired device (macOS). */
  remoteLoginEnabled(): boolean;
  setRemoteLoginEnabled(enabled: boolean): void;
  paired(): boolean;
}

export class TrayMenu {
  private tray: ShellTray | undefined;

  constructor(
    private readonly shell: DesktopShell,
    private readonly actions: TrayActions,
    private readonly status: () => ComputerStatus,
  ) {}

  /** Create the tray icon from the application folder's image and build its menu. */
  create(applicationFolder: string): void {
    this.tray = this.shell.createTray({
      file: path.join(applicationFolder, TRAY_IMAGE),
      template: this.shell.system.platform === "darwin",
      size: TRAY_IMAGE_SIZE,
    });
    this.tray.on("click", () => this.actions.open());
    this.menu();
  }

  /** Rebuild the tooltip and menu from the current status; nothing before the tray exists. */
  menu(): void {
    const tray = this.tray;
    if (!tray) return;
    const status = this.status();
    tray.setToolTip(trayToolTip(status));
    const items: MenuItem[] = [
      { label: "Open Tessaly", click: () => this.actions.open() },
      { label: "Quick capture", click: () => this.actions.quickCapture() },
      { label: statusLine(status), enabled: false },
      { type: "separator" },
    ];
    if (this.shell.system.platform === "darwin") {
      items.push({
        label: "Allow remote Mac sign-in",
        type: "checkbox",
        checked: this.actions.remoteLoginEnabled(),
        enabled: this.actions.paired(),
        click: (item) => this.actions.setRemoteLoginEnabled(item.checked),
      });
    }
    items.push(
      {
        label: "Start at login",
        type: "checkbox",
        checked: this.shell.app.getLoginItemSettings().openAtLogin,
        click: (item) => this.shell.app.setLoginItemSettings({ openAtLogin: item.checked }),
      },
      { label: "Quit Tessaly", click: () => this.actions.quit() },
    );
    tray.setContextMenu(items);
  }
}

export function applicationMenu(open: () => void): MenuItem[] {
  return [
    {
      label: "Tessaly",
      submenu: [
        { label: "About Tessaly", role: "about" },
        { label: "Open workspace", click: open },
        { type: "separator" },
        { label: "Hide Tessaly", role: "hide" },
        { label: "Quit Tessaly", role: "quit" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        { role: "togglefullscreen" },
      ],
    },
  ];
}

/** The page's dock badge: validated everywhere, shown where there is a dock. */
export function setBadge(shell: DesktopShell, count: unknown): { supported: boolean } {
  const label = badgeLabel(count);
  shell.dock?.setBadge(label);
  return { supported: shell.dock !== undefined };
}

/** The page's notifications, at most one per 5 s; a click shows the window. */
export class Notifier {
  private lastAccepted = 0;

  constructor(
    private readonly shell: DesktopShell,
    private readonly showWindow: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  notify(body: unknown): void {
    const at = this.clock.now();
    if (at - this.lastAccepted < NOTIFICATION_INTERVAL_MS) return;
    this.lastAccepted = at;
    if (!this.shell.notifications.isSupported()) return;
    const given = body === undefined || body === null ? "" : String(body);
    const text = given === "" ? NOTIFICATION_DEFAULT_BODY : given;
    this.shell.notifications.show({
      title: NOTIFICATION_TITLE,
      body: Array.from(text).slice(0, NOTIFICATION_BODY_MAX).join(""),
      onClick: this.showWindow,
    });
  }

  async openSettings(): Promise<void> {
    if (this.shell.system.platform === "darwin") await this.shell.os.openExternal(NOTIFICATION_SETTINGS_URL);
  }
}
