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

/**
 * Whether a process is gone within `timeoutMs`. A SIGKILL sent to a group returns before the
 * kernel has ended every member, and a loaded machine may take a while to schedule them.
 */
export async function ends(pid: number, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
