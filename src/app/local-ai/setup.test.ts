import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ollamaProgram } from "../../../test/fakes/ollama/index.js";
import { toolCalls } from "../../../test/fakes/platform-tools/index.js";
import {
  type ReleaseHost,
  type ReleaseMisbehaviour,
  sha256,
  startReleaseHost,
} from "../../../test/fakes/release-host/index.js";
import { macRuntimeArchive, windowsInstaller } from "../../../test/fakes/release-host/runtime-files.js";
import { localAIWorld, phasesOf, type World, type WorldOptions } from "../../../test/local-ai-world.js";
import { runProcess } from "../../shared/process-runner.js";
import {
  APP_EXISTS,
  CHECKSUM_MISMATCH,
  CODESIGN_REFUSED,
  DOWNLOAD_FAILED,
  SIGNATURE_COMMAND,
  SIGNATURE_REFUSED,
  SIZE_CHANGED,
  STAGING_PREFIX,
  UNEXPECTED_HOST,
  UNVERIFIABLE,
} from "./install.js";
import { MODEL_NOT_INSTALLED, RUNTIME_FREE_SPACE, RUNTIME_MISSING, RUNTIME_NOT_ANSWERING } from "./setup.js";

const READY_WAIT_MS = 45_000;
let host: ReleaseHost;
const signedArchive = macRuntimeArchive();
const unsignedArchive = macRuntimeArchive({ signed: false });
beforeAll(async () => {
  host = await startReleaseHost({
    "Ollama-darwin.zip": signedArchive,
    "OllamaSetup.exe": windowsInstaller(),
  });
});
afterAll(() => host.close());

const worlds: World[] = [];
async function world(options: WorldOptions = {}): Promise<World> {
  const made = await localAIWorld({ releaseHost: host, ...options });
  worlds.push(made);
  return made;
}
afterEach(async () => {
  for (const made of worlds.splice(0)) await made.close();
  host.misbehave = {};
  host.assets.set("Ollama-darwin.zip", signedArchive);
  host.recorder.requests.length = 0;
});

/** Wait until no setup runs (the setup clears its controller just before its last announcement). */
async function setupDone(made: World, timeout = READY_WAIT_MS): Promise<void> {
  await expect.poll(() => made.ai.active === undefined, { timeout, interval: 20 }).toBe(true);
}

const stagingFolders = (made: World) =>
  fs.readdirSync(made.dataDir).filter((name) => name.startsWith(STAGING_PREFIX));
const homeApp = (made: World) => path.join(made.home, "Applications", "Ollama.app");
const downloads = () => host.recorder.of("release.asset").length;

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

function runtimeStarts(made: World): { pid: number; args: string[]; variables: Record<string, string> }[] {
  if (!fs.existsSync(made.runtimeJournal)) return [];
  return fs
    .readFileSync(made.runtimeJournal, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

/** Put a runtime program at the home folder's Applications, as an earlier installation would. */
function installedProgram(made: World, content = ollamaProgram()): string {
  const program = path.join(homeApp(made), "Contents", "Resources", "ollama");
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.writeFileSync(program, content, { mode: 0o755 });
  return program;
}

describe("a setup that installs the runtime", () => {
  it(
    "on macOS, from an empty home: downloads, verifies, installs, starts and pulls, and close stops the runtime",
    async () => {
      // Exactly 10 GB free for the home folder is enough.
      const made = await world({
        runtime: "none",
        runtimeFreeGB: 10,
        platformOptions: { startRetryMs: 400 },
      });
      await made.ai.request("enable", undefined);
      await made.until((status) => status.phase === "ready", "phase ready", READY_WAIT_MS);
      await setupDone(made);
      const phases = phasesOf(made.statuses);
      expect(phases.slice(phases.indexOf("checking"))).toEqual([
        "checking",
        "runtime_download",
        "installing",
        "starting",
        "model_download",
        "ready",
      ]);

      const [ditto, codesign, spctl, ...rest] = toolCalls(made.toolLog);
      const staging = path.dirname(ditto!.args[2]!);
      expect(path.basename(staging).startsWith(STAGING_PREFIX)).toBe(true);
      expect(path.dirname(staging)).toBe(made.dataDir);
      expect(ditto).toEqual({
        tool: "ditto",
        args: ["-x", "-k", path.join(staging, "Ollama-darwin.zip"), staging],
      });
      const app = path.join(staging, "Ollama.app");
      expect(codesign).toEqual({ tool: "codesign", args: ["--verify", "--deep", "--strict", app] });
      expect(spctl).toEqual({ tool: "spctl", args: ["--assess", "--type", "execute", app] });
      expect(rest).toEqual([]);
      expect(fs.existsSync(path.join(homeApp(made), "Contents", "Resources", "ollama"))).toBe(true);
      expect(stagingFolders(made)).toEqual([]);
      expect(host.counts()).toEqual({ [host.hosts[0]]: 2, [host.hosts[1]]: 1 });
      expect(host.recorder.of("release.record")[0]!.headers["user-agent"]).toBe("Tessaly");

      const [started] = runtimeStarts(made);
      expect(started).toMatchObject({
        args: ["serve"],
        variables: {
          OLLAMA_HOST: new URL(made.base).host,
          OLLAMA_NO_CLOUD: "1",
          OLLAMA_NUM_PARALLEL: "1",
          OLLAMA_MAX_LOADED_MODELS: "1",
        },
      });
      expect(made.ai.status()).toMatchObject({ enabled: true, model: "qwen3.5:4b" });
      expect(made.ai.status()).not.toHaveProperty("installingModel");
      await made.ai.close();
      expect(processGone(started!.pid)).toBe(true);
    },
    READY_WAIT_MS + 15_000,
  );

  it(
    "on Windows: the installer's path reaches PowerShell only in its variable, PsModulePath is left out, and the installer runs silently",
    async () => {
      const made = await world({
        platform: "win32",
        runtime: "none",
        env: { PsModulePath: "C:\\Users\\owner\\Documents\\PowerShell\\Modules" },
        platformOptions: {
          startRetryMs: 400,
          // The downloaded installer (0600, as downloaded) is a shell script here.
          run: (spec) =>
            spec.file.endsWith("OllamaSetup.exe")
              ? runProcess({ ...spec, file: "/bin/sh", args: [spec.file, ...(spec.args ?? [])] })
              : runProcess(spec),
        },
      });
      const localAppData = path.join(made.root, "LocalAppData");
      await made.ai.request("enable", undefined);
      await made.until((status) => status.phase === "ready", "phase ready", READY_WAIT_MS);
      const calls = toolCalls(made.toolLog);
      const powershell = calls.find((call) => call.tool === "powershell.exe")!;
      const environment = calls.find((call) => call.tool === "powershell.exe-environment")!;
      const installer = calls.find((call) => call.tool === "OllamaSetup.exe")!;
      expect(powershell.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", SIGNATURE_COMMAND]);
      const file = environment.args[0]!.slice("BOT_LOCAL_AI_INSTALLER=".length);
      expect(path.basename(file)).toBe("OllamaSetup.exe");
      expect(path.basename(path.dirname(file)).startsWith(STAGING_PREFIX)).toBe(true);
      expect(SIGNATURE_COMMAND).not.toContain(path.dirname(file));
      expect(environment.args[1]).toBe("PSModulePath=absent");
      expect(installer.args).toEqual(["/SILENT", "/NORESTART"]);
      expect(fs.existsSync(path.join(localAppData, "Programs", "Ollama", "ollama.exe"))).toBe(true);
      expect(stagingFolders(made)).toEqual([]);
      expect(made.ai.status()).toMatchObject({ runtimeDownloadGB: 1.6 });
    },
    READY_WAIT_MS + 15_000,
  );
});

describe("a setup that cannot install the runtime installs nothing", () => {
  const other = Buffer.from("another archive");
  it.each<[string, ReleaseMisbehaviour, Partial<WorldOptions>, string, ((made: World) => void)?]>([
    ["with 9 GB free for the home folder", {}, { runtimeFreeGB: 9 }, RUNTIME_FREE_SPACE],
    [
      "with an Ollama app already there",
      {},
      {},
      APP_EXISTS,
      (made) => fs.mkdirSync(homeApp(made), { recursive: true }),
    ],
    [
      "when codesign refuses the application",
      {},
      {},
      CODESIGN_REFUSED,
      () => host.assets.set("Ollama-darwin.zip", unsignedArchive),
    ],
    ["when the asset is not in the record", { dropAssets: ["Ollama-darwin.zip"] }, {}, UNVERIFIABLE],
    [
      "when the digest is in upper case",
      { digest: (digest) => digest.toUpperCase().replace("SHA256", "sha256") },
      {},
      UNVERIFIABLE,
    ],
    ["when the size is past 2,000,000,000 bytes", { size: () => 2_000_000_001 }, {}, UNVERIFIABLE],
    ["when the size is not a whole number", { size: (size) => size + 0.5 }, {}, UNVERIFIABLE],
    [
      "when the first address is http:",
      { url: (url) => url.replace("https:", "http:") },
      {},
      UNEXPECTED_HOST,
    ],
    ["when a redirect goes to a host not allowed", { redirectTo: "foreign" }, {}, UNEXPECTED_HOST],
    ["when a redirect goes to http:", { redirectTo: "http" }, {}, UNEXPECTED_HOST],
    ["when a redirect has no Location", { noLocation: true }, {}, DOWNLOAD_FAILED],
    ["when the asset answers 404", { assetStatus: 404 }, {}, DOWNLOAD_FAILED],
    ["when six redirects come before the asset", { redirects: 6 }, {}, DOWNLOAD_FAILED],
    ["when the body grows past its size", { extraBytes: Buffer.from("more") }, {}, SIZE_CHANGED],
    ["when the hash is another file's", { digest: () => `sha256:${sha256(other)}` }, {}, CHECKSUM_MISMATCH],
  ])("%s", async (_reason, misbehave, options, error, prepare) => {
    host.misbehave = misbehave;
    const made = await world({ runtime: "none", ...options });
    prepare?.(made);
    await made.ai.request("enable", undefined);
    await setupDone(made);
    expect(made.ai.status()).toMatchObject({ phase: "error", error, enabled: true });
    expect(made.ai.status()).not.toHaveProperty("installingModel");
    expect(fs.existsSync(path.join(homeApp(made), "Contents"))).toBe(false);
    expect(stagingFolders(made)).toEqual([]);
    expect(runtimeStarts(made)).toEqual([]);
  });

  it("asks the download hosts nothing for an http: address, and exactly six times for six redirects", async () => {
    host.misbehave = { url: (url) => url.replace("https:", "http:") };
    const first = await world({ runtime: "none" });
    await first.ai.request("enable", undefined);
    await setupDone(first);
    expect(host.recorder.requests.map((request) => request.route)).toEqual(["release.record"]);
    host.recorder.requests.length = 0;
    host.misbehave = { redirects: 6 };
    const second = await world({ runtime: "none" });
    await second.ai.request("enable", undefined);
    await setupDone(second);
    expect(downloads()).toBe(6);
  });

  it("on Windows, refuses an installer whose signature is not valid", async () => {
    host.assets.set("OllamaSetup.exe", windowsInstaller({ valid: false }));
    const made = await world({ platform: "win32", runtime: "none" });
    await made.ai.request("enable", undefined);
    await setupDone(made);
    host.assets.set("OllamaSetup.exe", windowsInstaller());
    expect(made.ai.status()).toMatchObject({ phase: "error", error: SIGNATURE_REFUSED });
    expect(toolCalls(made.toolLog).map((call) => call.tool)).toEqual([
      "powershell.exe",
      "powershell.exe-environment",
    ]);
  });

  it("gives up on a runtime that never answers after 46 version requests", async () => {
    const made = await world({ runtime: "running", platformOptions: { startRetryMs: 1 } });
    installedProgram(made, "#!/bin/sh\nexit 0\n");
    made.ollama!.faults.set("ollama.version", { status: 500 });
    await made.ai.request("enable", undefined);
    await setupDone(made);
    expect(made.ai.status()).toMatchObject({ phase: "error", error: RUNTIME_NOT_ANSWERING });
    expect(made.ollama!.recorder.of("ollama.version")).toHaveLength(46);
  });
});

describe("the verified download", () => {
  it("follows five redirects, each hop checked, and writes the verified file", async () => {
    host.misbehave = { redirects: 5 };
    const made = await world();
    const file = path.join(made.root, "Ollama-darwin.zip");
    const progress: [number, number][] = [];
    await made.ai.downloadAsset("Ollama-darwin.zip", file, AbortSignal.timeout(20_000), (received, total) =>
      progress.push([received, total]),
    );
    expect(downloads()).toBe(6);
    expect(progress.at(-1)).toEqual([signedArchive.length, signedArchive.length]);
    expect(fs.readFileSync(file).equals(signedArchive)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("fails at the first piece past the announced size, keeping only the pieces before it", async () => {
    host.misbehave = { extraBytes: randomBytes(10), holdExtra: true };
    const made = await world();
    const file = path.join(made.root, "Ollama-darwin.zip");
    const failed = made.ai.downloadAsset(
      "Ollama-darwin.zip",
      file,
      AbortSignal.timeout(20_000),
      (received, total) => {
        if (received === total) host.release();
      },
    );
    await expect(failed).rejects.toThrow(SIZE_CHANGED);
    expect(fs.readFileSync(file).equals(signedArchive)).toBe(true);
  });
});

describe("a setup with the runtime already there", () => {
  it("uses a runtime that answers as it is: nothing installed or started, and it survives the close", async () => {
    const made = await world({ runtime: "running", installed: ["qwen3.5:4b"] });
    await made.ai.request("enable", undefined);
    await setupDone(made);
    expect(made.ai.status()).toMatchObject({ phase: "ready", enabled: true });
    expect(phasesOf(made.statuses).slice(-2)).toEqual(["checking", "ready"]);
    expect(made.ollama!.recorder.of("ollama.pull")).toEqual([]);
    expect(host.recorder.requests).toEqual([]);
    expect(made.ai.child).toBeUndefined();
    await made.ai.close();
    expect((await fetch(`${made.base}/api/version`)).ok).toBe(true);
  });

  it.each([
    ["starts the installed runtime that does not run", true, "qwen3.5:4b", "ready", undefined],
    ["reports a missing runtime without downloading it", false, "qwen3.5:4b", "error", RUNTIME_MISSING],
    ["reports a missing model without downloading it", true, "", "error", MODEL_NOT_INSTALLED],
  ])(
    "at start-up %s",
    async (_reason, program, models, phase, error) => {
      const made = await world({
        runtime: "none",
        settings: { deviceId: "device-1", enabled: true, offered: true, model: "qwen3.5:4b" },
        env: { OLLAMA_STAND_IN_MODELS: models },
        platformOptions: { startRetryMs: 400 },
      });
      if (program) installedProgram(made);
      await made.ai.resume();
      await setupDone(made);
      expect(made.ai.status()).toMatchObject({ phase, ...(error ? { error } : {}) });
      expect(host.recorder.requests).toEqual([]);
      expect(runtimeStarts(made)).toHaveLength(program ? 1 : 0);
    },
    READY_WAIT_MS,
  );
});
