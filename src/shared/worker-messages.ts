/**
 * The messages between the main process and the worker over the worker's message channel:
 * the start message (`AgentConfig`), the later messages (`WorkerMessage`, told apart by what
 * they carry) and the worker's answers (`WorkerStatus`). Both processes import these and
 * nothing else of each other; the worker validates the start message with `agentConfigSchema`.
 */
import { localAIStatusSchema } from "./agent-protocol.js";
import { isFields } from "./fields.js";
import { z } from "./schema.js";

/** The worker's configuration, the first message of the main process. */
export const agentConfigSchema = z.strictObject({
  origin: z.string(),
  token: z.string(),
  deviceId: z.string(),
  remoteLoginEnabled: z.boolean(),
  /** The connected Chrome profiles as {profiles: [...]}, or an empty object. */
  browser: z.looseObject({ profiles: z.array(z.unknown()).optional() }),
  localAI: localAIStatusSchema.optional(),
  dataDir: z.string().min(1),
  privateLinuxAgentDir: z.string(),
});
export type AgentConfig = z.infer<typeof agentConfigSchema>;

/** A hold (`hold` true) or release (anything else) of local AI work for a model's removal. */
export interface MaintenanceMessage {
  localAIMaintenance: { id: string; hold: boolean };
}
export interface LocalAIUpdateMessage {
  localAI: unknown;
}
export interface BrowserConfigMessage {
  browserConfig: { profiles?: unknown[] };
}
export interface RemoteLoginMessage {
  remoteLoginEnabled: boolean;
}
export interface StopMessage {
  stop: true;
}

/** The messages of the main process after the start message. */
export type WorkerMessage =
  MaintenanceMessage | LocalAIUpdateMessage | BrowserConfigMessage | RemoteLoginMessage | StopMessage;

export const STOP_MESSAGE: StopMessage = Object.freeze({ stop: true });

/** The worker's answer once a maintenance hold has taken effect. */
export interface MaintenanceReady {
  localAIMaintenanceReady: string;
}

/** What the worker posts to the main process. */
export type WorkerStatus =
  { online: true; busy: boolean } | { online: false; error: string } | MaintenanceReady;

/** The hold message's id and whether it holds, when the message is a maintenance message. */
export function maintenanceRequest(message: unknown): { id: string; hold: boolean } | undefined {
  if (!isFields(message) || !isFields(message.localAIMaintenance)) return undefined;
  const { id, hold } = message.localAIMaintenance;
  return typeof id === "string" ? { id, hold: hold === true } : undefined;
}

export function isStopMessage(message: unknown): message is StopMessage {
  return isFields(message) && message.stop === true;
}

/** Whether a worker message is the maintenance-ready answer rather than a status. */
export function isMaintenanceReady(message: unknown): message is MaintenanceReady {
  return isFields(message) && typeof message.localAIMaintenanceReady === "string";
}
