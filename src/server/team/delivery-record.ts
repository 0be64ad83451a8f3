/**
 * The `deliveries` record: one file sent from one source to one destination, its stages and
 * the view of what the bot may do next. This module owns the shape, the stage vocabulary and the
 * id; it reads and writes nothing. The attempt (`action`) and the stages attaching, unverified
 * and uncertain are written by the service's browser-call runner; the other stages by the
 * delivery steps.
 */
import { jsonDigest } from "../../shared/json-digest.js";
import type { StoreRecord } from "../store/store.js";

export const DELIVERIES = "deliveries";

export const DELIVERY_STAGES = [
  "planned",
  "downloaded",
  "attaching",
  "attached",
  "unverified",
  "verified",
  "uncertain",
  "duplicate",
] as const;
export type DeliveryStage = (typeof DELIVERY_STAGES)[number];
export const FINISHED_STAGES: readonly DeliveryStage[] = ["verified", "duplicate"];
/** Stages whose attempt ran and is not yet proven. */
export const OPEN_ATTEMPT_STAGES: readonly DeliveryStage[] = ["attaching", "unverified", "uncertain"];

export type DeliveryPhase = "attach" | "send";

export interface DeliveryFile {
  /** The browser file registry's id. */
  id: string;
  name: string;
  sha256: string;
}

/** The latest attach or send attempt, written by the service's browser-call runner. */
export interface DeliveryAction {
  phase: DeliveryPhase;
  taskId: string;
  callId: string;
  startedAt: string;
}

export interface DeliveryEvidence {
  taskId: string;
  callId: string;
  quote: string;
}

export interface DeliveryTurn {
  taskId: string;
  /** The task's request key when it planned the delivery. */
  request: string;
}

export interface DeliveryRecord extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  companyId: string;
  projectId?: string;
  botId: string;
  sourceKey: string;
  destinationKey: string;
  sourceLabel: string;
  destinationLabel: string;
  stage: DeliveryStage;
  taskIds: string[];
  turns: DeliveryTurn[];
  file?: DeliveryFile;
  duplicateOf?: string;
  /** The WhatsApp session of a legacy group destination, once resolved. */
  destinationSessionId?: string;
  verifiedAt?: string;
  evidence?: DeliveryEvidence;
  action?: DeliveryAction;
}

export interface DeliveryView extends DeliveryRecord {
  needsInspection: boolean;
  canSend: boolean;
  canAttach: boolean;
  verifiedElsewhere?: string;
  notice?: string;
}

/** A delivery's id: the JSON digest of [companyId, projectId or "", botId, sourceKey, destinationKey]. */
export function deliveryId(
  companyId: string,
  projectId: string | undefined,
  botId: string,
  sourceKey: string,
  destinationKey: string,
): string {
  return jsonDigest([companyId, projectId ?? "", botId, sourceKey, destinationKey]);
}
