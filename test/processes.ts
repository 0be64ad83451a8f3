/** What tests ask of the processes they start. */
import fs from "node:fs";

/** Whether a process still runs (a zombie waiting for its new parent to reap it has ended). */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}
