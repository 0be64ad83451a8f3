/**
 * Files leaving the computer for the service: a verified transfer source (a document or image
 * of 1 byte to 8 MiB under the transfer name rule, with its SHA-256) and the plain download of a
 * workspace file of at most 8 MiB. Both go through the workspace path check, open the file
 * without following links with its identity checked, and read it within the transfer limit.
 *
 * They never follow a link, never read past the limit however the file grows, and always close
 * the file.
 */
import path from "node:path";
import {
  type BoundedFileRead,
  GREW_ERROR,
  readFileBounded,
  sha256Hex,
} from "../../server/workspace/safe-files.js";
import { entryReadError, workspacePath } from "../../server/workspace/workspace-paths.js";
import { StatusError } from "../../shared/errors.js";
import { parseStrict } from "../../shared/schema.js";
import { TRANSFER_LIMIT, transferName } from "../../shared/transfer-limits.js";

export const SOURCE_NAME_CHANGED_ERROR = "Source filename changed.";
export const SOURCE_SIZE_ERROR = "Choose a document or image up to 8 MB.";
export const DOWNLOAD_LIMIT_ERROR = "Remote file downloads are limited to 8 MB.";

export interface TransferSource {
  name: string;
  /** The file's bytes in base64. */
  data: string;
  /** Their SHA-256, lower-case hexadecimal. */
  sha256: string;
}

/** The transfer_source command: `data.path` (relative) whose last component must equal `data.name`. */
export async function transferSource(root: string, data: Record<string, unknown>): Promise<TransferSource> {
  const relative = typeof data.path === "string" ? data.path : "";
  const name = lastComponent(relative);
  parseStrict(transferName, name);
  if (name !== data.name) throw new StatusError(SOURCE_NAME_CHANGED_ERROR);
  const { bytes } = await readWorkspaceFile(root, relative, {
    limit: TRANSFER_LIMIT,
    minBytes: 1,
    sizeError: SOURCE_SIZE_ERROR,
    grewError: GREW_ERROR,
  });
  return { name, data: bytes.toString("base64"), sha256: sha256Hex(bytes) };
}

/** The file command: the workspace file at `data.path`, at most 8 MiB, with its last path component. */
export async function downloadFile(
  root: string,
  data: Record<string, unknown>,
): Promise<{ name: string; data: string }> {
  const relative = typeof data.path === "string" ? data.path : "";
  const { file, bytes } = await readWorkspaceFile(root, relative, {
    limit: TRANSFER_LIMIT,
    sizeError: DOWNLOAD_LIMIT_ERROR,
    grewError: GREW_ERROR,
  });
  return { name: path.basename(file), data: bytes.toString("base64") };
}

/** The bytes of the workspace file at `relative`; a missing or unreadable one fails with a sentence naming it. */
async function readWorkspaceFile(
  root: string,
  relative: string,
  bounds: BoundedFileRead,
): Promise<{ file: string; bytes: Buffer }> {
  try {
    const file = await workspacePath(root, relative);
    return { file, bytes: await readFileBounded(file, bounds) };
  } catch (error) {
    throw entryReadError(error, relative, "file");
  }
}

/** Split on either separator: a backslash must not hide a folder inside a "name". */
function lastComponent(relative: string): string {
  return relative.split(/[\\/]/).pop() ?? "";
}
