import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { after as afterCall } from "../../../test/interleave.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { sha256Hex } from "../workspace/safe-files.js";
import { PROTECTED_ERROR } from "../workspace/workspace-paths.js";
import {
  ARTIFACT_REFUSED,
  ATTACHMENT_TOO_LARGE,
  BROWSER_DOWNLOADS,
  BROWSER_FILE_LIMIT,
  BrowserDownloads,
  CHOOSE_FILE_ID,
  CHOOSE_IDS,
  FILE_CHANGED,
  FORWARD_SLASHES,
  ID_OR_IDS,
  NOT_OWNED,
  NOT_REGULAR,
  RELATIVE_PATH,
  SIZE_REFUSED,
  SOURCE_CHANGED,
  transferFileName,
  UPLOAD_SIZE_REFUSED,
} from "./browser-files.js";
import { type BotBrowserSession, botBrowserSession } from "./workspace-identity.js";

let seeded: SeededStore;
let workspace: string;
beforeEach(() => {
  seeded = seededStore("browser-files");
  workspace = seeded.store.workspace(seedIds.homeInstance);
});
afterEach(() => seeded.close());

/** The workspace of a seeded bot for a Chrome profile; another profile is another workspace of the bot. */
function identity(bot: "lead" | "mate" | "outsider" = "lead", profile = "default"): BotBrowserSession {
  return botBrowserSession(seeded.store, seeded.bots[bot], profile);
}

function registry(session: BotBrowserSession = identity(), platform?: NodeJS.Platform): BrowserDownloads {
  return new BrowserDownloads(seeded.store, session, platform ? { platform } : {});
}

function records() {
  return seeded.store.list(BROWSER_DOWNLOADS);
}

/** Every file stored below downloads/, relative to the workspace. */
function storedFiles(): string[] {
  const root = path.join(workspace, "downloads");
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(root, entry)).isFile())
    .sort();
}

/** Writes the file and answers its relative path. */
function placed(relative: string, content: string | Buffer): string {
  write(relative, content);
  return relative;
}

function write(relative: string, content: string | Buffer): string {
  const file = path.join(workspace, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Sets the file's modification time back to the nanosecond (Node's utimes cannot). */
function restoreTime(file: string, mtimeNs: bigint): void {
  const seconds = mtimeNs / 1_000_000_000n;
  const fraction = (mtimeNs % 1_000_000_000n).toString().padStart(9, "0");
  execFileSync("touch", ["-m", "-d", `@${seconds}.${fraction}`, file]);
}

describe("saving", () => {
  it("stores 20 concurrent saves of the same bytes once: one record, one file, 0700 folders and a 0600 file", async () => {
    const downloads = registry();
    const bytes = Buffer.from("the same report");
    const saves = await Promise.all(
      Array.from({ length: 20 }, (_, index) => downloads.save(`report-${index}.pdf`, bytes, `key-${index}`)),
    );
    expect(records()).toHaveLength(1);
    expect(saves.filter((save) => !save.reused)).toHaveLength(1);
    const first = saves[0]!.download;
    expect(new Set(saves.map((save) => save.download.id))).toEqual(new Set([first.id]));
    expect(storedFiles()).toEqual([path.join(seedIds.lead, first.id, "report-0.pdf")]);
    expect(first).toEqual({
      id: first.id,
      createdAt: "2026-03-02T20:00:00.000Z",
      updatedAt: "2026-03-02T20:00:00.000Z",
      botId: seedIds.lead,
      companyId: seedIds.home,
      instanceId: seedIds.homeInstance,
      deviceId: "local",
      sourceSession: identity().key,
      sourceKey: "key-0",
      name: "report-0.pdf",
      path: path.join("downloads", seedIds.lead, first.id, "report-0.pdf"),
      bytes: bytes.length,
      sha256: sha256Hex(bytes),
      mtimeMs: fs.lstatSync(path.join(workspace, first.path)).mtimeMs,
    });
    const file = path.join(workspace, first.path);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(workspace, "downloads", seedIds.lead)).mode & 0o777).toBe(0o700);
  });

  it("reuses the bytes from another workspace of the same bot, under any name", async () => {
    const saved = await registry().save("a.pdf", Buffer.from("shared"), "k1");
    const again = await registry(identity("lead", "work")).save("b.pdf", Buffer.from("shared"), "k2");
    expect(again).toEqual({ download: saved.download, reused: true });
    expect(storedFiles()).toHaveLength(1);
  });

  it.each<[string, () => BotBrowserSession]>([
    ["another bot of the same company", () => identity("mate")],
    ["the same bot in another company", () => ({ ...identity(), companyId: seedIds.other })],
    ["the same bot on another computer", () => ({ ...identity(), deviceId: "laptop-2" })],
  ])("gives %s a record of its own, and neither can use the other's id", async (_name, other) => {
    const mine = registry();
    const theirs = registry(other());
    const bytes = Buffer.from("one document");
    const first = await mine.save("doc.pdf", bytes, "k");
    const second = await theirs.save("doc.pdf", bytes, "k");
    expect(second.reused).toBe(false);
    expect(second.download.id).not.toBe(first.download.id);
    await expect(theirs.file(first.download.id)).rejects.toMatchObject({ message: NOT_OWNED });
    await expect(mine.uploadFiles({ file_id: second.download.id })).rejects.toMatchObject({
      message: NOT_OWNED,
    });
    expect((await mine.list()).map((file) => file.file_id)).toEqual([first.download.id]);
    expect((await theirs.list()).map((file) => file.file_id)).toEqual([second.download.id]);
  });

  it.each<[string, number]>([
    ["no bytes", 0],
    ["one byte over 32 MB", BROWSER_FILE_LIMIT + 1],
  ])("refuses %s and stores nothing", async (_name, size) => {
    await expect(registry().save("x.bin", Buffer.alloc(size, 1), "k")).rejects.toMatchObject({
      message: SIZE_REFUSED,
    });
    expect(records()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it("writes a new copy when the copy of the same bytes was deleted, and lists only the new one", async () => {
    const downloads = registry();
    const first = await downloads.save("a.txt", Buffer.from("bytes"), "k");
    fs.rmSync(path.join(workspace, first.download.path));
    expect(await downloads.list()).toEqual([]);
    const second = await downloads.save("a.txt", Buffer.from("bytes"), "k");
    expect(second.reused).toBe(false);
    expect(records()).toHaveLength(2);
    expect((await downloads.list()).map((file) => file.file_id)).toEqual([second.download.id]);
  });
});

describe("verifying and listing", () => {
  it("still lists a copy altered with its size and time restored, but refuses to attach it", async () => {
    const downloads = registry();
    const { download } = await downloads.save("contract.pdf", Buffer.from("original text"), "k");
    const file = path.join(workspace, download.path);
    const { mtimeNs } = fs.lstatSync(file, { bigint: true });
    fs.writeFileSync(file, "tampered text");
    restoreTime(file, mtimeNs);
    expect(fs.lstatSync(file).mtimeMs).toBe(download.mtimeMs);
    expect((await downloads.list()).map((entry) => entry.file_id)).toEqual([download.id]);
    await expect(downloads.uploadFiles({ file_id: download.id })).rejects.toMatchObject({
      message: FILE_CHANGED,
    });
  });

  it.each<[string, (file: string) => void]>([
    ["touched", (file) => fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))],
    ["resized", (file) => fs.appendFileSync(file, "!")],
    [
      "replaced by a link to a copy of itself",
      (file) => {
        const copy = `${file}.copy`;
        fs.copyFileSync(file, copy);
        fs.rmSync(file);
        fs.symlinkSync(copy, file);
      },
    ],
    [
      "replaced by a folder",
      (file) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
    ],
  ])("refuses a stored copy that was %s, and leaves it out of the list", async (_name, change) => {
    const downloads = registry();
    const { download } = await downloads.save("a.txt", Buffer.from("content"), "k");
    change(path.join(workspace, download.path));
    await expect(downloads.file(download.id)).rejects.toMatchObject({ message: FILE_CHANGED });
    expect(await downloads.list()).toEqual([]);
  });

  it("lists the 50 newest of 60 files, newest first, without their content", async () => {
    const downloads = registry();
    const ids: string[] = [];
    for (let index = 0; index < 60; index++) {
      ids.push(
        (await downloads.save(`f${index}.txt`, Buffer.from(`file ${index}`), `k${index}`)).download.id,
      );
      seeded.clock.advance(1000);
    }
    const listed = await downloads.list();
    expect(listed.map((file) => file.file_id)).toEqual(ids.slice(10).reverse());
    expect(listed[0]).toEqual({
      file_id: ids[59],
      name: "f59.txt",
      path: path.join("downloads", seedIds.lead, ids[59]!, "f59.txt"),
      bytes: 7,
      sha256: sha256Hex("file 59"),
      downloadedAt: "2026-03-02T20:00:59.000Z",
      sourceSession: identity().key,
    });
  });

  it.each<[string, unknown, string]>([
    ["a number", 7, CHOOSE_FILE_ID],
    ["an unknown id", seedIds.missing, NOT_OWNED],
  ])("refuses %s as a file id", async (_name, id, message) => {
    await expect(registry().file(id)).rejects.toMatchObject({ message: message });
  });
});

describe("transferFileName", () => {
  it.each<[string, string, string]>([
    ["a reserved device name alone", "CON", "file-CON"],
    ["a reserved device name before a dot", "com1.txt", "file-com1.txt"],
    ["an empty name", "", "file-download"],
    ["a name given with folders of both kinds", "a/b\\c.pdf", "c.pdf"],
    ["trailing dots and spaces", "report. . ..", "report"],
    ["characters no platform allows", 'a<b>c:d"e|f?g*h\u0001.txt', "a_b_c_d_e_f_g_h_.txt"],
    ["leading and trailing white space", "\u00a0 notes.md \u00a0", "notes.md"],
    ["a name that is only dots", "...", "file-download"],
    ["a name that resembles a device", "console.log", "console.log"],
  ])("turns %s into a safe name", (_name, given, safe) => {
    expect(transferFileName(given)).toBe(safe);
  });

  it("cuts a name of more than 200 UTF-8 bytes between characters", () => {
    const name = `${"é".repeat(98)}😀😀.pdf`;
    const safe = transferFileName(name);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(200);
    expect(safe).toBe(`${"é".repeat(98)}😀`);
    expect(transferFileName("a".repeat(250))).toBe("a".repeat(200));
  });
});

describe("prepareUpload", () => {
  it("copies a workspace file, and reuses the copy for the same file but not for a copy under another name", async () => {
    const downloads = registry();
    write("out/report.pdf", "quarterly");
    const first = await downloads.prepareUpload("out/report.pdf");
    expect(first).toEqual({
      file_id: first.file_id,
      name: "report.pdf",
      path: path.join("downloads", seedIds.lead, first.file_id, "report.pdf"),
      bytes: 9,
      sha256: sha256Hex("quarterly"),
      reused: false,
    });
    expect(seeded.store.get(BROWSER_DOWNLOADS, first.file_id)?.sourceKey).toBe("workspace:out/report.pdf");
    expect(await downloads.prepareUpload("out/report.pdf")).toEqual({ ...first, reused: true });
    write("out/copy.pdf", "quarterly");
    const copy = await downloads.prepareUpload("out/copy.pdf");
    expect(copy).toMatchObject({ name: "copy.pdf", reused: false });
    // Later changes of the workspace file do not reach the prepared copy.
    write("out/report.pdf", "changed!!");
    expect((await downloads.file(first.file_id)).download.sha256).toBe(sha256Hex("quarterly"));
  });

  it.each<[string, () => unknown, string]>([
    ["a number", () => 3, RELATIVE_PATH],
    ["a blank path", () => "  ", RELATIVE_PATH],
    ["a path over 1000 characters", () => `${"a/".repeat(500)}b`, RELATIVE_PATH],
    ["an absolute path", () => "/etc/hosts", RELATIVE_PATH],
    ["a backslash path from the root", () => "\\share\\x", RELATIVE_PATH],
    ["a drive letter", () => "C:report.pdf", RELATIVE_PATH],
    ["a backslash off Windows", () => "out\\report.pdf", FORWARD_SLASHES],
    ["a .env file", () => placed(".env", "KEY=1"), PROTECTED_ERROR],
    ["the artifacts folder in any case", () => ".Browser-Artifacts/x", ARTIFACT_REFUSED],
    [
      "a link into the output folder",
      () => {
        write(`.browser-artifacts/${identity().key}/page.json`, "{}");
        fs.symlinkSync(
          path.join(workspace, ".browser-artifacts", identity().key, "page.json"),
          path.join(workspace, "page.json"),
        );
        return "page.json";
      },
      ARTIFACT_REFUSED,
    ],
    [
      "a folder",
      () => {
        fs.mkdirSync(path.join(workspace, "docs"));
        return "docs";
      },
      NOT_REGULAR,
    ],
    [
      "a link to a workspace file",
      () => {
        write("real.txt", "real");
        fs.symlinkSync(path.join(workspace, "real.txt"), path.join(workspace, "alias.txt"));
        return "alias.txt";
      },
      NOT_REGULAR,
    ],
    ["an empty file", () => placed("empty.txt", ""), UPLOAD_SIZE_REFUSED],
    ["a file over 32 MB", () => placed("big.bin", Buffer.alloc(BROWSER_FILE_LIMIT + 1)), UPLOAD_SIZE_REFUSED],
  ])("refuses %s and stores nothing", async (_name, given, message) => {
    await expect(registry().prepareUpload(given())).rejects.toMatchObject({ message: message });
    expect(records()).toEqual([]);
  });

  it("refuses a file that grows while it is read", async () => {
    const file = write("growing.log", "first line\n");
    const hook = afterCall(
      "open",
      (opened) => opened === file,
      () => fs.appendFileSync(file, "second line\n"),
    );
    try {
      await expect(registry().prepareUpload("growing.log")).rejects.toMatchObject({
        message: SOURCE_CHANGED,
      });
    } finally {
      hook.restore();
    }
    expect(records()).toEqual([]);
  });

  it("refuses a file swapped for a link to a file outside the workspace after its status was read", async () => {
    const outside = path.join(seeded.root, "secret.txt");
    fs.writeFileSync(outside, "outside bytes");
    const file = write("notes.txt", "inside bytes!");
    const hook = afterCall(
      "lstat",
      (checked) => checked === file,
      () => {
        fs.rmSync(file);
        fs.symlinkSync(outside, file);
      },
    );
    try {
      await expect(registry().prepareUpload("notes.txt")).rejects.toMatchObject({ message: SOURCE_CHANGED });
    } finally {
      hook.restore();
    }
    expect(records()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it("turns backslashes into slashes on Windows", async () => {
    write("out/scan.pdf", "scan");
    const prepared = await registry(identity(), "win32").prepareUpload("out\\scan.pdf");
    expect(seeded.store.get(BROWSER_DOWNLOADS, prepared.file_id)?.sourceKey).toBe("workspace:out/scan.pdf");
  });
});

describe("uploadFiles", () => {
  it("answers the verified copies in the order of the ids", async () => {
    const downloads = registry();
    const a = (await downloads.save("a.txt", Buffer.from("A"), "k")).download;
    const b = (await downloads.save("b.txt", Buffer.from("B"), "k")).download;
    expect(await downloads.uploadFiles({ file_ids: [b.id, a.id], file_id: null })).toEqual([
      { path: path.join(workspace, b.path), file_id: b.id, name: "b.txt", sha256: b.sha256, bytes: 1 },
      { path: path.join(workspace, a.path), file_id: a.id, name: "a.txt", sha256: a.sha256, bytes: 1 },
    ]);
    expect(await downloads.uploadFiles({ file_id: a.id })).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["both file_id and file_ids", { file_id: "a", file_ids: ["b"] }, ID_OR_IDS],
    ["no id", { file_id: null, file_ids: null }, CHOOSE_IDS],
    ["an empty list", { file_ids: [] }, CHOOSE_IDS],
    ["eleven ids", { file_ids: Array.from({ length: 11 }, (_, index) => `id-${index}`) }, CHOOSE_IDS],
    ["two equal ids", { file_ids: ["same", "same"] }, CHOOSE_IDS],
    ["a number instead of an id", { file_id: 42 }, CHOOSE_IDS],
    ["a text in place of the list", { file_ids: "one" }, CHOOSE_IDS],
    ["an id of nothing stored", { file_id: seedIds.missing }, NOT_OWNED],
  ])("refuses %s", async (_name, args, message) => {
    await expect(registry().uploadFiles(args)).rejects.toMatchObject({ message: message });
  });

  it("refuses more than 64 MB in one attachment", async () => {
    const downloads = registry();
    const ids: string[] = [];
    for (const fill of [1, 2, 3]) {
      ids.push((await downloads.save(`${fill}.bin`, Buffer.alloc(22 * 1024 * 1024, fill), "k")).download.id);
    }
    expect(await downloads.uploadFiles({ file_ids: ids.slice(0, 2) })).toHaveLength(2);
    await expect(downloads.uploadFiles({ file_ids: ids })).rejects.toMatchObject({
      message: ATTACHMENT_TOO_LARGE,
    });
  });
});

describe("capture", () => {
  const reply = (line: string) =>
    `### Result\nClicked.\n### Events\n- New console message\n${line}\r\n### Page\n- Page URL: https://example.test/`;

  it("saves a download reported inside the output folder and removes it there", async () => {
    const downloads = registry();
    await downloads.prepare();
    const output = downloads.outputFolder;
    expect(fs.statSync(output).mode & 0o777).toBe(0o700);
    const file = path.join(output, "report.pdf");
    fs.writeFileSync(file, "reported bytes");
    await downloads.capture(reply(`- Downloaded file report.pdf to ${JSON.stringify(file)}`));
    const [record] = records();
    expect(record).toMatchObject({
      name: "report.pdf",
      sourceKey: sha256Hex(`${identity().key}\n${file}\n${sha256Hex("reported bytes")}`),
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each<[string, (output: string) => string]>([
    ["outside the output folder", () => write("report.pdf", "elsewhere")],
    [
      "a link in the output folder to a workspace file",
      (output) => {
        const target = write("real.pdf", "real");
        fs.symlinkSync(target, path.join(output, "report.pdf"));
        return path.join(output, "report.pdf");
      },
    ],
    [
      "an empty file",
      (output) => {
        fs.writeFileSync(path.join(output, "report.pdf"), "");
        return path.join(output, "report.pdf");
      },
    ],
    ["missing", (output) => path.join(output, "report.pdf")],
  ])("skips a reported file that is %s, silently", async (_name, place) => {
    const downloads = registry();
    await downloads.prepare();
    const file = place(downloads.outputFolder);
    await downloads.capture(reply(`- Downloaded file report.pdf to ${JSON.stringify(file)}`));
    expect(records()).toEqual([]);
  });

  it("reads only the events section, with a name holding spaces and the word to", async () => {
    const downloads = registry();
    await downloads.prepare();
    const file = path.join(downloads.outputFolder, "a to b.txt");
    fs.writeFileSync(file, "x");
    const line = `- Downloaded file a to b.txt to ${JSON.stringify(file)}`;
    await downloads.capture(`### Page\n${line}\n`);
    expect(records()).toEqual([]);
    await downloads.capture(`### Events\n${line}`);
    expect(records().map((record) => record.name)).toEqual(["a to b.txt"]);
  });
});
