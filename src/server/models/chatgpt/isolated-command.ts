/**
 * How the ChatGPT provider launches the Codex program's Linux build: as an app-server inside a
 * bubblewrap sandbox that shows the program the host's system folders read-only, an empty
 * private /tmp and /work, its own executable at /codex and the runtime's home folder at /auth,
 * its only writable host folder. The program shares the host's network (it reaches OpenAI) and
 * resolves names and checks certificates with the host's files.
 *
 * `isolatedCommand` is pure: the host facts it needs (processor, whether /usr/lib64 exists, the
 * real path of resolv.conf) and the build folder are given, so the launch reads the same on any
 * machine; `hostFacts` reads them from the running host once. `codexConfig` holds the program's
 * settings, passed as "-c" arguments at start and as each thread's configuration, with every
 * feature of its own that could act switched off.
 */
import fs from "node:fs";
import path from "node:path";

/** Where bubblewrap must be; the provider runs only where it is. */
export const BWRAP = "/usr/bin/bwrap";
/** The only variable of the launch's own environment, and the program's search path inside. */
export const LAUNCH_PATH = "/usr/bin:/bin";
export const LAUNCH_CWD = "/tmp";
/** The program's view: its executable, its home, its working folder. */
export const SANDBOX_EXECUTABLE = "/codex";
export const SANDBOX_HOME = "/auth";
export const SANDBOX_WORK = "/work";

/** The Codex features that stay off, in the order they are passed. */
export const disabledFeatures: readonly string[] = Object.freeze([
  "shell_tool",
  "unified_exec",
  "shell_snapshot",
  "multi_agent",
  "multi_agent_v2",
  "goals",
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
  "code_mode_only",
  "skill_search",
  "skill_mcp_dependency_install",
  "workspace_dependencies",
  "request_permissions_tool",
  "tool_suggest",
  "sleep_tool",
  "view_image",
]);

export type WebSearchMode = "disabled" | "live";

/**
 * The Codex settings in their fixed order, keyed by their dotted names. The launch passes them
 * with web search disabled; a step whose request offers web search sets it "live".
 */
export function codexConfig(webSearch: WebSearchMode = "disabled"): Record<string, unknown> {
  const config: Record<string, unknown> = {
    approval_policy: "never",
    sandbox_mode: "read-only",
    cli_auth_credentials_store: "file",
    forced_login_method: "chatgpt",
    web_search: webSearch,
    "tools.view_image": false,
    "history.persistence": "none",
    model_auto_compact_token_limit: 200_000,
  };
  for (const name of disabledFeatures) config[`features.${name}`] = false;
  return config;
}

/** What the launch needs to know of the host. */
export interface HostFacts {
  platform: NodeJS.Platform;
  arch: NodeJS.Architecture;
  /** Whether the host has /usr/lib64. */
  lib64: boolean;
  /** The real path of the host's /etc/resolv.conf, its symbolic links resolved. */
  resolvConf: string;
  /** Whether bubblewrap is at `BWRAP`. */
  bwrap: boolean;
}

/** Where the host facts are read; tests point them elsewhere. */
export interface HostFiles {
  resolvConf: string;
  lib64: string;
  bwrap: string;
}

const HOST_FILES: HostFiles = { resolvConf: "/etc/resolv.conf", lib64: "/usr/lib64", bwrap: BWRAP };

/** The running host's facts, read once. A resolv.conf that cannot be resolved is bound as named. */
export function hostFacts(
  system: { platform: NodeJS.Platform; arch: NodeJS.Architecture },
  files: HostFiles = HOST_FILES,
): HostFacts {
  let resolvConf = files.resolvConf;
  try {
    resolvConf = fs.realpathSync(files.resolvConf);
  } catch {
    // A host without one: bubblewrap refuses the bind and the start fails with the client's error.
  }
  return {
    platform: system.platform,
    arch: system.arch,
    lib64: fs.existsSync(files.lib64),
    resolvConf,
    bwrap: fs.existsSync(files.bwrap),
  };
}

/** The build's target folder name for the host's processor. */
export function linuxTarget(arch: NodeJS.Architecture): string {
  return arch === "arm64" ? "aarch64-unknown-linux-musl" : "x86_64-unknown-linux-musl";
}

/** The Codex executable inside a Linux build folder. */
export function codexExecutable(buildDir: string, arch: NodeJS.Architecture): string {
  return path.join(buildDir, "vendor", linuxTarget(arch), "bin", "codex");
}

export interface IsolatedCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

export interface LaunchFacts {
  host: Pick<HostFacts, "arch" | "lib64" | "resolvConf">;
  /** The Codex Linux build's folder (it holds vendor/TARGET/bin/codex). */
  buildDir: string;
}

/** The sandboxed launch of the app-server over the runtime's `home` folder. */
export function isolatedCommand(home: string, facts: LaunchFacts): IsolatedCommand {
  const { host, buildDir } = facts;
  const args = [
    "--die-with-parent",
    "--new-session",
    "--unshare-user",
    "--unshare-pid",
    "--unshare-ipc",
    "--unshare-uts",
    "--ro-bind",
    "/usr",
    "/usr",
    "--symlink",
    "usr/bin",
    "/bin",
    "--symlink",
    "usr/lib",
    "/lib",
    ...(host.lib64 ? ["--symlink", "usr/lib64", "/lib64"] : []),
    "--proc",
    "/proc",
    "--dev",
    "/dev",
    "--tmpfs",
    "/tmp",
    "--dir",
    SANDBOX_WORK,
    "--dir",
    "/etc",
    "--ro-bind",
    host.resolvConf,
    "/etc/resolv.conf",
    "--ro-bind",
    "/etc/ssl/certs",
    "/etc/ssl/certs",
    "--ro-bind",
    codexExecutable(buildDir, host.arch),
    SANDBOX_EXECUTABLE,
    "--bind",
    home,
    SANDBOX_HOME,
    "--chdir",
    SANDBOX_WORK,
    "--clearenv",
    "--setenv",
    "PATH",
    LAUNCH_PATH,
    "--setenv",
    "HOME",
    SANDBOX_WORK,
    "--setenv",
    "CODEX_HOME",
    SANDBOX_HOME,
    "--setenv",
    "RUST_LOG",
    "off",
    "--setenv",
    "LANG",
    "C.UTF-8",
    "--",
    SANDBOX_EXECUTABLE,
    "app-server",
    ...Object.entries(codexConfig()).flatMap(([key, value]) => ["-c", `${key}=${JSON.stringify(value)}`]),
  ];
  return { command: BWRAP, args, env: { PATH: LAUNCH_PATH }, cwd: LAUNCH_CWD };
}
