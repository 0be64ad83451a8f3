import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  codexConfig,
  disabledFeatures,
  hostFacts,
  isolatedCommand,
  type LaunchFacts,
} from "./isolated-command.js";

const HOME = "/tmp/bot-codex-abc123";
const BUILD = "/opt/codex-linux";

/** The launch's settings as "-c" pairs, in order. */
const SETTINGS = [
  'approval_policy="never"',
  'sandbox_mode="read-only"',
  'cli_auth_credentials_store="file"',
  'forced_login_method="chatgpt"',
  'web_search="disabled"',
  "tools.view_image=false",
  'history.persistence="none"',
  "model_auto_compact_token_limit=200000",
  ...disabledFeatures.map((name) => `features.${name}=false`),
].flatMap((setting) => ["-c", setting]);

function expected(target: string, lib64: boolean, resolvConf: string): string[] {
  return [
    "--die-with-parent",
    "--new-session",
    "--unshare-user",
    "--unshare-pid",
    "--unshare-ipc",
    "--unshare-uts",
    ...["--ro-bind", "/usr", "/usr", "--symlink", "usr/bin", "/bin", "--symlink", "usr/lib", "/lib"],
    ...(lib64 ? ["--symlink", "usr/lib64", "/lib64"] : []),
    ...["--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp", "--dir", "/work", "--dir", "/etc"],
    ...["--ro-bind", resolvConf, "/etc/resolv.conf", "--ro-bind", "/etc/ssl/certs", "/etc/ssl/certs"],
    ...["--ro-bind", `${BUILD}/vendor/${target}/bin/codex`, "/codex", "--bind", HOME, "/auth"],
    ...["--chdir", "/work", "--clearenv", "--setenv", "PATH", "/usr/bin:/bin", "--setenv", "HOME", "/work"],
    ...["--setenv", "CODEX_HOME", "/auth", "--setenv", "RUST_LOG", "off", "--setenv", "LANG", "C.UTF-8"],
    ...["--", "/codex", "app-server"],
    ...SETTINGS,
  ];
}

describe("isolatedCommand", () => {
  it.each([
    ["x64 with /usr/lib64", "x64", true, "/etc/resolv.conf", "x86_64-unknown-linux-musl"],
    ["x64 without /usr/lib64", "x64", false, "/etc/resolv.conf", "x86_64-unknown-linux-musl"],
    ["arm64 with /usr/lib64", "arm64", true, "/etc/resolv.conf", "aarch64-unknown-linux-musl"],
    ["arm64 without /usr/lib64", "arm64", false, "/etc/resolv.conf", "aarch64-unknown-linux-musl"],
    [
      "a resolv.conf that is a link: its target is bound",
      "x64",
      true,
      "/run/systemd/resolve/stub-resolv.conf",
      "x86_64-unknown-linux-musl",
    ],
  ] as const)("launches %s", (_reason, arch, lib64, resolvConf, target) => {
    const facts: LaunchFacts = { host: { arch, lib64, resolvConf }, buildDir: BUILD };
    expect(isolatedCommand(HOME, facts)).toEqual({
      command: "/usr/bin/bwrap",
      args: expected(target, lib64, resolvConf),
      env: { PATH: "/usr/bin:/bin" },
      cwd: "/tmp",
    });
  });

  it("runs its settings from approval_policy to features.view_image, 25 features off", () => {
    const { args } = isolatedCommand(HOME, {
      host: { arch: "x64", lib64: true, resolvConf: "/r" },
      buildDir: BUILD,
    });
    const settings = args.slice(args.indexOf("app-server") + 1);
    expect(settings[1]).toBe('approval_policy="never"');
    expect(settings.at(-1)).toBe("features.view_image=false");
    expect(disabledFeatures).toHaveLength(25);
    expect(Object.keys(codexConfig("live"))).toEqual(Object.keys(codexConfig()));
    expect(codexConfig("live").web_search).toBe("live");
  });
});

describe("hostFacts", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("resolves a resolv.conf that is a link and sees which of /usr/lib64 and bwrap exist", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "host-facts-"));
    folders.push(folder);
    const target = path.join(folder, "stub-resolv.conf");
    fs.writeFileSync(target, "nameserver 127.0.0.53\n");
    fs.symlinkSync(target, path.join(folder, "resolv.conf"));
    fs.mkdirSync(path.join(folder, "lib64"));
    const facts = hostFacts(
      { platform: "linux", arch: "arm64" },
      {
        resolvConf: path.join(folder, "resolv.conf"),
        lib64: path.join(folder, "lib64"),
        bwrap: path.join(folder, "no-bwrap"),
      },
    );
    expect(facts).toEqual({
      platform: "linux",
      arch: "arm64",
      lib64: true,
      resolvConf: target,
      bwrap: false,
    });
  });
});
