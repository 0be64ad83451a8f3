/**
 * The owner's permission for the remote Mac sign-in relay, behind the tray's checkbox: kept in
 * remote-login.json of the data folder (plain JSON, 0600) with the device id it was given for,
 * asked for with a dialog on the window before it is turned on, and sent to the running worker
 * after every change.
 *
 * The permission never holds off macOS, for another pairing, or for a file that is missing or
 * does not parse; declining the dialog changes neither the file nor the worker.
 */
import fs from "node:fs";
import path from "node:path";
import { isFields } from "../shared/fields.js";
import { writePrivateFile } from "../shared/private-files.js";
import type { Dialogs, ShellWindow } from "./shell/shell.js";

export const REMOTE_LOGIN_FILE = "remote-login.json";
export const REMOTE_LOGIN_QUESTION = "Allow remote Mac sign-in?";
export const REMOTE_LOGIN_DETAIL =
  "Your signed-in Tessaly account can connect to this Mac’s Screen Sharing service during your desktop takeover. Turn on System Settings → General → Sharing → Screen Sharing, and allow only your Mac user. Your Mac password is entered for the OS connection, never saved to bot tasks. Keep this worker running; this does not enable login after logout, restart or FileVault. No internet port is opened by Tessaly.";
export const REMOTE_LOGIN_BUTTONS = ["Cancel", "Allow"] as const;
const ALLOW = "Allow";
/** The file holds two fields; anything larger is not ours. */
const REMOTE_LOGIN_FILE_MAX_BYTES = 4096;

/** The content of remote-login.json. */
export interface RemoteLoginFile {
  enabled: boolean;
  deviceId: string;
}

export interface RemoteLoginHost {
  dataDir: string;
  platform: NodeJS.Platform;
  /** The paired device id; undefined while unpaired. */
  deviceId(): string | undefined;
  dialogs: Pick<Dialogs, "showMessageBox">;
  window(): ShellWindow | undefined;
  /** Tell the running worker the new permission; nothing happens without a worker. */
  sendToWorker(enabled: boolean): void;
  rebuildMenu(): void;
}

export class RemoteLogin {
  constructor(private readonly host: RemoteLoginHost) {}

  get file(): string {
    return path.join(this.host.dataDir, REMOTE_LOGIN_FILE);
  }

  /** Whether the owner allowed the relay for the paired device, on macOS. */
  remoteLoginEnabled(): boolean {
    const deviceId = this.host.deviceId();
    if (this.host.platform !== "darwin" || !deviceId) return false;
    let stored: unknown;
    try {
      if (fs.statSync(this.file).size > REMOTE_LOGIN_FILE_MAX_BYTES) return false;
      stored = JSON.parse(fs.readFileSync(this.file, "utf8"));
    } catch {
      return false;
    }
    return isFields(stored) && stored.enabled === true && stored.deviceId === deviceId;
  }

  /**
   * The tray's checkbox: turning the permission on asks first, turning it off asks nothing.
   * An answer other than "Allow", no pairing, or a file that cannot be written only rebuilds
   * the tray, so that the checkbox shows the permission unchanged.
   */
  async setRemoteLogin(enabled: boolean): Promise<void> {
    const { host } = this;
    if (enabled) {
      const { response } = await host.dialogs.showMessageBox(host.window(), {
        type: "question",
        message: REMOTE_LOGIN_QUESTION,
        detail: REMOTE_LOGIN_DETAIL,
        buttons: [...REMOTE_LOGIN_BUTTONS],
        defaultId: 0,
        cancelId: 0,
      });
      if (REMOTE_LOGIN_BUTTONS[response] !== ALLOW) return host.rebuildMenu();
    }
    const deviceId = host.deviceId();
    if (!deviceId) return host.rebuildMenu();
    const stored: RemoteLoginFile = { enabled, deviceId };
    try {
      writePrivateFile(this.file, `${JSON.stringify(stored)}\n`);
    } catch {
      return host.rebuildMenu();
    }
    host.sendToWorker(enabled);
    host.rebuildMenu();
  }
}
