import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  appServerArguments,
  appServerEnvironment,
  DISABLED_FEATURES,
  environment,
  MACOS_ONLY,
  sandboxLaunch,
  sandboxProfile,
} from "./sandbox.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "coding-sandbox-"));
const fakeSandbox = path.join(root, "sandbox-exec");
fs.writeFileSync(fakeSandbox, "#!/bin/sh\n", { mode: 0o700 });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("sandboxProfile", () => {
  it("denies by default and names the executable and home as JSON strings, a quote and a backslash escaped", () => {
    const executable = '/Applications/Co"dex.app/bin/codex';
    const home = "/Users/a\\b/coding/codex/d";
    const rules = sandboxProfile(executable, home).split("\n");
    const exe = '"/Applications/Co\\"dex.app/bin/codex"';
    const at = '"/Users/a\\\\b/coding/codex/d"';
    expect(rules).toEqual([
      "(version 1)",
      "(deny default)",
      "(allow process-info* sysctl-read)",
      "(allow signal (target self))",
      "(allow process-fork)",
      `(allow process-exec (literal ${exe}))`,
      "(allow mach-lookup)",
      "(allow network-outbound)",
      `(allow file-read* (literal ${exe}) (subpath ${at}) (subpath "/System/Library") (subpath "/usr/lib") (subpath "/usr/share") (literal "/dev/null") (literal "/dev/urandom") (literal "/dev/random") (literal "/private/etc/resolv.conf") (literal "/private/etc/hosts") (subpath "/private/etc/ssl") (subpath "/private/var/db/timezone") (subpath "/Library/Apple/System/Library"))`,
      "(allow file-read-metadata)",
      `(allow file-write* (subpath ${at}) (literal "/dev/null"))`,
    ]);
    // What the profile names is exactly the paths given, read back by a JSON reader.
    expect(JSON.parse(exe)).toBe(executable);
    expect(JSON.parse(at)).toBe(home);
  });
});

describe("sandboxLaunch", () => {
  it.each([
    ["Linux, even with a sandbox program", { platform: "linux" as const, sandboxExec: fakeSandbox }],
    ["Windows", { platform: "win32" as const, sandboxExec: fakeSandbox }],
    [
      "macOS without the sandbox program",
      { platform: "darwin" as const, sandboxExec: path.join(root, "missing") },
    ],
  ])("refuses on %s", (_reason, host) => {
    expect(() => sandboxLaunch("/usr/bin/true", "/h", host)).toThrow(MACOS_ONLY);
    try {
      sandboxLaunch("/usr/bin/true", "/h", host);
    } catch (error) {
      expect((error as { codingSafe?: unknown }).codingSafe).toBe(true);
    }
  });

  it("launches through the sandbox program with the profile inline, then the executable", () => {
    const launch = sandboxLaunch("/opt/codex", "/h", { platform: "darwin", sandboxExec: fakeSandbox });
    expect(launch).toEqual({
      command: fakeSandbox,
      args: ["-p", sandboxProfile("/opt/codex", "/h"), "/opt/codex"],
    });
  });
});

describe("environment", () => {
  const parent = {
    PATH: "/opt/bin:/usr/bin",
    SECRET: "never passed",
    SystemRoot: "D:\\Win",
    OPENAI_API_KEY: "sk-x",
  };
  const git = {
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_TERMINAL_PROMPT: "0",
    GIT_NO_LAZY_FETCH: "1",
    GIT_OPTIONAL_LOCKS: "0",
  };
  const temporary = os.tmpdir();
  const clean = {
    PATH: "/opt/bin:/usr/bin",
    HOME: "/h",
    USERPROFILE: "/h",
    TMPDIR: temporary,
    TEMP: temporary,
    TMP: temporary,
    LANG: "C.UTF-8",
    ...git,
  };

  it.each([
    [
      "macOS: only PATH of the parent, git kept from every configuration",
      "darwin" as const,
      parent,
      { ...clean, GIT_CONFIG_GLOBAL: "/dev/null" },
    ],
    [
      "macOS without a PATH of its own",
      "darwin" as const,
      {},
      expect.objectContaining({ PATH: "/usr/bin:/bin" }),
    ],
    [
      "Windows: the system folder variables, the parent's or the default, and NUL for git",
      "win32" as const,
      parent,
      { ...clean, SystemRoot: "D:\\Win", WINDIR: "C:\\Windows", GIT_CONFIG_GLOBAL: "NUL" },
    ],
  ])("%s", (_reason, platform, env, expected) => {
    expect(environment("/h", { platform, env })).toEqual(expected);
  });

  it("gives an app-server its own temporary folder, its home as CODEX_HOME and no logs", () => {
    expect(appServerEnvironment("/h", { platform: "darwin", env: parent })).toEqual({
      ...environment("/h", { platform: "darwin", env: parent }),
      TMPDIR: path.join("/h", "tmp"),
      TMP: path.join("/h", "tmp"),
      TEMP: path.join("/h", "tmp"),
      CODEX_HOME: "/h",
      RUST_LOG: "off",
    });
  });
});

describe("appServerArguments", () => {
  it("starts the app-server with the eight settings and the thirty features off, one -c pair each", () => {
    const args = appServerArguments();
    expect(args[0]).toBe("app-server");
    const pairs = args.slice(1);
    expect(pairs).toHaveLength(2 * 38);
    expect(pairs.filter((_, index) => index % 2 === 0).every((flag) => flag === "-c")).toBe(true);
    const values = pairs.filter((_, index) => index % 2 === 1);
    expect(values.slice(0, 8)).toEqual([
      'approval_policy="never"',
      'sandbox_mode="read-only"',
      'forced_login_method="chatgpt"',
      'model_provider="openai"',
      'cli_auth_credentials_store="file"',
      'web_search="disabled"',
      "tools.view_image=false",
      'history.persistence="none"',
    ]);
    const switchedOff = [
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
    ];
    expect(switchedOff).toHaveLength(30);
    expect(values.slice(8)).toEqual(switchedOff.map((feature) => `features.${feature}=false`));
    expect(new Set(DISABLED_FEATURES).size).toBe(30);
  });
});
