/**
 * The verified browser files of one bot (`BrowserDownloads`): files a browser downloaded for the
 * bot and workspace files the bot prepared for attaching, each a private copy at
 * downloads/<botId>/<file id>/<name> in the instance workspace with a `browser_downloads` record
 * naming its owner, size, SHA-256 and modification time. A registry is made for one bot workspace
 * but owns every record of the same bot, company, instance and computer, whichever workspace of
 * the bot saved it; the workspace key plays no part in ownership.
 *
 * Records are written once and never changed; a copy is created exclusively under a fresh id and
 * never overwritten. A file leaves here for a page only after its size, modification time (exact)
 * and, when it is handed over, its SHA-256 match its record, so a changed, replaced or linked
 * copy is refused, never offered. All saves on one Store form one chain, in call order, so that
 * de-duplication and the write of one save never interleave with another's; the other
 * operations are not serialised and detect changes instead. Files that leave the computer (a
 * prepared workspace file, a reported server download) are read through the no-follow,
 * identity-checked open, so a link swapped in after the status check cannot bring in a file
 * from elsewhere. The output folder (.browser-artifacts/<workspace key>) is where the Chrome
 * automation server and the blob reader write; its files are transient and never offered.
 */
import { randomUUID } from "node:crypto";
import { type BigIntStats, realpathSync } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Fields } from "../../shared/fields.js";
import { KeyedQueue } from "../../shared/keyed-queue.js";
import { now } from "../../shared/time.js";
import type { Store, StoreRecord } from "../store/store.js";
import {
  createExclusive,
  holdsExactly,
  openTransferFile,
  readBounded,
  sha256Hex,
} from "../workspace/safe-files.js";
import { workspacePath } from "../workspace/workspace-paths.js";
import type { BotBrowserSession } from "./workspace-identity.js";

export const BROWSER_DOWNLOADS = "browser_downloads";
export const DOWNLOADS_FOLDER = "downloads";
export const ARTIFACTS_FOLDER = ".browser-artifacts";

/** The largest browser file (32 MB). */
export const BROWSER_FILE_LIMIT = 32 * 1024 * 1024;
/** The most bytes of one attachment (64 MB). */
export const ATTACHMENT_LIMIT = 64 * 1024 * 1024;
export const ATTACHMENT_FILES_MAX = 10;
export const LIST_LIMIT = 50;
export const PATH_LENGTH_LIMIT = 1000;
export const NAME_BYTES_LIMIT = 200;

export const SIZE_REFUSED = "Download must be between 1 byte and 32 MB.";
export const CHOOSE_FILE_ID = "Choose a file_id from browser downloads.";
export const NOT_OWNED = "This downloaded file does not belong to this bot and company on this computer.";
export const FILE_CHANGED = "The downloaded file changed. Inspect it again before uploading.";
export const RELATIVE_PATH = "Use a relative workspace file path.";
export const FORWARD_SLASHES = "Use a relative workspace file path with forward slashes.";
export const ARTIFACT_REFUSED = "Choose a completed workspace file, not an internal browser artifact.";
export const NOT_REGULAR = "Choose a regular workspace file, not a folder or symlink.";
export const UPLOAD_SIZE_REFUSED = "Each upload must be between 1 byte and 32 MB.";
export const SOURCE_CHANGED = "The source file changed while preparing it. Inspect the saved file again.";
export const ID_OR_IDS = "Use file_id or file_ids, not both.";
export const CHOOSE_IDS = "Choose 1 to 10 distinct prepared file IDs.";
export const ATTACHMENT_TOO_LARGE = "Attach at most 64 MB at a time.";

/** The provenance of a prepared workspace file, before its relative path. */
export const WORKSPACE_SOURCE = "workspace:";

/** One stored file, fields in their fixed order. */
export interface BrowserDownloadRecord {
  id: string;
  createdAt: string;
  updatedAt: string;
  botId: string;
  companyId: string;
  instanceId: string;
  deviceId: string;
  sourceSession: string;
  sourceKey: string;
  name: string;
  /** downloads, the bot id, the file id and the name, joined by the platform's separator. */
  path: string;
  bytes: number;
  sha256: string;
  mtimeMs: number;
}

export interface SavedDownload {
  download: BrowserDownloadRecord;
  reused: boolean;
}

/** A stored copy that matched its record: its absolute path and the record. */
export interface VerifiedFile {
  file: string;
  download: BrowserDownloadRecord;
}

/** A verified file as an attachment hands it to a page. */
export interface AttachableFile {
  /** The absolute path of the stored copy. */
  path: string;
  file_id: string;
  name: string;
  sha256: string;
  bytes: number;
}

/** The answer of `prepareUpload` (the browser tools' `preparedFile`). */
export interface PreparedFile {
  file_id: string;
  name: string;
  path: string;
  bytes: number;
  sha256: string;
  reused: boolean;
}

/** An entry of `list` (the browser answers' `downloads`). */
export interface ListedFile {
  file_id: string;
  name: string;
  path: string;
  bytes: number;
  sha256: string;
  downloadedAt: string;
  sourceSession: string;
}

export interface BrowserDownloadsOptions {
  /** The platform whose path rules apply; this computer's unless given. */
  platform?: NodeJS.Platform;
}

/** One chain of saves per Store, shared by every registry on it. */
const saveChains = new KeyedQueue<Store>();

/** A server reply's download line: the longest name that lets the line match, and a quoted path. */
const DOWNLOADED_LINE = /^- Downloaded file (.+) to "([^"\r\n]*)"\r?$/;
const EVENTS_HEADING = /^### Events\r?$/;
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

export class BrowserDownloads {
  readonly sessionKey: string;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly store: Store,
    private readonly session: BotBrowserSession,
    options: BrowserDownloadsOptions = {},
  ) {
    this.sessionKey = session.key;
    this.platform = options.platform ?? (path.sep === "\\" ? "win32" : "linux");
  }

  /** The instance workspace, made on first use; on Windows its real path. */
  get workspaceFolder(): string {
    const folder = this.store.workspace(this.session.instanceId);
    return this.platform === "win32" ? realNative(folder) : folder;
  }

  /** Where the automation server of a work client and the blob reader write their files. */
  get outputFolder(): string {
    return path.join(this.workspaceFolder, ARTIFACTS_FOLDER, this.sessionKey);
  }

  /** Makes the output folder (0700) inside the workspace, by the workspace rules. */
  async prepare(): Promise<void> {
    const relative = path.join(ARTIFACTS_FOLDER, this.sessionKey);
    const folder = await workspacePath(this.workspaceFolder, relative, true);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  }

  /** Whether the record belongs to this registry's bot, company, instance and computer. */
  owns(record: Record<string, unknown>): boolean {
    const { botId, companyId, instanceId, deviceId } = this.session;
    return (
      record.botId === botId &&
      record.companyId === companyId &&
      record.instanceId === instanceId &&
      record.deviceId === deviceId
    );
  }

  /** Stores the bytes, or answers the verified copy of the same bytes the bot holds already. */
  save(name: string, bytes: Uint8Array, sourceKey: string, preserveName = false): Promise<SavedDownload> {
    return saveChains.run(this.store, () => this.saveUnlocked(name, bytes, sourceKey, preserveName));
  }

  /** The body of `save`; runs only inside the Store's chain of saves. */
  async saveUnlocked(
    name: string,
    bytes: Uint8Array,
    sourceKey: string,
    preserveName: boolean,
  ): Promise<SavedDownload> {
    if (bytes.length < 1 || bytes.length > BROWSER_FILE_LIMIT) throw new Error(SIZE_REFUSED);
    const sha256 = sha256Hex(bytes);
    const safeName = transferFileName(name);

    for (const record of this.owned()) {
      if (record.sha256 !== sha256 || (preserveName && record.name !== safeName)) continue;
      try {
        const verified = await this.file(record.id);
        return { download: verified.download, reused: true };
      } catch {
        // A copy that no longer matches its record is passed over and left as it is.
      }
    }

    const id = randomUUID();
    const relative = path.join(DOWNLOADS_FOLDER, this.session.botId, id, safeName);
    const target = await workspacePath(this.workspaceFolder, relative, true);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const written = await createExclusive(target, bytes);
    const time = now(this.store.clock);
    const { botId, companyId, instanceId, deviceId } = this.session;
    const download: BrowserDownloadRecord = {
      id,
      createdAt: time,
      updatedAt: time,
      botId,
      companyId,
      instanceId,
      deviceId,
      sourceSession: this.sessionKey,
      sourceKey,
      name: safeName,
      path: relative,
      bytes: bytes.length,
      sha256,
      mtimeMs: written.mtimeMs,
    };
    this.store.put(BROWSER_DOWNLOADS, download as unknown as StoreRecord);
    return { download, reused: false };
  }

  /** The stored copy of an owned record, checked against it (with its content unless told not to). */
  async file(id: unknown, verifyContent = true): Promise<VerifiedFile> {
    if (typeof id !== "string") throw new Error(CHOOSE_FILE_ID);
    const record = this.store.get(BROWSER_DOWNLOADS, id);
    if (!record || !this.owns(record)) throw new Error(NOT_OWNED);
    return this.checked(record as unknown as BrowserDownloadRecord, this.workspaceFolder, verifyContent);
  }

  /** The stored copy of an owned record in `folder`, checked against the record. */
  private async checked(
    download: BrowserDownloadRecord,
    folder: string,
    verifyContent: boolean,
  ): Promise<VerifiedFile> {
    const file = await workspacePath(folder, download.path);
    const status = await fs.lstat(file);
    if (
      status.isSymbolicLink() ||
      !status.isFile() ||
      status.size !== download.bytes ||
      status.mtimeMs !== download.mtimeMs
    ) {
      throw new Error(FILE_CHANGED);
    }
    if (verifyContent) {
      const expected = { bytes: download.bytes, sha256: download.sha256 };
      const errors = { otherSize: FILE_CHANGED, shrank: FILE_CHANGED, otherBytes: FILE_CHANGED };
      let held: boolean;
      try {
        held = await holdsExactly(file, expected, errors);
      } catch (error) {
        // The opening's own refusals (a link or another file put in its place) are a change too.
        if (isFileSystemError(error)) throw error;
        throw new Error(FILE_CHANGED);
      }
      if (!held) throw new Error(FILE_CHANGED);
    }
    return { file, download };
  }

  /** The 50 newest owned files whose copies still match their records by size and time. */
  async list(): Promise<ListedFile[]> {
    const newest = this.owned()
      .map((record, order) => ({ record, order }))
      .sort((a, b) => compareNewest(a.record.createdAt, b.record.createdAt) || a.order - b.order)
      .slice(0, LIST_LIMIT);
    const folder = this.workspaceFolder;
    const checked = await Promise.all(
      newest.map(({ record }) =>
        this.checked(record, folder, false).then(
          () => record,
          () => undefined,
        ),
      ),
    );
    return checked.filter((record) => record !== undefined).map(listedFile);
  }

  /** Copies a workspace file into the registry, for a later attach. */
  async prepareUpload(given: unknown): Promise<PreparedFile> {
    if (
      typeof given !== "string" ||
      given.trim() === "" ||
      given.length > PATH_LENGTH_LIMIT ||
      /^(?:[/\\]|[A-Za-z]:)/.test(given)
    ) {
      throw new Error(RELATIVE_PATH);
    }
    let relative = given;
    if (this.platform === "win32") relative = relative.replaceAll("\\", "/");
    else if (relative.includes("\\")) throw new Error(FORWARD_SLASHES);
    if (relative.split("/").some(isArtifactsName)) throw new Error(ARTIFACT_REFUSED);

    const workspace = this.workspaceFolder;
    const file = await workspacePath(workspace, relative);
    const before = await fs.lstat(file, { bigint: true });
    const realWorkspace = await fs.realpath(workspace);
    const real = await fs.realpath(file);
    if (path.relative(realWorkspace, real).split(path.sep).some(isArtifactsName)) {
      throw new Error(ARTIFACT_REFUSED);
    }
    if (before.isSymbolicLink() || !before.isFile()) throw new Error(NOT_REGULAR);
    const size = Number(before.size);
    if (size < 1 || size > BROWSER_FILE_LIMIT) throw new Error(UPLOAD_SIZE_REFUSED);

    const bytes = await readUnchanged(file, before);
    const saved = await this.save(path.basename(file), bytes, WORKSPACE_SOURCE + relative, true);
    const { id, name, path: stored, sha256 } = saved.download;
    return { file_id: id, name, path: stored, bytes: saved.download.bytes, sha256, reused: saved.reused };
  }

  /** The verified files that `file_id` or `file_ids` name, in their order. */
  async uploadFiles(args: Fields): Promise<AttachableFile[]> {
    const single = args.file_id;
    const many = args.file_ids;
    const given = (value: unknown) => value !== undefined && value !== null;
    if (given(single) && given(many)) throw new Error(ID_OR_IDS);
    const ids: unknown = given(many) ? many : given(single) ? [single] : [];
    if (
      !Array.isArray(ids) ||
      ids.length < 1 ||
      ids.length > ATTACHMENT_FILES_MAX ||
      !ids.every((id) => typeof id === "string") ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error(CHOOSE_IDS);
    }
    const verified = await Promise.all(ids.map((id: string) => this.file(id)));
    const total = verified.reduce((sum, { download }) => sum + download.bytes, 0);
    if (total > ATTACHMENT_LIMIT) throw new Error(ATTACHMENT_TOO_LARGE);
    return verified.map(({ file, download }) => ({
      path: file,
      file_id: download.id,
      name: download.name,
      sha256: download.sha256,
      bytes: download.bytes,
    }));
  }

  /**
   * Saves the downloads that a reply of the automation server reports in its events section, each
   * from a regular file inside the output folder, and removes the file once saved. A line that
   * cannot be collected is skipped silently and its file stays; nothing here fails.
   */
  async capture(text: string): Promise<void> {
    for (const line of eventLines(text)) {
      const match = DOWNLOADED_LINE.exec(line);
      if (!match) continue;
      try {
        await this.collect(match[1]!, match[2]!);
      } catch {
        // Not a file this registry may take: skipped, as the reply reported nothing to the bot.
      }
    }
  }

  /** One reported download: checked, read, saved, then removed from the output folder. */
  private async collect(name: string, reported: string): Promise<void> {
    const output = this.outputFolder;
    const file = path.resolve(this.workspaceFolder, reported);
    if (!file.startsWith(output + path.sep)) return;
    const [realFile, realOutput] = await Promise.all([fs.realpath(file), fs.realpath(output)]);
    if (!realFile.startsWith(realOutput + path.sep)) return;
    const status = await fs.lstat(file);
    if (status.isSymbolicLink() || !status.isFile()) return;
    if (status.size < 1 || status.size > BROWSER_FILE_LIMIT) return;
    const handle = await openTransferFile(file);
    let bytes: Buffer;
    try {
      bytes = await readBounded(handle, BROWSER_FILE_LIMIT, SIZE_REFUSED);
    } finally {
      await handle.close();
    }
    if (bytes.length !== status.size) return;
    const sourceKey = sha256Hex(`${this.sessionKey}\n${file}\n${sha256Hex(bytes)}`);
    await this.save(name, bytes, sourceKey);
    await fs.rm(file, { force: true });
  }

  /** The owned records in the Store's listing order (the one inserted last first). */
  private owned(): BrowserDownloadRecord[] {
    return this.store
      .list(BROWSER_DOWNLOADS)
      .filter((record) => this.owns(record)) as unknown as BrowserDownloadRecord[];
  }
}

/** A name that is safe on every platform, at most 200 bytes of UTF-8. */
export function transferFileName(name: string): string {
  let safe = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  safe = safe.replace(UNSAFE_NAME_CHARACTERS, "_");
  safe = safe.replace(/[. ]+$/, "").trim();
  if (safe === "") safe = "file-download";
  else if (RESERVED_DEVICE.test(safe)) safe = `file-${safe}`;
  if (Buffer.byteLength(safe, "utf8") > NAME_BYTES_LIMIT) {
    const characters = Array.from(safe);
    while (Buffer.byteLength(characters.join(""), "utf8") > NAME_BYTES_LIMIT) characters.pop();
    safe = characters.join("");
  }
  return safe;
}

/** The lines of a reply's "### Events" section, up to the next heading. */
function eventLines(text: string): string[] {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => EVENTS_HEADING.test(line));
  if (start < 0) return [];
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => line.startsWith("### "));
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The whole file, read through the no-follow, identity-checked open: it must be the very file
 * whose status was read, with the same size, time and identity after the read as before, and
 * the read must give exactly its size.
 */
async function readUnchanged(file: string, before: BigIntStats): Promise<Buffer> {
  let handle: FileHandle;
  try {
    handle = await openTransferFile(file);
  } catch (error) {
    if (isFileSystemError(error)) throw error;
    throw new Error(SOURCE_CHANGED);
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (opened.dev !== before.dev || opened.ino !== before.ino) throw new Error(SOURCE_CHANGED);
    const bytes = await readBounded(handle, BROWSER_FILE_LIMIT, SOURCE_CHANGED);
    const after = await handle.stat({ bigint: true });
    if (
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ino !== before.ino ||
      BigInt(bytes.length) !== before.size
    ) {
      throw new Error(SOURCE_CHANGED);
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

function listedFile(record: BrowserDownloadRecord): ListedFile {
  return {
    file_id: record.id,
    name: record.name,
    path: record.path,
    bytes: record.bytes,
    sha256: record.sha256,
    downloadedAt: record.createdAt,
    sourceSession: record.sourceSession,
  };
}

function compareNewest(a: unknown, b: unknown): number {
  const left = String(a ?? "");
  const right = String(b ?? "");
  return left === right ? 0 : left < right ? 1 : -1;
}

function isArtifactsName(part: string): boolean {
  return part.toLowerCase() === ARTIFACTS_FOLDER;
}

/** An error of the file system itself (a missing file, say), which passes on unchanged. */
function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.code === "string";
}

function realNative(folder: string): string {
  return realpathSync.native(folder);
}
