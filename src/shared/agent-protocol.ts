/**
 * The wire format of the service's agent interface, in one place for both of its sides: the
 * endpoints, the poll's body (the worker's status) and its answer, the command an answer
 * carries, and the result the worker posts back. The worker's client (`agent-request.ts`)
 * validates every answer with these schemas before acting on it, and the service stand-in of
 * the tests validates every request it receives with the same ones, so the two cannot drift.
 * Nothing here reaches the network or the Store.
 *
 * The poll answer and the command accept fields they do not know (the service may add some)
 * and keep only the ones listed here; an optional field sent as null is read as absent, so
 * that one `"command": null` does not fail the whole pass. A command's `payload` is left to the
 * command kinds to check, so that a command with a broken payload still gets its own error
 * result. What the worker sends is held to strict objects: a field it does not declare is a
 * fault of its own.
 */
import { z } from "./schema.js";

/** Every endpoint below is a path under the service origin followed by this. */
export const AGENT_INTERFACE_PATH = "/api/agent";
/** The poll: the status goes up, at most one command and the other lists come back. */
export const POLL_ENDPOINT = "/poll";

/** The result post of a command, ":id" standing for its id; the service's answer to it is not read. */
export const RESULT_ENDPOINT = "/commands/:id/result";

/** The result post of the command `commandId`. */
export function resultEndpoint(commandId: string): string {
  return RESULT_ENDPOINT.replace(":id", encodeURIComponent(commandId));
}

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

/** The body of a result post. */
export const commandResultSchema = z.union([
  z.strictObject({ value: z.unknown() }),
  z.strictObject({ error: z.string() }),
]);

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
export { type LocalAIStatus, localAIStatusSchema } from "./local-ai.js";

const sitePolicyLeaseEntry = z.strictObject({
  companyId: z.string(),
  revision: z.number(),
  enabled: z.boolean(),
});

const instanceBrowserState = z.strictObject({
  browserOpen: z.boolean(),
  recording: z.boolean(),
  workspaces: z.array(z.strictObject({ key: z.string(), botId: z.string(), label: z.string() })),
});

/**
 * The worker's status as a poll carries it. The parts the worker passes on from elsewhere (the
 * local AI status, the existing-Chrome pool's status, the desktop helper's answer) keep fields
 * of their own.
 */
export const agentStatusSchema = z.strictObject({
  browserSitePolicies: z.array(sitePolicyLeaseEntry),
  browserMemory: z.strictObject({
    totalMiB: z.number(),
    freeMiB: z.number(),
    availableMiB: z.number().optional(),
    sampledAt: z.string(),
  }),
  workerSessionId: z.string().min(1),
  localAI: z.looseObject({ enabled: z.unknown().optional(), phase: z.unknown().optional() }).optional(),
  version: z.string().min(1),
  existingBrowser: z.looseObject({
    connected: z.boolean().optional(),
    profiles: z
      .array(z.looseObject({ id: z.string(), connected: z.boolean().optional() }))
      .readonly()
      .optional(),
  }),
  capabilities: z.array(z.string()),
  platform: z.string().min(1),
  desktop: z.unknown().optional(),
  desktopAvailable: z.boolean(),
  privateLinux: z
    .strictObject({
      supported: z.literal(true),
      ready: z.boolean(),
      autoInstall: z.boolean(),
      reason: z.string().optional(),
    })
    .optional(),
  instances: z.record(z.string(), instanceBrowserState),
  remoteLogin: z.strictObject({ enabled: z.boolean(), available: z.boolean() }),
});

/** The status as a poll carries it. */
export type PollStatus = z.input<typeof agentStatusSchema>;

/** The body of a poll. */
export const pollRequestSchema = z.strictObject({ status: agentStatusSchema });
