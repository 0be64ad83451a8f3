/**
 * The limits, name rules and strict request schemas of verified file transfers and resumable
 * uploads, and the values they answer. Both the worker's receiving side and the command kinds
 * that send a workspace file out use these; nothing here touches a file.
 */
import { z } from "./schema.js";

/** The largest file one transfer carries (8 MiB). */
export const TRANSFER_LIMIT = 8 * 1024 * 1024;
/** The largest base64 text of a transfer: ⌈8,388,608 ÷ 3⌉ × 4. */
export const TRANSFER_DATA_LIMIT = Math.ceil(TRANSFER_LIMIT / 3) * 4;
/** The largest uploaded file (24 MiB). */
export const UPLOAD_LIMIT = 24 * 1024 * 1024;
/** The size of every upload piece but the last (256 KiB). */
export const UPLOAD_CHUNK_SIZE = 256 * 1024;
/** The largest base64 text of one piece: ⌈262,144 ÷ 3⌉ × 4. */
export const UPLOAD_CHUNK_DATA_LIMIT = Math.ceil(UPLOAD_CHUNK_SIZE / 3) * 4;
/** The highest piece index of the largest file. */
export const UPLOAD_MAX_INDEX = Math.ceil(UPLOAD_LIMIT / UPLOAD_CHUNK_SIZE) - 1;
/** The total size of all waiting sessions' files together with a new one (64 MiB). */
export const UPLOAD_STAGING_LIMIT = 64 * 1024 * 1024;
/** How many sessions may wait at a time. */
export const UPLOAD_SESSION_LIMIT = 4;
/** How long a session lives from its start. */
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The most bytes read of a staged manifest. */
export const UPLOAD_MANIFEST_LIMIT = 4096;
export const NAME_LENGTH_LIMIT = 150;

export const CREDENTIAL_NAME_ERROR = "Credential and browser profile files cannot be transferred.";
export const PORTABLE_NAME_ERROR =
  "Choose a portable filename without a reserved device name or trailing dot/space.";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const TRANSFER_CHARACTERS = /^[A-Za-z0-9][A-Za-z0-9_. -]*$/;
const TRANSFER_EXTENSION = /\.(pdf|docx|xlsx|csv|tsv|txt|md|png|jpg|jpeg|webp)$/i;
/** A credential word as a part of its own, bounded by the ends of the name or by _ . blank -. */
const CREDENTIAL_WORD =
  /(?:^|[_. -])(?:cookies?|credentials?|passwords?|secrets?|tokens?|vault|login[_ -]?data|local[_ -]?state)(?=$|[_. -])/i;
const UPLOAD_CHARACTERS = /^[A-Za-z0-9_][A-Za-z0-9_. -]*$/;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

const uuid = z.string().regex(UUID, "must be a UUID");
const sha256 = z.string().regex(SHA256, "must be 64 lower-case hexadecimal characters");

/** The name of a transferred file (and the last component of a file sent out). */
export const transferName = z
  .string()
  .min(1)
  .max(NAME_LENGTH_LIMIT)
  .regex(
    TRANSFER_CHARACTERS,
    "must begin with a letter or digit and hold only letters, digits, _ . - and blanks",
  )
  .regex(
    TRANSFER_EXTENSION,
    "must end in .pdf, .docx, .xlsx, .csv, .tsv, .txt, .md, .png, .jpg, .jpeg or .webp",
  )
  .refine((name) => !CREDENTIAL_WORD.test(name), CREDENTIAL_NAME_ERROR);

/** The data of a file_transfer command. */
export const transferPayload = z.strictObject({
  id: uuid,
  name: transferName,
  sha256,
  bytes: z.number().int().min(1).max(TRANSFER_LIMIT),
  data: z.string().max(TRANSFER_DATA_LIMIT),
});
export type TransferPayload = z.output<typeof transferPayload>;

export interface TransferReceipt {
  id: string;
  /** transfers/<id>/<name>, relative to the workspace root. */
  path: string;
  bytes: number;
  sha256: string;
  verified: true;
  alreadyPresent: boolean;
}

/** The name of an uploaded file: portable on every platform the worker runs on. */
export const uploadName = z
  .string()
  .min(1)
  .max(NAME_LENGTH_LIMIT)
  .regex(
    UPLOAD_CHARACTERS,
    "must begin with a letter, digit or _ and hold only letters, digits, _ . - and blanks",
  )
  .refine((name) => !/[. ]$/.test(name) && !RESERVED_DEVICE.test(name), PORTABLE_NAME_ERROR);

export const uploadMetadata = z.strictObject({
  id: uuid,
  name: uploadName,
  bytes: z.number().int().min(1).max(UPLOAD_LIMIT),
  sha256,
});
export type UploadMetadata = z.output<typeof uploadMetadata>;

export const uploadChunk = z.strictObject({
  index: z.number().int().min(0).max(UPLOAD_MAX_INDEX),
  data: z.string().min(4).max(UPLOAD_CHUNK_DATA_LIMIT),
  sha256,
});

/** The data of an upload_session command. */
export const uploadWorkerInput = z.strictObject({
  action: z.enum(["status", "chunk", "finish", "cancel"]),
  file: uploadMetadata,
  chunk: uploadChunk.optional(),
});
export type UploadWorkerInput = z.output<typeof uploadWorkerInput>;

/** manifest.json of a waiting upload session. */
export interface UploadManifest {
  file: UploadMetadata;
  /** Epoch milliseconds of the session's first piece or finish request. */
  startedAt: number;
}

export interface UploadReceipt {
  id: string;
  name: string;
  bytes: number;
  sha256: string;
  /** uploads/<id>/<name>, relative to the workspace root. */
  path: string;
  verified: true;
  /** Present (true) only when the destination held the file before this request. */
  alreadyPresent?: true;
}

export type UploadAnswer =
  | { state: "receiving"; received: number[] }
  | { state: "cancelled"; received: [] }
  | { state: "complete"; receipt: UploadReceipt };
