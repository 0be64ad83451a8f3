/**
 * The workspace file kinds: listing a folder, a single-shot upload into uploads/, the
 * connection self-test's report file, and (through the transfer module) files that leave or
 * enter the computer. Every path goes through the workspace path check first, whose refusals
 * are returned unchanged; a folder to list that is missing or cannot be read fails with one
 * sentence naming its workspace path, not the file system's message.
 *
 * A file written here is private (0600), never written through a symbolic link and never torn:
 * an upload goes to an exclusive temporary file that is flushed and renamed into place, the
 * self-test report is created exclusively. A command id becomes part of a file name only when
 * it is plain letters, digits, "-" and "_".
 */
import fs from "node:fs/promises";
import path from "node:path";
import { listFolderBounded, writeAtomic } from "../../server/workspace/safe-files.js";
import { entryReadError, workspacePath } from "../../server/workspace/workspace-paths.js";
import { StatusError } from "../../shared/errors.js";
import type { Fields } from "../../shared/fields.js";
import { FILE_NAME_BYTES_MAX } from "../../shared/file-names.js";
import { TEMPORARY_NAME_EXTRA_BYTES } from "../../shared/private-files.js";
import { now } from "../../shared/time.js";
import { ANY_DATA, type CommandContext, kindWithData, kindWithoutData } from "./command-context.js";

export const FILES_LIST_MAX = 500;
export const UPLOAD_LIMIT_BYTES = 8 * 1024 * 1024;
export const UPLOAD_NAME_MAX = 150;
export const UPLOAD_TOO_LARGE = "Maximum file size is 8 MB.";
export const UPLOADS_FOLDER = "uploads";
export const REPORTS_FOLDER = "reports";
export const SELF_TEST_TEXT = "Tessaly connected to this computer.";
export const UNSAFE_COMMAND_ID = "This command's id cannot be used in a file name.";
export const REPORT_EXISTS = "A connection report for this command already exists.";

const SAFE_COMMAND_ID = /^[A-Za-z0-9_-]{1,128}$/;
const UNSAFE_NAME_CHARACTER = /[^\p{L}\p{Nd}_. -]/gu;
/** Most base64 characters (line breaks and other white space aside) of at most the upload limit. */
const UPLOAD_TEXT_MAX = Math.ceil(UPLOAD_LIMIT_BYTES / 3) * 4;

export interface FileEntry {
  name: string;
  path: string;
  directory: boolean;
  symlink: boolean;
  bytes: number;
}

/** The visible entries of a workspace folder, at most 500, in the order the file system lists them. */
export async function listFiles(context: CommandContext<Fields>): Promise<FileEntry[]> {
  const data = context.data;
  const relative = typeof data.path === "string" ? data.path : "";
  const folder = await workspacePath(context.root, relative).catch((error: unknown) => {
    throw entryReadError(error, relative, "folder");
  });
  const realRoot = await fs.realpath(context.root);
  const visible = await listFolderBounded(folder, FILES_LIST_MAX, (name) => !name.startsWith(".")).catch(
    (error: unknown) => {
      throw entryReadError(error, relative, "folder");
    },
  );
  const entries: FileEntry[] = [];
  for (const entry of visible) {
    const full = path.join(folder, entry.name);
    const symlink = entry.isSymbolicLink();
    const bytes = symlink
      ? 0
      : await fs.lstat(full).then(
          (stat) => stat.size,
          () => 0,
        );
    entries.push({
      name: entry.name,
      path: path.relative(realRoot, full),
      directory: entry.isDirectory(),
      symlink,
      bytes,
    });
  }
  return entries;
}

/**
 * The upload's file name: unsafe characters replaced by "_", cut to 150 characters and to
 * `maxBytes` bytes of UTF-8, never inside a character.
 */
export function uploadFileName(name: unknown, maxBytes = Number.POSITIVE_INFINITY): string {
  let kept = "";
  let bytes = 0;
  let characters = 0;
  for (const character of String(name ?? "").replace(UNSAFE_NAME_CHARACTER, "_")) {
    const size = Buffer.byteLength(character);
    if (characters === UPLOAD_NAME_MAX || bytes + size > maxBytes) break;
    kept += character;
    bytes += size;
    characters += 1;
  }
  return kept;
}

/** A single-shot upload into uploads/<command id>-<name>, replacing a file of that name. */
export async function upload(context: CommandContext<Fields>): Promise<{ path: string }> {
  const data = context.data;
  const commandId = safeCommandId(context);
  // The file's name is the command id, "-" and the name; it and its temporary name must fit.
  const room = FILE_NAME_BYTES_MAX - TEMPORARY_NAME_EXTRA_BYTES - Buffer.byteLength(`${commandId}-`);
  const relative = `${UPLOADS_FOLDER}/${commandId}-${uploadFileName(data.name, room)}`;
  const text = String(data.data ?? "");
  if (base64Characters(text) > UPLOAD_TEXT_MAX) throw new StatusError(UPLOAD_TOO_LARGE, 413);
  const bytes = Buffer.from(text, "base64");
  if (bytes.length > UPLOAD_LIMIT_BYTES) throw new StatusError(UPLOAD_TOO_LARGE, 413);
  const target = await workspacePath(context.root, relative, true);
  writeAtomic(target, bytes);
  return { path: relative };
}

/** The connection self-test: a report written exclusively and read back. */
export async function selfTest(context: CommandContext) {
  const relative = `${REPORTS_FOLDER}/connection-${safeCommandId(context)}.txt`;
  const content = `${SELF_TEST_TEXT}\nVerified at ${now(context.store.clock)}\n`;
  const target = await workspacePath(context.root, relative, true);
  const handle = await fs.open(target, "wx", 0o600).catch((error: NodeJS.ErrnoException) => {
    throw error.code === "EEXIST" ? new StatusError(REPORT_EXISTS, 409) : error;
  });
  try {
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  const readBack = await fs.readFile(target, "utf8");
  return {
    ok: readBack === content,
    path: relative,
    computer: context.platform,
    bytes: Buffer.byteLength(content),
  };
}

/** The characters of a base64 text that carry data: line breaks and other white space aside. */
function base64Characters(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) count += 1;
  }
  return count;
}

function safeCommandId(context: CommandContext): string {
  const commandId = context.command.id;
  if (!SAFE_COMMAND_ID.test(commandId)) throw new StatusError(UNSAFE_COMMAND_ID, 400);
  return commandId;
}

export const filesKind = kindWithData({ data: ANY_DATA, run: (context) => listFiles(context) });
export const uploadKind = kindWithData({ data: ANY_DATA, run: (context) => upload(context) });
export const selfTestKind = kindWithoutData({ run: (context) => selfTest(context) });
