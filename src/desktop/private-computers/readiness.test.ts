import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  AGENT_BUNDLE_FILES,
  FIXED_LIMA_CANDIDATES,
  findLimactl,
  hasAgentBundle,
  NOT_APPLE_SILICON,
  NOT_ENOUGH_MEMORY,
  privateLinuxCapabilities,
  privateLinuxReadiness,
  RUNTIME_WILL_DOWNLOAD,
} from "./readiness.js";

const GIB = 1024 ** 3;

describe("private Linux readiness", () => {
  it.each([
    {
      name: "Windows",
      platform: "win32",
      arch: "x64",
      mem: 32 * GIB,
      lima: "/l",
      expected: [false, false, NOT_APPLE_SILICON],
    },
    {
      name: "Intel Mac",
      platform: "darwin",
      arch: "x64",
      mem: 32 * GIB,
      lima: "/l",
      expected: [false, false, NOT_APPLE_SILICON],
    },
    {
      name: "7.99 GiB rounds down",
      platform: "darwin",
      arch: "arm64",
      mem: 8 * GIB - 1,
      lima: "/l",
      expected: [false, false, NOT_ENOUGH_MEMORY],
    },
    {
      name: "no Lima yet",
      platform: "darwin",
      arch: "arm64",
      mem: 8 * GIB,
      lima: "",
      expected: [false, true, RUNTIME_WILL_DOWNLOAD],
    },
    {
      name: "ready",
      platform: "darwin",
      arch: "arm64",
      mem: 16 * GIB,
      lima: "/l",
      expected: [true, false, ""],
    },
  ] as const)("$name", ({ platform, arch, mem, lima, expected }) => {
    const { ready, autoInstall, reason } = privateLinuxReadiness({
      platform,
      arch,
      totalMemBytes: mem,
      limactl: lima,
    });
    expect([ready, autoInstall, reason]).toEqual(expected);
  });

  it("the memory sentence names 8 GB", () => {
    expect(NOT_ENOUGH_MEMORY).toBe("This Mac needs at least 8 GB of memory for a private Ubuntu computer.");
  });

  it("capabilities need an Apple Silicon Mac; the bundle one needs all three files as regular files", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bundle-"));
    for (const name of AGENT_BUNDLE_FILES.slice(0, 2)) fs.writeFileSync(path.join(folder, name), "x");
    fs.symlinkSync(path.join(folder, "package.json"), path.join(folder, AGENT_BUNDLE_FILES[2]!));
    expect(hasAgentBundle(folder)).toBe(false);
    fs.rmSync(path.join(folder, AGENT_BUNDLE_FILES[2]!));
    fs.writeFileSync(path.join(folder, AGENT_BUNDLE_FILES[2]!), "x");
    expect(hasAgentBundle(folder)).toBe(true);
    expect(privateLinuxCapabilities({ platform: "darwin", arch: "arm64" }, true)).toEqual([
      "private-linux-v1",
      "private-linux-auto-setup-v1",
      "private-linux-bundle-v1",
    ]);
    expect(privateLinuxCapabilities({ platform: "darwin", arch: "x64" }, true)).toEqual([]);
    expect(hasAgentBundle("")).toBe(false);
    fs.rmSync(folder, { recursive: true });
  });

  it("looks for Lima in the unpacked release, then on PATH, then in Homebrew's two places, in that order", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lima-order-"));
    const executable = (file: string, mode = 0o755) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "", { mode });
      return file;
    };
    const homebrew = path.join(root, "opt-homebrew", "limactl");
    const usrLocal = executable(path.join(root, "usr-local", "limactl"));
    const fixed = [homebrew, usrLocal];
    const none = { PATH: path.join(root, "empty") };
    expect(findLimactl(root, none, "2.2.0", fixed)).toBe(usrLocal);
    executable(homebrew, 0o644);
    expect(findLimactl(root, none, "2.2.0", fixed)).toBe(usrLocal);
    fs.chmodSync(homebrew, 0o755);
    expect(findLimactl(root, none, "2.2.0", fixed)).toBe(homebrew);
    const onPath = executable(path.join(root, "bin", "limactl"));
    expect(
      findLimactl(root, { PATH: `${path.join(root, "empty")}:${path.dirname(onPath)}` }, "2.2.0", fixed),
    ).toBe(onPath);
    const unpacked = executable(path.join(root, "runtime", "2.2.0", "bin", "limactl"));
    expect(findLimactl(root, { PATH: path.dirname(onPath) }, "2.2.0", fixed)).toBe(unpacked);
    expect(FIXED_LIMA_CANDIDATES).toEqual(["/opt/homebrew/bin/limactl", "/usr/local/bin/limactl"]);
    fs.rmSync(root, { recursive: true });
  });

  it("finds the unpacked Lima before one on PATH", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lima-"));
    const onPath = path.join(root, "path");
    fs.mkdirSync(onPath);
    fs.writeFileSync(path.join(onPath, "limactl"), "", { mode: 0o755 });
    expect(findLimactl(root, { PATH: onPath })).toBe(path.join(onPath, "limactl"));
    const unpacked = path.join(root, "runtime", "2.2.0", "bin");
    fs.mkdirSync(unpacked, { recursive: true });
    fs.writeFileSync(path.join(unpacked, "limactl"), "", { mode: 0o755 });
    expect(findLimactl(root, { PATH: onPath })).toBe(path.join(unpacked, "limactl"));
    expect(findLimactl(path.join(root, "none"), { PATH: "" })).toBe("");
    fs.rmSync(root, { recursive: true });
  });
});
