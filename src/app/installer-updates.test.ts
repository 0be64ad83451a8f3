/**
 * InstallerUpdates against the service stand-in over loopback HTTPS: checks of the macOS feed
 * and the Windows receipt with their failures (each leaving the earlier state whole), the
 * stored channel across a restart, the resumable download with every fault of the transfer
 * (phase, error, received bytes, the partial file and the next Range), pauses, pruning, and
 * reveal's re-verification.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DownloadsInterface, type ServiceStandIn, startService } from "../../test/fakes/service/index.js";
import {
  downloadEnded,
  installerBytes,
  publishMac,
  publishWindows,
  sizeOf,
  type UpdateWorld,
  updateWorld,
} from "../../test/update-world.js";
import {
  DOWNLOAD_INTERRUPTED,
  INSTALLER_TOO_LARGE,
  INSTALLER_UNAVAILABLE,
  INVALID_RANGE,
  pruneCache,
  VERIFICATION_FAILED,
} from "./installer-transfer.js";
import {
  CHECK_FIRST,
  FEED_TOO_LARGE,
  INSTALLER_CHANGED,
  type InstallerUpdates,
  NO_SIGNED_RELEASE,
  NO_TARGET,
  NO_WINDOWS_INSTALLER,
  NOT_READY,
  UNKNOWN_ACTION,
  UNKNOWN_CHANNEL,
  UPDATE_BUSY,
  updateAction,
} from "./installer-updates.js";
import { INVALID_FEED } from "./update-documents.js";

let service: ServiceStandIn;
const worlds: UpdateWorld[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => {
  service.downloads.documents.clear();
  service.downloads.installers.clear();
  service.downloads.misbehave = {};
  service.faults.clear();
  service.recorder.requests.length = 0;
});
afterEach(() => {
  for (const world of worlds.splice(0)) world.remove();
});

async function world(
  platform: NodeJS.Platform,
  arch: string,
  changes: Parameters<typeof updateWorld>[1] extends infer O ? Partial<O> : never = {},
): Promise<UpdateWorld> {
  const made = await updateWorld(service, { platform, arch, ...changes });
  worlds.push(made);
  return made;
}

const mac = () => world("darwin", "arm64");
const windows = () => world("win32", "x64");
const downloads = () => service.recorder.of("downloads");
const ranges = () => downloads().map((request) => request.headers.range ?? null);

describe("init and status", () => {
  it("starts idle with no releases on the stable channel, the cache made private", async () => {
    const { updates, cacheDir } = await mac();
    expect(updates.status()).toEqual({
      installedVersion: "0.87.92",
      target: "mac-arm64",
      channel: "stable",
      phase: "idle",
      received: 0,
      error: null,
      releases: [],
    });
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(downloads()).toEqual([]);
  });

  it.each([
    ["test", '{"channel":"test"}', "test"],
    ["another channel", '{"channel":"beta"}', "stable"],
    ["an array", '["test"]', "stable"],
    ["text that is not JSON", "{not json", "stable"],
    ["a file too long for one field", `{"channel":"test","padding":"${"x".repeat(5000)}"}`, "stable"],
  ])("reads a channel.json of %s as %s", async (_reason, stored, channel) => {
    const made = await mac();
    fs.writeFileSync(path.join(made.cacheDir, "channel.json"), stored);
    expect((await made.restart()).status().channel).toBe(channel);
  });
});

describe("check", () => {
  it.each([
    ["linux", "x64"],
    ["darwin", "x64"],
    ["win32", "arm64"],
  ] as const)("on %s %s has no target and asks nothing", async (platform, arch) => {
    const { updates } = await world(platform, arch);
    expect(updates.status().target).toBeNull();
    await expect(updates.check("stable")).rejects.toMatchObject({ message: NO_TARGET });
    expect(downloads()).toEqual([]);
  });

  it.each([["beta"], [null], [7]])("refuses the channel %j without a request", async (channel) => {
    const { updates } = await mac();
    await expect(updates.check(channel)).rejects.toMatchObject({ message: UNKNOWN_CHANNEL });
    expect(downloads()).toEqual([]);
  });

  it("replaces the release list with the channel's feed and stores the channel", async () => {
    const { updates, cacheDir } = await mac();
    const [release] = publishMac(service, "stable", [{ version: "0.88.1", content: installerBytes(1) }]);
    const status = await updates.check(undefined);
    expect(status.releases).toEqual([
      {
        version: "0.88.1",
        sha256: release!.sha256,
        bytes: release!.content.length,
        filename: release!.filename,
        minimumController: "0.87.91",
        signed: true,
        notarized: true,
        ready: false,
      },
    ]);
    expect(downloads().map((request) => [request.path, request.headers.cookie])).toEqual([
      ["/downloads/updates/stable/mac-arm64.json", undefined],
    ]);
    const stored = path.join(cacheDir, "channel.json");
    expect(JSON.parse(fs.readFileSync(stored, "utf8"))).toEqual({ channel: "stable" });
    expect(fs.statSync(stored).mode & 0o777).toBe(0o600);
  });

  it('switches a Mac to "test" at once and keeps it across a restart', async () => {
    const made = await mac();
    publishMac(service, "test", [{ version: "0.89.0", content: installerBytes(2) }]);
    expect((await made.updates.check("test")).channel).toBe("test");
    expect(downloads()[0]!.path).toBe("/downloads/updates/test/mac-arm64.json");
    const restarted = await made.restart();
    expect(restarted.status()).toMatchObject({ channel: "test", releases: [], phase: "idle" });
  });

  it('on Windows keeps the shown channel at a check of "test", and shows it only after a restart', async () => {
    const made = await windows();
    publishWindows(service, "0.88.1", installerBytes(3));
    const status = await made.updates.check("test");
    expect(status.channel).toBe("stable");
    expect(status.releases.map((release) => release.download)).toEqual([
      "/downloads/Tessaly-Windows-x64.exe",
    ]);
    expect(downloads()[0]!.path).toBe("/downloads/windows-x64.json");
    expect((await made.restart()).status().channel).toBe("test");
  });

  it("reads a feed of exactly 32768 bytes, counting bytes of characters split between pieces", async () => {
    const { updates } = await mac();
    const base = JSON.stringify({ schema: 1, releases: [], note: "" });
    // Two bytes a character: a reader that counted characters would take 32769 bytes too.
    const text = (bytes: number) => base.replace('""', `"${"é".repeat((bytes - base.length) / 2)}"`);
    service.downloads.documents.set(
      "/downloads/updates/stable/mac-arm64.json",
      DownloadsInterface.text(text(32_768), { bytes: 1001, everyMs: 0 }),
    );
    expect((await updates.check("stable")).releases).toEqual([]);
    service.downloads.documents.set(
      "/downloads/updates/stable/mac-arm64.json",
      DownloadsInterface.text(`${text(32_768)} `),
    );
    await expect(updates.check("stable")).rejects.toMatchObject({ message: FEED_TOO_LARGE });
  });

  describe("a failed check leaves the earlier list, ready set, channel and error whole", () => {
    const feedPath = "/downloads/updates/test/mac-arm64.json";
    it.each([
      ["a 404", () => service.faults.set("downloads", { status: 404 }), NO_SIGNED_RELEASE],
      [
        "a 302, its Location never asked",
        () => service.faults.set("downloads", { redirect: "/elsewhere" }),
        NO_SIGNED_RELEASE,
      ],
      [
        "32769 bytes",
        () => service.downloads.documents.set(feedPath, DownloadsInterface.text(" ".repeat(32_769))),
        FEED_TOO_LARGE,
      ],
      [
        '"{not json"',
        () => service.downloads.documents.set(feedPath, DownloadsInterface.text("{not json")),
        /JSON/,
      ],
      [
        "an invalid feed",
        () => service.downloads.documents.set(feedPath, { schema: 1, releases: "none" }),
        INVALID_FEED,
      ],
      [
        "a trickle past the time limit",
        () =>
          service.downloads.documents.set(
            feedPath,
            DownloadsInterface.text(JSON.stringify({ schema: 1, releases: [] }), { bytes: 1, everyMs: 100 }),
          ),
        /did not answer within 0.5 seconds/,
      ],
    ])("%s", async (_reason, misbehave, message) => {
      const made = await world("darwin", "arm64", { checkTimeoutMs: 500 });
      const [release] = publishMac(service, "stable", [{ version: "0.88.1", content: installerBytes(4) }]);
      const { updates } = made;
      await updates.check("stable");
      updates.download("0.88.1");
      const downloaded = await downloadEnded(updates);
      expect(downloaded.releases[0]!.ready).toBe(true);
      service.downloads.installers.clear();
      const before = updates.status();
      misbehave();
      const requested = downloads().length;
      await expect(updates.check("test")).rejects.toMatchObject({ message: message });
      expect(updates.status()).toEqual(before);
      expect(before.releases[0]).toMatchObject({ filename: release!.filename, ready: true });
      expect(
        downloads()
          .slice(requested)
          .map((request) => request.path),
      ).toEqual([feedPath]);
      expect((await made.restart()).status().channel).toBe("stable");
    });
  });

  it('answers "No Windows installer is published yet." on Windows', async () => {
    const { updates } = await windows();
    await expect(updates.check("stable")).rejects.toMatchObject({ message: NO_WINDOWS_INSTALLER });
  });

  it("marks a release whose installer is already cached as ready; its download then asks nothing", async () => {
    const { updates, cacheDir } = await mac();
    const [release, other] = publishMac(service, "stable", [
      { version: "0.88.1", content: installerBytes(5) },
      { version: "0.88.0", content: installerBytes(6) },
    ]);
    fs.writeFileSync(path.join(cacheDir, release!.filename), release!.content);
    // A file of the right size whose bytes differ is not ready.
    fs.writeFileSync(path.join(cacheDir, other!.filename), installerBytes(7));
    const status = await updates.check("stable");
    expect(status.releases.map((entry) => entry.ready)).toEqual([true, false]);
    const requested = downloads().length;
    expect(updates.download("0.88.1")).toMatchObject({ phase: "idle" });
    expect(downloads().length).toBe(requested);
  });
});

describe("download", () => {
  async function listed(make: () => Promise<UpdateWorld> = windows, content = installerBytes(8)) {
    const made = await make();
    const release =
      make === windows
        ? publishWindows(service, "0.88.1", content)
        : publishMac(service, "stable", [{ version: "0.88.1", content }])[0]!;
    await made.updates.check("stable");
    return { ...made, release, partial: path.join(made.cacheDir, `${release.filename}.part`) };
  }

  it("streams the installer into the cache, verified, and marks it ready", async () => {
    const { updates, cacheDir, release, partial } = await listed(mac);
    const status = updates.download("0.88.1");
    expect(status.phase).toBe("downloading");
    const ended = await downloadEnded(updates);
    expect(ended).toMatchObject({ phase: "ready", error: null, received: release.content.length });
    expect(ended.releases[0]!.ready).toBe(true);
    const file = path.join(cacheDir, release.filename);
    expect(fs.readFileSync(file).equals(release.content)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(partial)).toBe(false);
    expect(downloads().at(-1)).toMatchObject({
      path: release.path,
      headers: expect.not.objectContaining({ range: expect.anything() }),
    });
  });

  it.each([
    ["an unknown version", "0.99.0"],
    ["a version that is no text", 881],
  ])("refuses %s with the check first", async (_reason, version) => {
    const { updates } = await listed();
    expect(() => updates.download(version)).toThrow(CHECK_FIRST);
  });

  it("resumes after a cut at n bytes with bytes=n- and ends ready", async () => {
    const { updates, release, partial } = await listed();
    const cut = 100 * 1024;
    service.downloads.misbehave = { cutAt: cut };
    updates.download("0.88.1");
    const failed = await downloadEnded(updates);
    expect(failed).toMatchObject({ phase: "error", received: cut });
    expect(failed.error).toMatch(/^The server could not be reached/);
    expect(sizeOf(partial)).toBe(cut);
    service.downloads.misbehave = {};
    updates.download("0.88.1");
    expect(await downloadEnded(updates)).toMatchObject({
      phase: "ready",
      error: null,
      received: release.content.length,
    });
    expect(ranges()).toEqual([null, null, `bytes=${cut}-`]);
  });

  /** Each transfer fault: what the status and the partial file show, and the next request's range. */
  it.each([
    [
      "a clean early end",
      { endAt: 50_000 },
      { phase: "error", error: DOWNLOAD_INTERRUPTED, received: 50_000 },
      50_000,
    ],
    ["one byte more", { extraByte: true }, { phase: "error", error: INSTALLER_TOO_LARGE }, "at most"],
    ["wrong bytes", { wrongBytes: true }, { phase: "error", error: VERIFICATION_FAILED }, undefined],
    [
      "a redirect",
      { redirect: "https://127.0.0.1:1/elsewhere" },
      { phase: "error", error: INSTALLER_UNAVAILABLE, received: 0 },
      undefined,
    ],
  ] as const)("%s", async (_reason, misbehaviour, shown, partialSize) => {
    const { updates, release, partial } = await listed();
    service.downloads.misbehave = { ...misbehaviour };
    updates.download("0.88.1");
    const status = await downloadEnded(updates);
    expect(status).toMatchObject(shown);
    expect(status.releases[0]!.ready).toBe(false);
    if (partialSize === "at most") {
      // The refused piece was not written: the file holds only bytes of the installer.
      expect(status.received).toBeGreaterThan(release.content.length);
      const held = fs.readFileSync(partial);
      expect(held.length).toBeLessThanOrEqual(release.content.length);
      expect(held.equals(release.content.subarray(0, held.length))).toBe(true);
    } else {
      expect(sizeOf(partial)).toBe(partialSize);
    }
    // The next download continues from what the partial file holds, or starts afresh.
    const held = sizeOf(partial) ?? 0;
    service.downloads.misbehave = {};
    updates.download("0.88.1");
    expect(await downloadEnded(updates)).toMatchObject({ phase: "ready" });
    expect(ranges().at(-1) ?? null).toBe(held > 0 ? `bytes=${held}-` : null);
  });

  it("a 200 answer to a range starts the file again from byte 0", async () => {
    const { updates, release, partial } = await listed();
    fs.writeFileSync(partial, Buffer.alloc(1000, 0xee));
    service.downloads.misbehave = { ignoreRange: true };
    updates.download("0.88.1");
    expect(await downloadEnded(updates)).toMatchObject({ phase: "ready", received: release.content.length });
    expect(ranges()).toEqual([null, "bytes=1000-"]);
  });

  it("a 206 with another Content-Range fails and keeps the partial file", async () => {
    const { updates, release, partial } = await listed();
    fs.writeFileSync(partial, release.content.subarray(0, 1000));
    service.downloads.misbehave = { contentRange: (correct) => correct.replace("bytes 1000-", "bytes 0-") };
    updates.download("0.88.1");
    expect(await downloadEnded(updates)).toMatchObject({
      phase: "error",
      error: INVALID_RANGE,
      received: 1000,
    });
    expect(sizeOf(partial)).toBe(1000);
  });

  it("names the partial file, not the cache folder, in a file system failure of the transfer", async () => {
    const { updates, release, partial, cacheDir } = await listed();
    fs.mkdirSync(partial);
    updates.download("0.88.1");
    const status = await downloadEnded(updates);
    expect(status.phase).toBe("error");
    expect(status.error).toMatch(/^EISDIR/);
    expect(status.error).toContain(`${release.filename}.part`);
    expect(status.error).not.toContain(cacheDir);
  });

  it("a trickle past the time limit fails with the client's message and keeps what arrived", async () => {
    const made = await world("win32", "x64", { downloadTimeoutMs: 600 });
    publishWindows(service, "0.88.1", installerBytes(9));
    await made.updates.check("stable");
    service.downloads.misbehave = { trickle: { bytes: 1024, everyMs: 50 } };
    made.updates.download("0.88.1");
    const status = await downloadEnded(made.updates);
    expect(status).toMatchObject({ phase: "error", error: "The server did not answer within 0.6 seconds." });
    expect(status.received).toBeGreaterThan(0);
    const partial = path.join(made.cacheDir, `${status.releases[0]!.filename}.part`);
    expect(sizeOf(partial)).toBe(status.received);
  });

  it("a pause leaves phase paused, no error, and a partial file the next download continues", async () => {
    const { updates, release, partial } = await listed();
    service.downloads.misbehave = { trickle: { bytes: 4096, everyMs: 20 } };
    updates.download("0.88.1");
    await expect.poll(() => updates.status().received).toBeGreaterThan(8192);
    expect(updates.pause().phase).toBe("downloading");
    const paused = await downloadEnded(updates);
    expect(paused).toMatchObject({ phase: "paused", error: null });
    expect(sizeOf(partial)).toBe(paused.received);
    service.downloads.misbehave = {};
    updates.download("0.88.1");
    expect(await downloadEnded(updates)).toMatchObject({ phase: "ready", received: release.content.length });
    expect(ranges().at(-1)).toBe(`bytes=${paused.received}-`);
  });

  it("a partial file of exactly the published size is verified and placed without a request", async () => {
    const { updates, release, partial, cacheDir } = await listed();
    fs.writeFileSync(partial, release.content);
    const requested = downloads().length;
    updates.download("0.88.1");
    expect(await downloadEnded(updates)).toMatchObject({ phase: "ready", received: release.content.length });
    expect(downloads().length).toBe(requested);
    expect(fs.existsSync(path.join(cacheDir, release.filename))).toBe(true);
  });

  it("a partial file longer than the published size is deleted and the download starts from byte 0", async () => {
    const { updates, release, partial } = await listed();
    fs.writeFileSync(partial, Buffer.concat([release.content, Buffer.from("more")]));
    updates.download("0.88.1");
    expect(await downloadEnded(updates)).toMatchObject({ phase: "ready" });
    expect(ranges().at(-1) ?? null).toBeNull();
  });

  it("check and download refuse each other while status, pause and reveal answer", async () => {
    const { updates } = await listed();
    service.downloads.misbehave = { trickle: { bytes: 4096, everyMs: 20 } };
    updates.download("0.88.1");
    await expect(updates.check("stable")).rejects.toMatchObject({ message: UPDATE_BUSY });
    expect(() => updates.download("0.88.1")).toThrow(UPDATE_BUSY);
    expect(updates.status().phase).toBe("downloading");
    await expect(updates.reveal("0.88.1")).rejects.toMatchObject({ message: NOT_READY });
    updates.pause();
    await downloadEnded(updates);

    const release = service.faults.hold("downloads");
    const checking = updates.check("stable");
    expect(() => updates.download("0.88.1")).toThrow(UPDATE_BUSY);
    await expect(updates.check("stable")).rejects.toMatchObject({ message: UPDATE_BUSY });
    expect(updates.pause().phase).toBe("paused");
    release();
    await checking;
  });

  it("a successful download prunes installers of releases no longer listed and leaves other names", async () => {
    const { updates, release, cacheDir } = await listed();
    const old = "windows-x64-0.87.1-0123456789abcdef.exe";
    const kept = [
      "channel.json",
      "notes.txt",
      "windows-x64-0.87.1-0123456789ABCDEF.exe",
      "windows-x64-0.87.1-0123456789abcdef.exe.bak",
      "mac-arm64-0.87-0123456789abcdef.zip",
    ];
    for (const name of [old, `${old}.part`, "mac-arm64-0.86.0-fedcba9876543210.zip", ...kept]) {
      fs.writeFileSync(path.join(cacheDir, name), "x");
    }
    updates.download("0.88.1");
    await downloadEnded(updates);
    expect(fs.readdirSync(cacheDir).sort()).toEqual([...kept, release.filename].sort());
  });
});

describe("pruneCache", () => {
  it("keeps the listed releases' installers and partial files", () => {
    const folder = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "prune-"));
    try {
      const listed = "mac-arm64-0.88.1-0123456789abcdef.zip";
      for (const name of [listed, `${listed}.part`, "mac-arm64-0.88.0-0123456789abcdef.zip.part"]) {
        fs.writeFileSync(path.join(folder, name), "x");
      }
      pruneCache(folder, [listed]);
      expect(fs.readdirSync(folder).sort()).toEqual([listed, `${listed}.part`]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("reveal and verified", () => {
  async function ready(): Promise<UpdateWorld & { updates: InstallerUpdates; file: string }> {
    const made = await mac();
    const [release] = publishMac(service, "stable", [{ version: "0.88.1", content: installerBytes(10) }]);
    await made.updates.check("stable");
    made.updates.download("0.88.1");
    await downloadEnded(made.updates);
    return { ...made, file: path.join(made.cacheDir, release!.filename) };
  }

  it("answers the verified installer's path, and the release with it", async () => {
    const { updates, file } = await ready();
    expect(await updates.reveal("0.88.1")).toBe(file);
    expect(await updates.verified("0.88.1")).toEqual({
      ...updates.status().releases[0],
      ready: undefined,
      file,
    });
  });

  it('refuses a release that is not ready with "Download and verify this installer first."', async () => {
    const { updates } = await ready();
    await expect(updates.reveal("0.88.0")).rejects.toMatchObject({ message: NOT_READY });
  });

  it("drops the ready mark of an installer whose content changed on disk", async () => {
    const { updates, file } = await ready();
    const bytes = fs.readFileSync(file);
    bytes[1000]! ^= 1;
    fs.writeFileSync(file, bytes);
    await expect(updates.reveal("0.88.1")).rejects.toMatchObject({ message: INSTALLER_CHANGED });
    expect(updates.status().releases[0]!.ready).toBe(false);
    await expect(updates.verified("0.88.1")).rejects.toMatchObject({ message: NOT_READY });
  });

  it("fails for a deleted installer with the file system's message naming only its file, keeping the mark", async () => {
    const { updates, file, cacheDir } = await ready();
    fs.rmSync(file);
    const failure = await updates.reveal("0.88.1").catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/ENOENT/);
    expect((failure as Error).message).toContain(path.basename(file));
    expect((failure as Error).message).not.toContain(cacheDir);
    expect(updates.status().releases[0]!.ready).toBe(true);
  });
});

describe("the page's actions", () => {
  it("reveals in the file manager, answers the status, and refuses an unknown action", async () => {
    const made = await windows();
    publishWindows(service, "0.88.1", installerBytes(11));
    const revealed: string[] = [];
    const actions = {
      updates: made.updates,
      showItemInFolder: (file: string) => revealed.push(file),
      install: async () => made.updates.status(),
    };
    expect((await updateAction(actions, { action: "check" })).releases).toHaveLength(1);
    await updateAction(actions, { action: "download", version: "0.88.1" });
    await downloadEnded(made.updates);
    const status = await updateAction(actions, { action: "reveal", version: "0.88.1" });
    expect(status.phase).toBe("ready");
    expect(revealed).toEqual([path.join(made.cacheDir, status.releases[0]!.filename)]);
    for (const action of ["remove", undefined, "STATUS"]) {
      await expect(updateAction(actions, { action })).rejects.toMatchObject({ message: UNKNOWN_ACTION });
    }
  });
});
