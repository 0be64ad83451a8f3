import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freeSpace } from "../../../test/local-ai-world.js";
import { LOCAL_MODELS } from "../../shared/local-models.js";
import { HARDWARE_REASON, modelChoices } from "./models.js";
import { freeSpaceGB, hardware, localAIPlatform, runtimeBinary } from "./platform.js";

const GIB = 1024 ** 3;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "local-ai-hardware-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function computer(
  platform: NodeJS.Platform,
  arch: string,
  release: string,
  memoryGB: number,
  freeGB: number,
) {
  return localAIPlatform({
    platform,
    arch,
    release,
    home: root,
    env: {},
    totalMemoryBytes: () => memoryGB * GIB,
    statfs: () => freeSpace(freeGB),
  });
}

const ok = undefined;
const RAM32 = "Needs at least 32 GB RAM";
const RAM24 = "Needs at least 24 GB RAM";
const hw = HARDWARE_REASON;

describe("what this computer may run", () => {
  // The reasons of the seven rows in table order: 4b, 9b, 27b, qwen3:8b, nemo, 14b, gpt-oss.
  it.each([
    [
      "Windows 10 21H2 (build 19044) is not supported",
      "win32",
      "x64",
      "10.0.19044",
      64,
      100,
      Array(7).fill(hw),
    ],
    ["Windows 10 22H2 (build 19045) is", "win32", "x64", "10.0.19045", 64, 100, Array(7).fill(ok)],
    ["Windows on Arm is not", "win32", "arm64", "10.0.22631", 64, 100, Array(7).fill(hw)],
    ["macOS 13 (kernel 22) is not", "darwin", "arm64", "22.6.0", 64, 100, Array(7).fill(hw)],
    ["macOS 14 (kernel 23) is", "darwin", "arm64", "23.0.0", 64, 100, Array(7).fill(ok)],
    ["an Intel Mac is not, whatever its memory", "darwin", "x64", "24.1.0", 8, 1, Array(7).fill(hw)],
    ["Linux is not", "linux", "x64", "6.1.0", 64, 100, Array(7).fill(hw)],
    [
      "16 GB runs neither the 27B nor the 14B and 20B",
      "darwin",
      "arm64",
      "23.4.0",
      16,
      100,
      [ok, ok, RAM32, ok, ok, RAM24, RAM24],
    ],
    [
      "9 GB free fits the 4B (7 GB) and Qwen3 8B (9 GB) only",
      "darwin",
      "arm64",
      "23.4.0",
      64,
      9,
      [
        ok,
        "Needs 10 GB free on the model drive",
        "Needs 20 GB free on the model drive",
        ok,
        "Needs 11 GB free on the model drive",
        "Needs 13 GB free on the model drive",
        "Needs 17 GB free on the model drive",
      ],
    ],
  ])("%s", (_reason, platform, arch, release, memoryGB, freeGB, reasons) => {
    const reading = hardware(computer(platform as NodeJS.Platform, arch, release, memoryGB, freeGB));
    expect(reading.supported).toBe(reasons[0] !== hw);
    const choices = modelChoices(reading, []);
    expect(choices.map((choice) => choice.reason)).toEqual(reasons);
    expect(choices.map((choice) => choice.eligible)).toEqual(reasons.map((reason) => reason === ok));
  });

  it("needs 2 GB for an installed model and the download plus 3 GB otherwise", () => {
    const reading = hardware(computer("darwin", "arm64", "23.4.0", 64, 2));
    const choices = modelChoices(reading, ["qwen3.5:27b"]);
    expect(choices.map((choice) => choice.requiredFreeGB)).toEqual([7, 10, 2, 9, 11, 13, 17]);
    expect(choices.find((choice) => choice.id === "qwen3.5:27b")).toMatchObject({
      installed: true,
      eligible: true,
    });
    expect(choices[0]).toMatchObject({ ...LOCAL_MODELS[0], installed: false, eligible: false });
  });

  it("reads memory to the nearest GB and the runtime's download by platform", () => {
    expect(hardware(computer("win32", "x64", "10.0.19045", 15.6, 1))).toMatchObject({
      memoryGB: 16,
      runtimeDownloadGB: 1.6,
      modelDownloadGB: 3.4,
    });
    expect(hardware(computer("darwin", "arm64", "23.4.0", 15.4, 1)).runtimeDownloadGB).toBe(0.2);
  });
});

describe("free space", () => {
  it("reads the nearest folder that exists, rounds down, and is 0 when the reading fails", () => {
    const asked: string[] = [];
    const platform = localAIPlatform({
      ...computer("darwin", "arm64", "23.4.0", 16, 0),
      statfs: (folder) => {
        asked.push(folder);
        return freeSpace(9.99);
      },
    });
    expect(freeSpaceGB(platform, path.join(root, "not", "yet", "made"))).toBe(9);
    expect(asked).toEqual([root]);
    const failing = localAIPlatform({
      ...platform,
      statfs: () => {
        throw new Error("EIO");
      },
    });
    expect(freeSpaceGB(failing, root)).toBe(0);
    // The real reading of an existing folder.
    expect(freeSpaceGB(localAIPlatform({ ...platform, statfs: fs.statfsSync }), root)).toBeGreaterThanOrEqual(
      0,
    );
  });

  it("reads the model drive from OLLAMA_MODELS, else .ollama/models in the home folder", () => {
    const models = path.join(root, "elsewhere");
    fs.mkdirSync(models, { recursive: true });
    const asked: string[] = [];
    const statfs = (folder: string) => {
      asked.push(folder);
      return freeSpace(50);
    };
    hardware(
      localAIPlatform({
        ...computer("darwin", "arm64", "23.4.0", 16, 0),
        statfs,
        env: { OLLAMA_MODELS: models },
      }),
    );
    hardware(localAIPlatform({ ...computer("darwin", "arm64", "23.4.0", 16, 0), statfs }));
    expect(asked).toEqual([models, root, root, root]);
  });
});

describe("the installed runtime program", () => {
  it("is the first that exists of the macOS places, and LOCALAPPDATA's on Windows", () => {
    const place = (...parts: string[]) => path.join(root, "binary", ...parts);
    const macLocations = {
      applications: place("Applications", "ollama"),
      homebrew: place("homebrew", "ollama"),
      usrLocal: place("usr-local", "ollama"),
    };
    const home = place("home");
    const inHome = path.join(home, "Applications", "Ollama.app", "Contents", "Resources", "ollama");
    const mac = localAIPlatform({ ...computer("darwin", "arm64", "23.4.0", 16, 0), home, macLocations });
    expect(runtimeBinary(mac)).toBeUndefined();
    for (const file of [macLocations.usrLocal, macLocations.homebrew, inHome, macLocations.applications]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "");
      expect(runtimeBinary(mac)).toBe(file);
    }
    const windows = localAIPlatform({ ...computer("win32", "x64", "10.0.19045", 16, 0), home });
    const fallback = path.join(home, "AppData", "Local", "Programs", "Ollama", "ollama.exe");
    fs.mkdirSync(path.dirname(fallback), { recursive: true });
    fs.writeFileSync(fallback, "");
    expect(runtimeBinary(windows)).toBe(fallback);
    expect(
      runtimeBinary(localAIPlatform({ ...windows, env: { LOCALAPPDATA: place("local") } })),
    ).toBeUndefined();
  });
});
