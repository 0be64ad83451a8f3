/**
 * Receiving a verified file transfer: one file of at most 8 MiB whose size and SHA-256 were
 * fixed when it was reviewed lands at transfers/<id>/<name> in the workspace, or nothing does.
 *
 * The bytes are checked before anything is written, written to an exclusive private temporary
 * file, flushed, and hard-linked to their name, which never replaces an existing file; the file
 * then at the name is read back and must hold exactly the reviewed bytes. Two calls for the same
 * transfer may race: the first link wins and both report success. The temporary file is removed
 * on every way out; an existing destination is never overwritten or truncated.
 */
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { openTransferFile, readTransferBytes } from "../../server/workspace/transfer-file.js";
import { workspacePath } from "../../server/workspace/workspace-paths.js";
import { StatusError } from "../../shared/errors.js";
import { parseStrict } from "../../shared/schema.js";
import { TRANSFER_LIMIT, type TransferReceipt, transferPayload } from "../../shared/transfer-limits.js";

export const HASH_MISMATCH_ERROR = "Transferred bytes did not match their reviewed hash.";
export const TRANSFER_CANCELLED_ERROR = "Transfer cancelled.";
export const DIFFERENT_BYTES_ERROR =
  "The destination already contains different bytes. Nothing was overwritten.";

/** Exclusive, write-only, never through a link, private. */
export const EXCLUSIVE_WRITE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Place the transfer `input` (a file_transfer command's data) in the workspace `root`. */
export async function receiveTransfer(
  root: string,
  input: unknown,
  signal?: AbortSignal,
): Promise<TransferReceipt> {
  const payload = parseStrict(transferPayload, input);
  const bytes = Buffer.from(payload.data, "base64");
  if (bytes.length !== payload.bytes || sha256(bytes) !== payload.sha256)
    throw new StatusError(HASH_MISMATCH_ERROR);
  if (signal?.aborted) throw new StatusError(TRANSFER_CANCELLED_ERROR);

  const relative = `transfers/${payload.id}/${payload.name}`;
  const receipt = (alreadyPresent: boolean): TransferReceipt => ({
    id: payload.id,
    path: relative,
    bytes: payload.bytes,
    sha256: payload.sha256,
    verified: true,
    alreadyPresent,
  });
  const destination = await workspacePath(root, relative, true);
  if (await holdsExactly(destination, payload.bytes, payload.sha256)) return receipt(true);

  const temporary = path.join(path.dirname(destination), `.transfer-${randomUUID()}.part`);
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(temporary, EXCLUSIVE_WRITE, 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (signal?.aborted) throw new StatusError(TRANSFER_CANCELLED_ERROR);
    await workspacePath(root, relative, true);
    await linkUnlessPresent(temporary, destination);
    if (!(await holdsExactly(destination, payload.bytes, payload.sha256))) {
      throw new StatusError(DIFFERENT_BYTES_ERROR);
    }
    return receipt(false);
  } finally {
    await handle?.close().catch(() => undefined);
    await fs.rm(temporary, { force: true });
  }
}

/** Hard-link `from` to `to`; a name already there is left as it is. */
export async function linkUnlessPresent(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Whether the destination holds exactly `bytes` bytes hashing to `hash`: false when it is
 * absent, the different-bytes refusal when it holds anything else; its other refusals pass on.
 */
async function holdsExactly(destination: string, bytes: number, hash: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await openTransferFile(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size !== bytes || size > TRANSFER_LIMIT) throw new StatusError(DIFFERENT_BYTES_ERROR);
    const present = await readTransferBytes(handle);
    if (present.length !== bytes || sha256(present) !== hash) throw new StatusError(DIFFERENT_BYTES_ERROR);
    return true;
  } finally {
    await handle.close();
  }
}
