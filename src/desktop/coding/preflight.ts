/**
 * The proof that the sandbox really confines a program, run before every sign-in and every
 * draft: a file inside the home must be readable in the sandbox, while a file outside it and a
 * symbolic link from the home to that file must not be, and the real executable must complete
 * the app-server's handshake there. An unsupported or nested sandbox therefore fails closed.
 *
 * It always removes its probe file, its link and its temporary folder, whatever the outcome,
 * and it never reports why a proof failed: one sentence covers every way.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CodingRPC } from "./coding-rpc.js";
import { safeError } from "./safe-error.js";
import { type HostGiven, runSandboxed, sandboxLaunch } from "./sandbox.js";

export const SANDBOX_UNVERIFIED =
  "Coding drafts are unavailable: the required filesystem sandbox could not be verified. No sign-in or model request ran.";
export const SANDBOX_CHECK_PREFIX = "sandbox-check-";
export const PROBE_PREFIX = "sandbox-probe-";
/** The program each file probe runs in the sandbox. */
export const PROBE_PROGRAM = "/bin/cat";

/** Resolves when the sandbox is proven for `executable` (its real path) and `home`, else fails. */
export async function sandboxPreflight(executable: string, home: string, host: HostGiven): Promise<void> {
  // The home first, so that its parent exists for the temporary folder beside it.
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const scratch = fs.mkdtempSync(path.join(path.dirname(home), SANDBOX_CHECK_PREFIX));
  const inside = path.join(home, `${PROBE_PREFIX}${randomUUID()}`);
  const link = `${inside}-link`;
  try {
    fs.writeFileSync(inside, "inside", { mode: 0o600 });
    const outside = path.join(scratch, "outside");
    fs.writeFileSync(outside, "outside", { mode: 0o600 });
    // The platform refusal passes as it is; everything after it is the proof.
    sandboxLaunch(PROBE_PROGRAM, home, host);
    if (!(await proves(executable, home, { inside, outside, link }, host)))
      throw safeError(SANDBOX_UNVERIFIED);
  } finally {
    fs.rmSync(inside, { force: true });
    fs.rmSync(link, { force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

async function proves(
  executable: string,
  home: string,
  files: { inside: string; outside: string; link: string },
  host: HostGiven,
): Promise<boolean> {
  try {
    if ((await runSandboxed(PROBE_PROGRAM, home, [files.inside], host)) !== "inside") return false;
    if ((await runSandboxed(PROBE_PROGRAM, home, [files.outside], host)) !== undefined) return false;
    fs.symlinkSync(files.outside, files.link);
    if ((await runSandboxed(PROBE_PROGRAM, home, [files.link], host)) !== undefined) return false;
    return await handshake(executable, home, host);
  } catch {
    return false;
  }
}

async function handshake(executable: string, home: string, host: HostGiven): Promise<boolean> {
  let client: CodingRPC | undefined;
  try {
    client = new CodingRPC(executable, home, host);
    await client.init();
    return true;
  } catch {
    return false;
  } finally {
    client?.close();
  }
}
