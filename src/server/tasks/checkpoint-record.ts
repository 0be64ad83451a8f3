/**
 * The `workflow_checkpoints` record: intermediate fields a bot extracted from its own source
 * reads, held for the owner's review before any downstream work. This module owns the record's
 * shape, its encrypted payload, the tools' argument schemas, the owner decision shape that the
 * service applies, and the sentences every checkpoint refusal uses. It reads and writes nothing
 * but the payload's encryption, which goes through the Store's vault key.
 *
 * Invariants: the payload (instructions, revisions with their field values and quotes, the
 * owner's decisions and correction) is stored only as `Store.encrypt` output, so no field value
 * reaches the database file in the clear. The record's other fields hold scope, stamps and
 * states only. Refusals are `StatusError`s with status 409 unless a sentence says otherwise.
 */
import { StatusError } from "../../shared/errors.js";
import { ANY_CASE_UUID as UUID } from "../../shared/ids.js";
import { z } from "../../shared/schema.js";
import type { Store, StoreRecord } from "../store/store.js";

export const WORKFLOW_CHECKPOINTS = "workflow_checkpoints";

/** The task event kind of a published review. */
export const CHECKPOINT_EVENT = "checkpoint_review";

export const CHECKPOINT_STATUSES = [
  "review",
  "approved",
  "correction",
  "applied",
  "cancelled",
  "superseded",
  "stale",
] as const;
/**
 * review: waits for the owner (written here); approved, correction, applied, cancelled and
 * superseded are written by the service; "stale" is what a view shows for a review or approval
 * whose sources no longer hold.
 */
export type CheckpointStatus = (typeof CHECKPOINT_STATUSES)[number];

/** The statuses of a checkpoint that no longer holds its task. */
export const FINISHED_CHECKPOINT_STATUSES = ["applied", "cancelled", "superseded"] as const;
/** The statuses whose sources a view checks again. */
export const CHECKED_CHECKPOINT_STATUSES = ["review", "approved", "stale"] as const;

// ---- Limits -----------------------------------------------------------------------------

export const KEY_MAX = 200;
export const TITLE_MAX = 160;
export const INSTRUCTIONS_MAX = 1000;
export const SOURCES_MAX = 6;
export const CALL_ID_MAX = 200;
export const QUOTE_MAX = 1000;
export const FIELDS_MAX = 12;
export const LABEL_MAX = 100;
export const VALUE_MAX = 2000;
/** The most value characters of one revision, all fields together. */
export const VALUES_TOTAL_MAX = 8000;
export const REVISIONS_MAX = 20;
/** The most checkpoints of one task. */
export const TASK_CHECKPOINTS_MAX = 10;
/** The longest source text a review may stand on. */
export const SOURCE_TEXT_MAX = 1_000_000;
/** How long the owner has for a review before the service reminds them. */
export const REVIEW_DUE_MS = 24 * 60 * 60 * 1000;
export const DECISION_MESSAGE_MAX = 1500;

// ---- Sentences ----------------------------------------------------------------------------

export const SOURCE_NOT_READ = "Use a successful browser or file read from this exact assignment.";
export const SOURCE_UNSUCCESSFUL = "An unsuccessful or uncertain source cannot support a review.";
export const SOURCE_ELSEWHERE = "Read the source again on this assignment’s current company and computer.";
export const SOURCE_NOT_OBSERVATION = "Use an authorized browser observation for this review.";
export const SOURCE_SESSION_CHANGED = "The source browser session changed. Read it again.";
export const SOURCE_NO_ADDRESS = "The source read needs its observed web address.";
export const SOURCE_NOT_TEXT_FILE = "Use a readable text file from the assigned workspace.";
export const SOURCE_UNBOUNDED = "Use a bounded readable source for this review.";
export const SOURCE_REUSED = "Use each source receipt once.";
export const QUOTE_NOT_FOUND = "Copy the source quote exactly from the saved read.";
export const ASSIGNMENT_CHANGED =
  "The assignment, access or working instructions changed. Ask the teammate to refresh this review.";
export const SOURCE_CHANGED = "The saved source changed. Ask for an updated review.";
export const LATER_READ_FAILED =
  "A later inspection of this source did not succeed. Refresh it before approving.";
export const NEWER_READ_DIFFERS =
  "A newer source read differs from this revision. Ask the teammate to refresh the fields before approving.";
export const NOT_ACTIVE = "Publish a review only from this active assignment.";
export const KEEP_OPEN_REQUEST =
  "Keep the existing question or action approval; do not replace it with a checkpoint.";
export const READ_FIRST =
  "Read the saved checkpoint first. Only its requested correction can replace that exact revision.";
export const NULL_REVISION = "Use null revision only when creating a new checkpoint.";
export const TEN_REVIEWS = "This assignment already has ten checkpoint reviews.";
export const FINISH_ACTIVE = "Finish the active checkpoint before publishing another.";
export const FRESH_READS = "The correction needs fresh source reads made after it was requested.";
export const FIELDS_REFUSED =
  "Use unique fields linked to the selected sources, with at most 8,000 value characters.";
export const TWENTY_REVISIONS =
  "This checkpoint reached twenty saved revisions. Stop and review the assignment before continuing.";
export const ANSWER_EXISTING = "Answer the existing question or approval before starting another review.";
export const OTHER_OWNER = "This review belongs to a different task, company or assigned teammate.";
export const REVIEW_EVENT =
  "An intermediate result is ready for owner review. Saved values do not grant action permission.";
export const REVIEW_ERROR = "Review the saved intermediate fields before this assignment continues.";
export const CORRECTION_NOT_APPROVED =
  "This intermediate correction is not approved. Inspect sources and republish the corrected checkpoint before downstream actions.";

/** The owner question of a published review, which names the task's page in the web workspace. */
export function reviewQuestion(taskId: string): string {
  return `${REVIEW_ERROR} If this app cannot display the review, open this task in your signed-in web workspace: /app#task/${taskId}`;
}

/** A checkpoint refusal: the sentence with status 409 unless given. */
export function fail(sentence: string, status = 409): StatusError {
  return new StatusError(sentence, status);
}

// ---- Shapes -----------------------------------------------------------------------------

/** One saved field: its value is the bot's, tied to one source of the same revision. */
export interface CheckpointField {
  id: string;
  label: string;
  value: string;
  sourceCallId: string;
}

/** One source of a revision: a saved read of this task, with what pins it. */
export interface CheckpointSource {
  callId: string;
  /** The page's URL or the file's path. */
  label: string;
  quote: string;
  /** The receipt's createdAt. */
  observedAt: string;
  identity: string;
  proof: string;
}

export interface CheckpointRevision {
  revision: number;
  actor: "employee" | (string & {});
  createdAt: string;
  fields: CheckpointField[];
  sources: CheckpointSource[];
  /** The JSON digest of the sources' [callId, proof] pairs. */
  sourceDigest: string;
}

/** The decrypted payload. */
export interface CheckpointPayload {
  instructions: string;
  revisions: CheckpointRevision[];
  /** The owner's decisions, written by the service. */
  decisions: unknown[];
  /** The owner's correction request, written by the service; removed at every save. */
  correction?: unknown;
  [field: string]: unknown;
}

export interface CheckpointRecord extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  taskId: string;
  botId: string;
  companyId: string;
  projectId: string | null;
  instanceId: string;
  requestKey: string;
  key: string;
  title: string;
  pin: string;
  revision: number;
  status: CheckpointStatus;
  /** The id of the task's userRequest for this revision. */
  requestId: string;
  /** `Store.encrypt` of the payload's JSON text. */
  payload: string;
  dueAt: string;
  reminders: number;
  approvedRevision?: number;
  appliedAt?: string;
  issue?: string;
  /** The records rowid after which a correction's source reads must have been saved. */
  sourceAfterRowid?: number;
}

/** The checkpoint as the bot and the owner's screen read it; identity and proof stay inside. */
export interface CheckpointView {
  id: string;
  taskId: string;
  title: string;
  instructions: string;
  revision: number;
  status: CheckpointStatus;
  sourceDigest: string;
  sources: Pick<CheckpointSource, "callId" | "label" | "quote" | "observedAt">[];
  fields: CheckpointField[];
  correction: unknown;
  approvedRevision: number | null;
  appliedAt: string | null;
  dueAt: string;
  reminders: number;
  issue: string | null;
  history: Pick<CheckpointRevision, "revision" | "actor" | "createdAt">[];
}

export function readPayload(store: Store, row: Pick<CheckpointRecord, "payload">): CheckpointPayload {
  return JSON.parse(store.decrypt(row.payload)) as CheckpointPayload;
}

export function sealPayload(store: Store, payload: CheckpointPayload): string {
  return store.encrypt(JSON.stringify(payload));
}

// ---- Schemas ------------------------------------------------------------------------------

const callId = z.string().trim().min(1).max(CALL_ID_MAX);
const uuid = z.string().regex(UUID, "must be a UUID");

/** workflow_checkpoint_save's arguments. */
export const saveArguments = z.strictObject({
  key: z.string().trim().min(1).max(KEY_MAX),
  revision: z.number().int().min(1).max(REVISIONS_MAX).nullable(),
  title: z.string().trim().min(1).max(TITLE_MAX),
  instructions: z.string().trim().max(INSTRUCTIONS_MAX),
  sources: z
    .array(z.strictObject({ call_id: callId, quote: z.string().trim().min(1).max(QUOTE_MAX) }))
    .min(1)
    .max(SOURCES_MAX),
  fields: z
    .array(
      z.strictObject({
        id: z
          .string()
          .regex(/^[A-Za-z][A-Za-z0-9_-]{0,59}$/, "must be a letter and up to 59 letters, digits, _ or -"),
        label: z.string().trim().min(1).max(LABEL_MAX),
        // Kept exactly as given: a value's blanks may be part of it.
        value: z.string().max(VALUE_MAX),
        source_call_id: callId,
      }),
    )
    .min(1)
    .max(FIELDS_MAX),
});

export type SaveArguments = z.output<typeof saveArguments>;

/** workflow_checkpoint_read's arguments. */
export const readArguments = z.strictObject({ checkpoint_id: uuid.transform((text) => text.toLowerCase()) });

/** The owner's decision on one revision, as the service receives and applies it. */
export const ownerDecision = z.strictObject({
  requestId: uuid,
  revision: z.number().int().min(1).max(REVISIONS_MAX),
  sourceDigest: z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lower-case hexadecimal digits"),
  action: z.enum(["edit", "approve", "correct", "cancel"]),
  fields: z
    .array(z.strictObject({ id: z.string(), value: z.string().max(VALUE_MAX) }))
    .min(1)
    .max(FIELDS_MAX)
    .optional(),
  message: z.string().trim().min(1).max(DECISION_MESSAGE_MAX).optional(),
});

export type OwnerDecision = z.output<typeof ownerDecision>;
