/**
 * How the coding adapter confines every program it starts: the deny-by-default macOS sandbox
 * profile for one executable and its home folder, the launch through `sandbox-exec` with that
 * profile inline, the clean environment that every child of the adapter gets (git included),
 * and the settings with which a Codex app-server is started.
 *
 * It never launches anything off macOS or without the sandbox program: a launch is refused
 * there, and callers use that refusal as the platform check. Nothing of the parent's
 * environment reaches a child except `PATH` (and Windows' system folder variables).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../../shared/process-runner.js";
import { safeError } from "./safe-error.js";

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const MACOS_ONLY =
  "Coding drafts are unavailable here: a verified pre-execution filesystem sandbox is required. This adapter currently supports macOS only.";

/** Where the adapter runs: the platform, the sandbox program and the parent's environment. */
export interface CodingHost {
  platform: NodeJS.Platform;
  sandboxExec: string;
  env: NodeJS.ProcessEnv;
}

/** What a caller must say of its host: its platform, and the parent's environment if any. */
export type HostGiven = Pick<CodingHost, "platform"> & Partial<CodingHost>;

/**
 * The given platform, "/usr/bin/sandbox-exec" unless another is given, and the given parent
 * environment (none unless given: children then get the fixed defaults of `environment`).
 */
export function codingHost(given: HostGiven): CodingHost {
  return {
    platform: given.platform,
    sandboxExec: given.sandboxExec ?? SANDBOX_EXEC,
    env: given.env ?? {},
  };
}

/** Whether sandboxed launches can run here at all. */
export function sandboxSupported(given: HostGiven): boolean {
  const host = codingHost(given);
  return host.platform === "darwin" && fs.existsSync(host.sandboxExec);
}

/** What the confined program may read besides itself and its home folder. */
const READABLE_SUBPATHS = ["/System/Library", "/usr/lib", "/usr/share"];
const READABLE_LITERALS = [
  "/dev/null",
  "/dev/urandom",
  "/dev/random",
  "/private/etc/resolv.conf",
  "/private/etc/hosts",
];
const READABLE_SYSTEM_SUBPATHS = [
  "/private/etc/ssl",
  "/private/var/db/timezone",
  "/Library/Apple/System/Library",
];

/** The profile text for `executable` (its real path) and `home`; paths as JSON-escaped strings. */
export function sandboxProfile(executable: string, home: string): string {
  const text = (value: string) => JSON.stringify(value);
  const literal = (value: string) => `(literal ${text(value)})`;
  const subpath = (value: string) => `(subpath ${text(value)})`;
  const readable = [
    literal(executable),
    subpath(home),
    ...READABLE_SUBPATHS.map(subpath),
    ...READABLE_LITERALS.map(literal),
    ...READABLE_SYSTEM_SUBPATHS.map(subpath),
  ];
  return [
    "(version 1)",
    "(deny default)",
    "(allow process-info* sysctl-read)",
    "(allow signal (target self))",
    "(allow process-fork)",
    `(allow process-exec ${literal(executable)})`,
    "(allow mach-lookup)",
    "(allow network-outbound)",
    `(allow file-read* ${readable.join(" ")})`,
    "(allow file-read-metadata)",
    `(allow file-write* ${subpath(home)} ${literal("/dev/null")})`,
  ].join("\n");
}

export interface Launch {
  command: string;
  args: string[];
}

/** The sandboxed launch of `executable`; the caller appends the program's own arguments. */
export function sandboxLaunch(executable: string, home: string, given: HostGiven): Launch {
  const host = codingHost(given);
  if (!sandboxSupported(host)) throw safeError(MACOS_ONLY);
  return { command: host.sandboxExec, args: ["-p", sandboxProfile(executable, home), executable] };
}

/** The complete environment of every child of the adapter, for the home folder `home`. */
export function environment(home: string, given: HostGiven): Record<string, string> {
  const { platform, env } = codingHost(given);
  const windows = platform === "win32";
  const temporary = os.tmpdir();
  return {
    PATH: env.PATH || "/usr/bin:/bin",
    HOME: home,
    USERPROFILE: home,
    TMPDIR: temporary,
    TEMP: temporary,
    TMP: temporary,
    LANG: "C.UTF-8",
    ...(windows ? { SystemRoot: env.SystemRoot || "C:\\Windows", WINDIR: env.WINDIR || "C:\\Windows" } : {}),
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: windows ? "NUL" : "/dev/null",
    GIT_TERMINAL_PROMPT: "0",
    GIT_NO_LAZY_FETCH: "1",
    GIT_OPTIONAL_LOCKS: "0",
  };
}

/** The app-server's own temporary folder inside its home. */
export function appServerTemp(home: string): string {
  return path.join(home, "tmp");
}

/** The environment of an app-server child: the clean one, its temporary folder, its home, no logs. */
export function appServerEnvironment(home: string, given: HostGiven): Record<string, string> {
  const temporary = appServerTemp(home);
  return {
    ...environment(home, given),
    TMPDIR: temporary,
    TMP: temporary,
    TEMP: temporary,
    CODEX_HOME: home,
    RUST_LOG: "off",
  };
}

const SETTINGS: readonly (readonly [string, string | boolean])[] = [
  ["approval_policy", "never"],
  ["sandbox_mode", "read-only"],
  ["forced_login_method", "chatgpt"],
  ["model_provider", "openai"],
  ["cli_auth_credentials_store", "file"],
  ["web_search", "disabled"],
  ["tools.view_image", false],
  ["history.persistence", "none"],
];

/** Codex features that are switched off for every app-server of the adapter. */
export const DISABLED_FEATURES = [
  "shell_tool",
  "unified_exec",
  "shell_snapshot",
  "multi_agent",
  "multi_agent_v2",
  "apps",
  "plugins",
  "remote_plugin",
  "browser_use",
  "browser_use_external",
  "computer_use",
  "image_generation",
  "memories",
  "hooks",
  "code_mode",
  "code_mode_host",
  "skill_search",
  "skill_mcp_dependency_install",
  "workspace_dependencies",
  "request_permissions_tool",
  "view_image",
  "goals",
  "code_mode_only",
  "tool_suggest",
  "sleep_tool",
  "in_app_browser",
  "in_app_chat",
  "in_app_local_tools",
  "artifact",
  "external_agent_memory_import",
] as const;

/** "app-server" and one "-c" pair per setting, values in JSON. */
export function appServerArguments(): string[] {
  const settings: (readonly [string, string | boolean])[] = [
    ...SETTINGS,
    ...DISABLED_FEATURES.map((feature) => [`features.${feature}`, false] as const),
  ];
  return ["app-server", ...settings.flatMap(([key, value]) => ["-c", `${key}=${JSON.stringify(value)}`])];
}

/** Time and output allowed to the version run and to each sandbox probe. */
export const SHORT_RUN_MS = 5_000;
export const SHORT_RUN_OUTPUT = 1_000;

/**
 * Run `executable` once in the sandbox with `args` and the clean environment for `home`:
 * standard output only (as text), within the short time and output allowance. Resolves with
 * that output when the program exited by itself with status 0, else with undefined.
 */
export async function runSandboxed(
  executable: string,
  home: string,
  args: readonly string[],
  given: HostGiven,
): Promise<string | undefined> {
  const launch = sandboxLaunch(executable, home, given);
  try {
    const result = await runProcess({
      platform: given.platform,
      file: launch.command,
      args: [...launch.args, ...args],
      env: environment(home, given),
      capture: "bytes",
      maxOutput: SHORT_RUN_OUTPUT,
      timeLimitMs: SHORT_RUN_MS,
      group: true,
    });
    return result.code === 0 && result.stoppedBy === null ? result.bytes.toString("utf8") : undefined;
  } catch {
    return undefined;
  }
}
