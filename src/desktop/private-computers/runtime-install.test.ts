import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Archive, runtimeArchive } from "../../../test/fakes/lima.js";
import { type LimaHost, startLimaHost } from "../../../test/fakes/lima-host.js";
import { testCertificate } from "../../../test/fakes/tls.js";
import { trustingFetch } from "../../../test/fakes/trusting-fetch.js";
import { tempFolder } from "../../../test/fixtures.js";
import { PrivateComputersLocal, type PrivateComputersOptions } from "./private-computers-local.js";
import { NOT_APPLE_SILICON } from "./readiness.js";
import { DOWNLOAD_FAILED, DOWNLOAD_TOO_LARGE, VERIFICATION_FAILED } from "./runtime-install.js";

const GIB = 1024 ** 3;
const folder = tempFolder("lima-runtime");
let archive: Archive;
let host: LimaHost;
let root: string;
let run = 0;
/** Requests the host had taken before this test. */
let requestsBefore = 0;
let archivesBefore = 0;

beforeAll(async () => {
  archive = runtimeArchive(folder.path);
  host = await startLimaHost(archive.bytes);
});
afterAll(async () => {
  await host.close();
  folder.remove();
});
beforeEach(() => {
  host.archive = archive.bytes;
  host.change = "none";
  host.faults.clear();
  root = path.join(folder.path, `root-${++run}`);
  requestsBefore = host.recorder.requests.length;
  archivesBefore = host.archiveRequests();
});
/** Requests for the archive itself since this test began. */
const archiveAsks = () => host.archiveRequests() - archivesBefore;

/** Private computers on an Apple Silicon Mac with no Lima command anywhere, downloading from the host. */
function computers(changes: Partial<PrivateComputersOptions> = {}): PrivateComputersLocal {
  return new PrivateComputersLocal(root, path.join(folder.path, "no-bundle"), {
    environment: {
      platform: "darwin",
      arch: "arm64",
      env: { PATH: process.env.PATH, LIMA_HOME: path.join(root, "lima-home") },
    },
    totalMemBytes: () => 16 * GIB,
    release: { version: "2.2.0", bytes: archive.bytes.length, sha256: archive.sha256 },
    codeHost: host.origin,
    fetch: trustingFetch(testCertificate().ca),
    ...changes,
  });
}

/** What the runtime folder holds besides an installed release. */
const runtimeLeftovers = () =>
  fs.existsSync(path.join(root, "runtime")) ? fs.readdirSync(path.join(root, "runtime")) : [];

describe("the runtime installation", () => {
  it("downloads once behind the redirect for two jobs, unpacks with tar and proves the command", async () => {
    const local = computers();
    expect(local.readiness()).toMatchObject({ ready: false, autoInstall: true });
    const [first, second] = await Promise.all([local.ensureRuntime(), local.ensureRuntime()]);
    const installed = path.join(root, "runtime", "2.2.0", "bin", "limactl");
    expect([first, second]).toEqual([installed, installed]);
    expect(host.recorder.requests.slice(requestsBefore).map((request) => request.route)).toEqual([
      "lima.release",
      "lima.archive",
    ]);
    expect(runtimeLeftovers()).toEqual(["2.2.0"]);
    expect(fs.readFileSync(path.join(root, "runtime", "2.2.0", "share", "lima", "README"), "utf8")).toMatch(
      /stand-in/,
    );
    expect(local.readiness()).toEqual({ ready: true, autoInstall: false, reason: "" });
    // Found now, it is never downloaded again.
    await expect(local.ensureRuntime()).resolves.toBe(installed);
    expect(archiveAsks()).toBe(1);
  });

  it.each([
    {
      name: "one byte past the pin is refused as too large",
      change: "one-more",
      message: DOWNLOAD_TOO_LARGE,
    },
    { name: "one byte short fails the verification", change: "one-less", message: VERIFICATION_FAILED },
    { name: "a changed byte fails the verification", change: "changed", message: VERIFICATION_FAILED },
  ] as const)("$name, and nothing is left; the next job downloads again", async ({ change, message }) => {
    const local = computers();
    host.change = change;
    const jobs = await Promise.allSettled([local.ensureRuntime(), local.ensureRuntime()]);
    expect(jobs.map((job) => (job as PromiseRejectedResult).reason?.message)).toEqual([message, message]);
    expect(archiveAsks()).toBe(1);
    expect(runtimeLeftovers()).toEqual([]);
    host.change = "none";
    await expect(local.ensureRuntime()).resolves.toMatch(/runtime\/2\.2\.0\/bin\/limactl$/);
    expect(archiveAsks()).toBe(2);
  });

  it("cuts a download that runs past the pin at the first piece that passes it", async () => {
    host.change = "endless";
    await expect(computers().ensureRuntime()).rejects.toMatchObject({ message: DOWNLOAD_TOO_LARGE });
    await expect.poll(() => host.answers.at(-1)?.whole).toBe(false);
    expect(host.answers.at(-1)!.sent).toBeLessThan(archive.bytes.length + 16 * 1024 * 1024);
    expect(runtimeLeftovers()).toEqual([]);
  });

  it.each([
    { name: "a 404", fault: { status: 404 } },
    { name: "a server failure", fault: { status: 500 } },
    {
      name: "a redirect without end",
      fault: { redirect: "/lima-vm/lima/releases/download/v2.2.0/lima-2.2.0-Darwin-arm64.tar.gz" },
    },
  ])("$name answers the connection sentence", async ({ fault }) => {
    host.faults.set(fault && "redirect" in fault ? "lima.release" : "lima.archive", fault);
    await expect(computers().ensureRuntime()).rejects.toMatchObject({ message: DOWNLOAD_FAILED });
    expect(runtimeLeftovers()).toEqual([]);
  });

  it("a download that does not finish within its time-out fails with the HTTP client's sentence", async () => {
    host.faults.set("lima.archive", { hang: true });
    await expect(computers({ downloadTimeoutMs: 300 }).ensureRuntime()).rejects.toMatchObject({
      message: "The server did not answer within 0.3 seconds.",
    });
    expect(runtimeLeftovers()).toEqual([]);
  });

  it("an unpacked command that fails its version check installs nothing", async () => {
    const broken = runtimeArchive(path.join(folder.path, "broken"), { versionFails: true });
    host.archive = broken.bytes;
    const local = computers({
      release: { version: "2.2.0", bytes: broken.bytes.length, sha256: broken.sha256 },
    });
    await expect(local.ensureRuntime()).rejects.toMatchObject({
      message: "limactl: bad CPU type in executable",
    });
    expect(runtimeLeftovers()).toEqual([]);
    expect(local.limactl()).toBe("");
  });

  it("an Intel Mac installs nothing and says why", async () => {
    const local = computers({
      environment: { platform: "darwin", arch: "x64", env: { PATH: process.env.PATH } },
    });
    await expect(local.ensureRuntime()).rejects.toMatchObject({ message: NOT_APPLE_SILICON });
    expect(host.recorder.requests.length).toBe(requestsBefore);
  });
});
