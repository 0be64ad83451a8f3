/**
 * What the coding and ChatGPT tests need of the Codex program and of macOS's sandbox here: the
 * real Codex binary of the `@openai/codex` dev dependency, the sandbox-exec layer behind a
 * wrapper script that sets its mode, Mach-O fixtures that stand for an installed Codex (the
 * real binary or the stand-in app-server), a Linux build folder whose executable is the
 * stand-in with its script written in (for the ChatGPT provider's sandbox), the stand-in's live
 * orders, and readers of what the layer and the stand-in log.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { linuxTarget } from "../../../src/server/models/chatgpt/isolated-command.js";
import { readJsonLines } from "../sandbox-layer.js";

export {
  bubblewrapAvailable,
  type LayerMode,
  SANDBOX_LAYER,
  type SandboxLayer,
  sandboxLayer,
} from "../sandbox-layer.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const STAND_IN_APP_SERVER = path.join(here, "app-server.mjs");
export const APP_SERVER_LOG = "app-server.log.jsonl";
export const APP_SERVER_ORDERS = "app-server.orders.jsonl";
const SCENARIO_MARKER = "/* SCENARIO */ undefined";

/**
 * The native Codex binary of this platform's optional package, as its package layout names it
 * (vendor/<target>/codex-package.json); undefined when not installed, an error under CI. Outside
 * CI a missing binary says on standard error that the tests of the real program skip, and why.
 */
export function realCodex(
  platform: string = process.platform,
  arch: string = process.arch,
): string | undefined {
  const found = findRealCodex(platform, arch);
  if (!found && process.env.CI) throw new Error("The @openai/codex native binary is required on CI.");
  if (!found) {
    process.stderr.write(
      `Skipping the tests of the real Codex program: its native package @openai/codex-${platform}-${arch} ` +
        "is not installed (npm install adds it where the platform has one; CI requires it).\n",
    );
  }
  return found;
}

function findRealCodex(platform: string, arch: string): string | undefined {
  try {
    const manifest = createRequire(import.meta.url).resolve(`@openai/codex-${platform}-${arch}/package.json`);
    const vendor = path.join(path.dirname(manifest), "vendor");
    for (const target of fs.readdirSync(vendor)) {
      const layout = path.join(vendor, target, "codex-package.json");
      if (!fs.existsSync(layout)) continue;
      const { entrypoint } = JSON.parse(fs.readFileSync(layout, "utf8")) as { entrypoint: string };
      const binary = path.join(vendor, target, entrypoint);
      if (fs.existsSync(binary)) return binary;
    }
  } catch {
    // not installed for this platform
  }
  return undefined;
}

/** The npm launcher script of the `@openai/codex` package. */
export function codexLauncher(): string {
  return createRequire(import.meta.url).resolve("@openai/codex/bin/codex.js");
}

export interface MachOFixture {
  program: string;
  args?: string[];
  binds?: string[];
}

/** A file that passes for a Mach-O executable (`magic` first) and runs `program` in the layer. */
export function machOFixture(file: string, fixture: MachOFixture, magic = "cffaedfe"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from(magic, "hex"), Buffer.from(`\n${JSON.stringify(fixture)}`)]),
    {
      mode: 0o700,
    },
  );
  return file;
}

/** An installed Codex whose app-server is the stand-in, answering from `script`. */
export function standInCodex(file: string, script: Record<string, unknown> = {}, magic?: string): string {
  return machOFixture(
    file,
    { program: process.execPath, args: [STAND_IN_APP_SERVER, JSON.stringify(script)], binds: [here] },
    magic,
  );
}

/** An installed Codex that is the real binary. */
export function realCodexFixture(file: string, binary: string): string {
  return machOFixture(file, { program: binary });
}

/**
 * A Codex Linux build folder in `folder` whose vendor/TARGET/bin/codex is the stand-in with
 * `script` written in and this test's own Node as its interpreter, so that it runs inside the
 * provider's sandbox, which shows only /usr of the host. Returns the build folder.
 */
export function standInLinuxBuild(
  folder: string,
  script: Record<string, unknown> = {},
  arch: NodeJS.Architecture = process.arch,
): string {
  if (!process.execPath.startsWith("/usr/")) {
    throw new Error(`The stand-in runs in the sandbox only with a Node under /usr, not ${process.execPath}.`);
  }
  const source = fs.readFileSync(STAND_IN_APP_SERVER, "utf8");
  if (!source.includes(SCENARIO_MARKER)) throw new Error("The stand-in lost its scenario marker.");
  const body = source
    .slice(source.indexOf("\n") + 1)
    .replace(SCENARIO_MARKER, `/* SCENARIO */ ${JSON.stringify(script)}`);
  const executable = path.join(folder, "vendor", linuxTarget(arch), "bin", "codex");
  fs.mkdirSync(path.dirname(executable), { recursive: true, mode: 0o700 });
  fs.writeFileSync(executable, `#!${process.execPath}\n${body}`, { mode: 0o700 });
  return folder;
}

/** Give the stand-in running in `home` a live order (see app-server.mjs). */
export function orderStandIn(home: string, order: Record<string, unknown>): void {
  fs.appendFileSync(path.join(home, APP_SERVER_ORDERS), `${JSON.stringify(order)}\n`, { mode: 0o600 });
}

/** What the stand-in logged in `home`. */
export function appServerLog(home: string): Record<string, unknown>[] {
  return readJsonLines(path.join(home, APP_SERVER_LOG));
}

/** The methods the stand-in received in `home`, in order. */
export function receivedMethods(home: string): unknown[] {
  return appServerLog(home)
    .map((entry) => (entry.received as { method?: unknown } | undefined)?.method)
    .filter((method) => method !== undefined);
}

/** The processes whose command line mentions `text` (a test's own folder), this one aside. */
export function processesMentioning(text: string): string[] {
  const lines = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).split("\n");
  return lines.filter((line) => line.includes(text) && !line.includes("ps -eo"));
}

/** Wait until `check` holds, looking again every 25 ms, for at most `timeoutMs`. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The real Codex app-server under bubblewrap, as the ChatGPT provider runs it on Linux: every
 * namespace unshared (so no network), the system libraries and certificates readable, the home
 * writable and nothing else.
 */
export function bubblewrapped(binary: string, home: string): { command: string; args: string[] } {
  const readable = ["/usr/lib", "/usr/lib64", "/usr/share", "/etc/ssl"];
  return {
    command: "bwrap",
    args: [
      "--unshare-all",
      "--die-with-parent",
      ...readable.flatMap((folder) => ["--ro-bind-try", folder, folder]),
      "--dev",
      "/dev",
      "--proc",
      "/proc",
      "--bind",
      home,
      home,
      "--ro-bind",
      binary,
      binary,
      "--chdir",
      home,
      "--",
      binary,
      "app-server",
    ],
  };
}

/**
 * A sign-in file that the real Codex reads as a ChatGPT account without contacting anyone: fake
 * tokens, and an id token whose claims carry `email` and a plan type. The token is not signed
 * (its signature part is a placeholder), which Codex does not check when it reads the file.
 */
export function offlineSignIn(email = "owner@example.com", plan = "plus"): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = {
    email,
    exp: Math.floor(Date.now() / 1000) + 3600,
    "https://api.openai.com/auth": {
      chatgpt_plan_type: plan,
      chatgpt_account_id: "account-offline",
      chatgpt_user_id: "user-offline",
    },
  };
  const token = `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.unsigned`;
  return JSON.stringify({
    auth_mode: "chatgpt",
    OPENAI_API_KEY: null,
    tokens: {
      id_token: token,
      access_token: token,
      refresh_token: "refresh-offline",
      account_id: "account-offline",
    },
    last_refresh: new Date().toISOString(),
  });
}
