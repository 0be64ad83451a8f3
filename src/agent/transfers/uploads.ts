/**
 * Resumable uploads: one file of up to 24 MiB arrives in 256 KiB pieces over many requests, in
 * any order and across worker restarts, waits in a private staging folder of the worker's data
 * folder, and is placed at uploads/<id>/<name> in the workspace only when every piece is present
 * and the assembled bytes match the file's SHA-256. An existing file is never overwritten.
 *
 * Staging: upload-staging/<tag>-<id>/ per session (the tag is the start of the SHA-256 of the
 * workspace's real path), holding manifest.json, the pieces named by their index, and
 * temporary *.part files. At most 4 sessions and 64 MiB wait, each for at most 24 hours. All
 * requests for one staging folder run one after another, in arrival order. Memory holds one
 * piece at a time. Staged files are read without following links and within a size limit; a
 * damaged staging folder is refused, never repaired by guessing.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import {
  type DifferentBytesErrors,
  holdsExactly,
  isMissing,
  PrivateFileWriter,
  placeOnce,
  readFileBounded,
  sha256Hex,
  writeAtomic,
} from "../../server/workspace/safe-files.js";
import { workspacePath } from "../../server/workspace/workspace-paths.js";
import { StatusError } from "../../shared/errors.js";
import { nameWithin } from "../../shared/file-names.js";
import { KeyedQueue } from "../../shared/keyed-queue.js";
import { parseStrict, z } from "../../shared/schema.js";
import { type Clock, systemClock } from "../../shared/time.js";
import {
  UPLOAD_CHUNK_SIZE,
  UPLOAD_LIFETIME_MS,
  UPLOAD_MANIFEST_LIMIT,
  UPLOAD_SESSION_LIMIT,
  UPLOAD_STAGING_LIMIT,
  type UploadAnswer,
  type UploadManifest,
  type UploadMetadata,
  type UploadReceipt,
  uploadMetadata,
  uploadWorkerInput,
} from "../../shared/transfer-limits.js";

export const UPLOAD_CANCELLED_ERROR = "Upload cancelled.";
export const STAGING_LINK_ERROR = "Upload staging must be a private directory.";
export const PRIVATE_STAGING_ERROR = "Private upload staging changed. Cancel or repair it before uploading.";
export const STAGING_CHANGED_ERROR = "Upload staging changed.";
export const IDENTITY_ERROR = "This upload identity already belongs to different bytes.";
export const PENDING_LIMIT_ERROR = "Finish or cancel a pending upload before starting another.";
export const SAVED_PIECE_ERROR = "Saved upload chunk changed.";
export const INVALID_CHUNK_ERROR = "Invalid upload chunk.";
export const CHUNK_VERIFY_ERROR = "Upload chunk failed size or hash verification.";
export const CHUNK_DIFFERENT_ERROR = "This chunk number already contains different bytes.";
export const INCOMPLETE_ERROR = "Upload is incomplete. Resume the missing chunks.";
export const ASSEMBLY_CHANGED_ERROR = "Saved chunk changed.";
export const FINAL_VERIFY_ERROR = "Upload failed final size or hash verification.";
export const DESTINATION_DIFFERENT_ERROR =
  "The upload destination contains different bytes. Nothing was overwritten.";
export const DESTINATION_CHANGED_ERROR = "Upload destination changed.";
export const DESTINATION_VERIFY_ERROR =
  "The upload destination failed verification. Nothing was overwritten.";

const MANIFEST = "manifest.json";
const ASSEMBLED = "assembled.part";
const SESSION_FOLDER = /^[0-9a-fA-F]{24}-[0-9a-fA-F-]{36}$/;
const TAG_LENGTH = 24;

/** A destination that is there but is not the file refuses in these sentences, and is never touched. */
const DESTINATION_ERRORS: DifferentBytesErrors = {
  otherSize: DESTINATION_DIFFERENT_ERROR,
  shrank: DESTINATION_CHANGED_ERROR,
  otherBytes: DESTINATION_VERIFY_ERROR,
};

/**
 * What the sweep checks of a manifest: its file's identity and a start time to age it by.
 * Other top-level keys are left alone, as the sweep looks at nothing else.
 */
const manifestSchema = z.object({ file: uploadMetadata, startedAt: z.number().finite() });

export interface UploadOptions {
  clock?: Clock;
}

const queue = new KeyedQueue<string>();

/** Run one upload request after every earlier one for the same staging folder has settled. */
export function receiveUpload(
  root: string,
  stagingRoot: string,
  input: unknown,
  signal?: AbortSignal,
  options: UploadOptions = {},
): Promise<UploadAnswer> {
  return queue.run(path.resolve(stagingRoot), () => handle(root, stagingRoot, input, signal, options));
}

/** One upload request, unserialised: callers go through `receiveUpload`. */
export async function handle(
  root: string,
  stagingRoot: string,
  input: unknown,
  signal?: AbortSignal,
  options: UploadOptions = {},
): Promise<UploadAnswer> {
  const clock = options.clock ?? systemClock;
  const request = parseStrict(uploadWorkerInput, input);
  const { file } = request;
  const relative = `uploads/${file.id}/${file.name}`;
  const destination = await workspacePath(root, relative, true);
  if (signal?.aborted) throw new StatusError(UPLOAD_CANCELLED_ERROR);
  await prepareStaging(stagingRoot);

  const tag = sha256Hex(await fs.realpath(root)).slice(0, TAG_LENGTH);
  const session = path.join(stagingRoot, `${tag}-${file.id}`);
  const receipt: UploadReceipt = { ...identity(file), path: relative, verified: true };

  if (await verified(destination, file)) {
    await fs.rm(session, { recursive: true, force: true });
    return { state: "complete", receipt: { ...receipt, alreadyPresent: true } };
  }
  const waiting = await sweep(stagingRoot, clock.now());
  if (request.action === "cancel") {
    await fs.rm(session, { recursive: true, force: true });
    return { state: "cancelled", received: [] };
  }

  const exists = await readSessionManifest(session, file);
  if (!exists) {
    if (request.action === "status") return { state: "receiving", received: [] };
    if (waiting.count >= UPLOAD_SESSION_LIMIT || waiting.bytes + file.bytes > UPLOAD_STAGING_LIMIT) {
      throw new StatusError(PENDING_LIMIT_ERROR);
    }
    await fs.mkdir(session, { mode: 0o700 });
    const manifest: UploadManifest = { file: identity(file), startedAt: clock.now() };
    atomic(path.join(session, MANIFEST), JSON.stringify(manifest));
  }

  await removeTemporaryFiles(session);
  const pieces = pieceCount(file.bytes);
  const received = await presentPieces(session, file.bytes);
  if (request.action === "status") return { state: "receiving", received };

  if (request.action === "chunk") {
    const chunk = request.chunk;
    if (chunk === undefined || chunk.index >= pieces) throw new StatusError(INVALID_CHUNK_ERROR);
    const bytes = Buffer.from(chunk.data, "base64");
    if (
      bytes.length !== pieceSize(file.bytes, chunk.index) ||
      bytes.toString("base64") !== chunk.data ||
      sha256Hex(bytes) !== chunk.sha256
    ) {
      throw new StatusError(CHUNK_VERIFY_ERROR);
    }
    const piece = path.join(session, String(chunk.index));
    if (received.includes(chunk.index)) {
      if (sha256Hex(await boundedRead(piece, UPLOAD_CHUNK_SIZE)) !== chunk.sha256) {
        throw new StatusError(CHUNK_DIFFERENT_ERROR);
      }
      return { state: "receiving", received };
    }
    atomic(piece, bytes);
    return { state: "receiving", received: [...received, chunk.index].sort((a, b) => a - b) };
  }

  if (received.length !== pieces) throw new StatusError(INCOMPLETE_ERROR);
  await assemble(root, relative, session, file, signal);
  await fs.rm(session, { recursive: true, force: true });
  return { state: "complete", receipt };
}

// ---- Inner operations -----------------------------------------------------------------------

/** The bytes of a staged file, read without following a link and refused past `limit`. */
export function boundedRead(file: string, limit: number): Promise<Buffer> {
  return readFileBounded(file, { limit, sizeError: STAGING_CHANGED_ERROR });
}

/** Write `file` through an exclusive private temporary file, flushed, then renamed over it. */
export function atomic(file: string, data: string | Uint8Array): void {
  const temporary = nameWithin("", path.basename(file), `.${randomUUID()}.part`);
  writeAtomic(file, data, path.join(path.dirname(file), temporary));
}

/**
 * Whether the destination already holds exactly the file: false when it is absent, a refusal
 * when it holds anything else. Reads in piece-sized steps; the destination is always closed.
 */
export function verified(file: string, metadata: UploadMetadata): Promise<boolean> {
  return holdsExactly(file, metadata, DESTINATION_ERRORS);
}

// ---- Internals ----------------------------------------------------------------------------

function pieceCount(bytes: number): number {
  return Math.ceil(bytes / UPLOAD_CHUNK_SIZE);
}

function pieceSize(bytes: number, index: number): number {
  const last = pieceCount(bytes) - 1;
  return index < last ? UPLOAD_CHUNK_SIZE : bytes - last * UPLOAD_CHUNK_SIZE;
}

function identity(file: UploadMetadata): UploadMetadata {
  return { id: file.id, name: file.name, bytes: file.bytes, sha256: file.sha256 };
}

/** Make the staging folder 0700 when missing; a link in its place is refused. */
async function prepareStaging(stagingRoot: string): Promise<void> {
  await fs.mkdir(stagingRoot, { recursive: true, mode: 0o700 });
  const entry = await fs.lstat(stagingRoot);
  if (entry.isSymbolicLink() || !entry.isDirectory()) throw new StatusError(STAGING_LINK_ERROR);
}

/**
 * Remove expired and manifest-less sessions and count the waiting ones with their bytes.
 * Only folders named like sessions are looked at; a start time in the future (a clock set
 * back, a damaged manifest) counts as expired, so that no session holds its place for ever.
 */
async function sweep(stagingRoot: string, now: number): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  for (const entry of await fs.readdir(stagingRoot, { withFileTypes: true })) {
    if (!entry.isDirectory() || !SESSION_FOLDER.test(entry.name)) continue;
    const folder = path.join(stagingRoot, entry.name);
    try {
      const manifest: unknown = JSON.parse(
        (await boundedRead(path.join(folder, MANIFEST), UPLOAD_MANIFEST_LIMIT)).toString("utf8"),
      );
      const startedAt = (manifest as { startedAt?: unknown } | null)?.startedAt;
      if (typeof startedAt === "number" && (now - startedAt > UPLOAD_LIFETIME_MS || startedAt > now)) {
        await fs.rm(folder, { recursive: true, force: true });
        continue;
      }
      const { file } = manifestSchema.parse(manifest);
      count += 1;
      bytes += file.bytes;
    } catch (error) {
      if (isMissing(error)) {
        await fs.rm(folder, { recursive: true, force: true });
        continue;
      }
      throw new StatusError(PRIVATE_STAGING_ERROR);
    }
  }
  return { count, bytes };
}

/** Whether the session exists; refuses a linked session folder and a manifest of another file. */
async function readSessionManifest(session: string, file: UploadMetadata): Promise<boolean> {
  try {
    if ((await fs.lstat(session)).isSymbolicLink()) throw new StatusError(STAGING_CHANGED_ERROR);
    const text = (await boundedRead(path.join(session, MANIFEST), UPLOAD_MANIFEST_LIMIT)).toString("utf8");
    const stored = (JSON.parse(text) as { file?: Partial<UploadMetadata> } | null)?.file;
    const same =
      stored?.id === file.id &&
      stored.name === file.name &&
      stored.bytes === file.bytes &&
      stored.sha256 === file.sha256;
    if (!same) throw new StatusError(IDENTITY_ERROR);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Remove what an interrupted piece write, manifest write or assembly left behind. */
async function removeTemporaryFiles(session: string): Promise<void> {
  for (const name of await fs.readdir(session)) {
    if (name.endsWith(".part")) await fs.rm(path.join(session, name), { force: true });
  }
}

/** The indices of the pieces present, ascending; a piece of the wrong kind or size is refused. */
async function presentPieces(session: string, bytes: number): Promise<number[]> {
  const present: number[] = [];
  for (let index = 0; index < pieceCount(bytes); index++) {
    let entry: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      entry = await fs.lstat(path.join(session, String(index)));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (entry.isSymbolicLink() || !entry.isFile() || entry.size !== pieceSize(bytes, index)) {
      throw new StatusError(SAVED_PIECE_ERROR);
    }
    present.push(index);
  }
  return present;
}

/** Assemble the pieces into assembled.part, check the whole, and link it into place. */
async function assemble(
  root: string,
  relative: string,
  session: string,
  file: UploadMetadata,
  signal: AbortSignal | undefined,
): Promise<void> {
  const assembled = path.join(session, ASSEMBLED);
  let writer: PrivateFileWriter | undefined;
  try {
    writer = PrivateFileWriter.create(assembled);
    const hash = createHash("sha256");
    let total = 0;
    for (let index = 0; index < pieceCount(file.bytes); index++) {
      if (signal?.aborted) throw new StatusError(UPLOAD_CANCELLED_ERROR);
      const piece = await boundedRead(path.join(session, String(index)), UPLOAD_CHUNK_SIZE);
      if (piece.length !== pieceSize(file.bytes, index)) throw new StatusError(ASSEMBLY_CHANGED_ERROR);
      hash.update(piece);
      writer.append(piece);
      total += piece.length;
    }
    if (total !== file.bytes || hash.digest("hex") !== file.sha256) throw new StatusError(FINAL_VERIFY_ERROR);
    writer.finish();
    await placeOnce(assembled, {
      root,
      relative,
      expected: file,
      errors: { ...DESTINATION_ERRORS, vanished: DESTINATION_VERIFY_ERROR },
      signal,
      cancelled: UPLOAD_CANCELLED_ERROR,
    });
  } finally {
    if (writer) writer.discard();
    else await fs.rm(assembled, { force: true });
  }
}
