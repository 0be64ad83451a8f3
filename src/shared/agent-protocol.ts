/**
 * The wire format of the service's agent interface as the worker speaks it: the command the
 * service sends in a poll answer, the result the worker posts back and the poll answer itself
 * (the status that goes with every poll is built by the worker's status module). Schemas here validate what the service
 * sends before the worker acts on it; they never reach the network or the Store themselves.
 *
 * The poll answer and the command accept fields they do not know (the service may add some)
 * and keep only the ones listed here; an optional field sent as null is read as absent, so
 * that one `"command": null` does not fail the whole pass. A command's `payload` is left to the
 * command kinds to check, so that a command with a broken payload still gets its own error result.
 */
import { z } from "./schema.js";

/** An optional field that the service may also send as null to say it has none. */
function absentWhenNull<S extends z.ZodType>(schema: S) {
  return z.preprocess((value) => (value === null ? undefined : value), schema.optional());
}

/** Longest command id the worker accepts; ids name journal rows and appear in paths. */
export const COMMAND_ID_MAX = 200;

export const agentCommandSchema = z.object({
  id: z.string().min(1).max(COMMAND_ID_MAX),
  kind: z.string(),
  instance_id: absentWhenNull(z.string()),
  /** Epoch milliseconds: the command does not start after it, and its result is not posted after it. */
  deadline: z.number().finite(),
  payload: z.unknown().optional(),
});

/** One command of the service. */
export type AgentCommand = z.infer<typeof agentCommandSchema>;

/** The outcome of one command: its work's value, or the failure's message. */
export type CommandResult = { value: unknown } | { error: string };

/** Most permitted-site policies one poll answer may carry. */
export const POLL_SITE_POLICIES_MAX = 1000;

export const pollResponseSchema = z.object({
  command: absentWhenNull(agentCommandSchema),
  cancelled: absentWhenNull(z.array(z.string())),
  streams: absentWhenNull(z.array(z.unknown())),
  remoteLogins: absentWhenNull(z.array(z.object({ id: z.string() }))),
  privateComputers: absentWhenNull(z.array(z.unknown())),
  browserSitePolicies: absentWhenNull(z.array(z.unknown()).max(POLL_SITE_POLICIES_MAX)),
});

/** The service's answer to a poll; every field is optional. */
export type PollResponse = z.infer<typeof pollResponseSchema>;

/** The local AI status that the main process publishes; the worker passes it on unchanged. */
export const localAIStatusSchema = z.looseObject({
  enabled: z.boolean().optional(),
  phase: z.string().optional(),
  model: z.string().nullable().optional(),
});
export type LocalAIStatus = z.infer<typeof localAIStatusSchema>;
