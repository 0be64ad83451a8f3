/**
 * Chromium restores a profile's last tabs only when it believes it exited cleanly; a private
 * browser that was killed (by the user, the system or a crash) leaves its profile marked as
 * crashed, and the next launch would come up empty. Before a launch that restores its last
 * session, this marks the profile's exit as clean. It touches only that marker of the
 * profile's preferences file, writes it without tearing, and never fails a launch.
 */
import fs from "node:fs";
import path from "node:path";
import { writePrivateFile } from "../../shared/private-files.js";

const PREFERENCES = path.join("Default", "Preferences");
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

/** Marks the last exit of the profile in `folder` as clean, so that its tabs come back. */
export function markCleanExit(folder: string): void {
  const file = path.join(folder, PREFERENCES);
  try {
    // A browser killed before it first saved its preferences leaves none: its session files
    // are there all the same, and a marker alone is enough for Chromium to restore them.
    if (!fs.existsSync(path.dirname(file))) return;
    const existing = fs.existsSync(file);
    if (existing && fs.statSync(file).size > MAX_PREFERENCES_BYTES) return;
    const preferences = (existing ? JSON.parse(fs.readFileSync(file, "utf8")) : {}) as {
      profile?: Record<string, unknown>;
    };
    const profile = preferences.profile ?? {};
    if (profile.exit_type === "Normal" && profile.exited_cleanly === true) return;
    preferences.profile = { ...profile, exit_type: "Normal", exited_cleanly: true };
    writePrivateFile(file, JSON.stringify(preferences));
  } catch {
    // Unreadable preferences are left to Chromium as they are.
  }
}
