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
import { randomUUID } from "node:crypto";
import path from "node:path";
import {
  type DifferentBytesErrors,
  holdsExactly,
  placeBytesOnce,
  sha256Hex,
} from "../../server/workspace/safe-files.js";
import { workspacePath } from "../../server/workspace/workspace-paths.js";
import { StatusError } from "../../shared/errors.js";
import { parseStrict } from "../../shared/schema.js";
import { type TransferReceipt, transferPayload } from "../../shared/transfer-limits.js";

export const HASH_MISMATCH_ERROR = "Transferred bytes did not match their reviewed hash.";
export const TRANSFER_CANCELLED_ERROR = "Transfer cancelled.";
export const DIFFERENT_BYTES_ERROR =
  "The destination already contains different bytes. Nothing was overwritten.";

/** An existing destination that is not exactly the reviewed file is refused in one sentence. */
const DIFFERENT_DESTINATION: DifferentBytesErrors = {
  otherSize: DIFFERENT_BYTES_ERROR,
  shrank: DIFFERENT_BYTES_ERROR,
  otherBytes: DIFFERENT_BYTES_ERROR,
};

/** Place the transfer `input` (a file_transfer command's data) in the workspace `root`. */
export async function receiveTransfer(
  root: string,
  input: unknown,
  signal?: AbortSignal,
): Promise<TransferReceipt> {
  const payload = parseStrict(transferPayload, input);
  const bytes = Buffer.from(payload.data, "base64");
  if (bytes.length !== payload.bytes || sha256Hex(bytes) !== payload.sha256)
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
  if (await holdsExactly(destination, payload, DIFFERENT_DESTINATION)) return receipt(true);

  const temporary = path.join(path.dirname(destination), `.transfer-${randomUUID()}.part`);
  await placeBytesOnce(temporary, bytes, {
    root,
    relative,
    expected: payload,
    errors: { ...DIFFERENT_DESTINATION, vanished: DIFFERENT_BYTES_ERROR },
    signal,
    cancelled: TRANSFER_CANCELLED_ERROR,
  });
  return receipt(false);
}
