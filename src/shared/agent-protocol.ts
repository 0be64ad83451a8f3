/**
 * The wire format of the service's agent interface, in one place for both of its sides: the
 * endpoints, the poll's body (the worker's status) and its answer, the command an answer
 * carries, the result the worker posts back, live capture's post and the remote sign-in relay's
 * three requests. The worker's client (`agent-request.ts`)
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
import { isFields } from "./fields.js";
import { isRecordId } from "./ids.js";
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

/** Live frames and live-capture trouble go up here, one post per frame or trouble text. */
export const LIVE_ENDPOINT = "/live";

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

/** The refusal of a command or a stream whose instance is not a well-formed workspace of this computer. */
export const INVALID_WORKSPACE_IDENTITY = "Invalid workspace identity.";

/** Whether `instance` is an object whose id is a record id (it then names workspaces/<id> and profiles/<id>). */
export function isWorkspaceInstance(instance: unknown): instance is { id: string } & Record<string, unknown> {
  return isFields(instance) && isRecordId(instance.id);
}

/** Longest live stream id the worker accepts; the id names the stream in every live post. */
export const LIVE_STREAM_ID_MAX = 200;
const liveStreamId = z.string().min(1).max(LIVE_STREAM_ID_MAX);

/**
 * One wanted live stream as a poll answer lists it: only its id is checked here, so that a
 * stream whose other fields are broken still gets its refusal posted under that id.
 */
export const liveStreamEntrySchema = z.looseObject({ id: liveStreamId });
export type LiveStreamEntry = z.infer<typeof liveStreamEntrySchema>;

/** The three posts of one private-computer intent, ":id" standing for the intent's id. */
export const PRIVATE_COMPUTER_ENDPOINTS = Object.freeze({
  claim: "/private-computers/:id/claim",
  progress: "/private-computers/:id/progress",
  result: "/private-computers/:id/result",
});

/** The post `which` of the intent `intentId`. */
export function privateComputerEndpoint(
  intentId: string,
  which: keyof typeof PRIVATE_COMPUTER_ENDPOINTS,
): string {
  return PRIVATE_COMPUTER_ENDPOINTS[which].replace(":id", encodeURIComponent(intentId));
}

/** The claim's body: nothing. Its answer's `state` says whether the intent is still to be done. */
export const privateComputerClaimSchema = z.strictObject({});
/** Claim states that mean the intent is finished: its job ends without another request. */
export const FINISHED_INTENT_STATES: readonly string[] = Object.freeze(["done", "failed", "cancelled"]);

export const PRIVATE_COMPUTER_PHASES = ["runtime", "ubuntu", "agent"] as const;
export type PrivateComputerPhase = (typeof PRIVATE_COMPUTER_PHASES)[number];
export const privateComputerProgressSchema = z.strictObject({ phase: z.enum(PRIVATE_COMPUTER_PHASES) });

/** Longest error of a private-computer result. */
export const PRIVATE_COMPUTER_ERROR_MAX = 500;
export const privateComputerResultSchema = z.union([
  z.strictObject({ ok: z.literal(true) }),
  z.strictObject({ ok: z.literal(false), error: z.string().min(1).max(PRIVATE_COMPUTER_ERROR_MAX) }),
]);
export type PrivateComputerResult = z.infer<typeof privateComputerResultSchema>;

/** A bot's browser workspace as commands and streams name it (`browserScope`, `scope`). */
export const browserScopeSchema = z.object({
  key: z.string(),
  botId: z.string(),
  instanceId: z.string(),
  companyId: z.string(),
  deviceId: z.string(),
  label: z.string(),
});

export const CONTROL_MODES = ["browser", "desktop"] as const;
export type ControlMode = (typeof CONTROL_MODES)[number];

/**
 * A live stream request, checked before anything of it is stored or opened: a desktop or
 * browser view of a well-formed workspace, for a human-control session.
 */
export const liveStreamRequestSchema = z.object({
  id: liveStreamId,
  mode: z.enum(CONTROL_MODES),
  displayId: z.string().nullish(),
  instance: z.custom<{ id: string } & Record<string, unknown>>(
    isWorkspaceInstance,
    INVALID_WORKSPACE_IDENTITY,
  ),
  scope: browserScopeSchema.nullish(),
  sessionId: z.string().min(1),
});
export type LiveStreamRequest = z.infer<typeof liveStreamRequestSchema>;

export const pollResponseSchema = z.object({
  command: absentWhenNull(agentCommandSchema),
  cancelled: absentWhenNull(z.array(z.string())),
  streams: absentWhenNull(z.array(liveStreamEntrySchema)),
  /** Any entries: the relay keeps the well-formed channel requests and ignores the rest. */
  remoteLogins: absentWhenNull(z.array(z.unknown())),
  privateComputers: absentWhenNull(z.array(z.unknown())),
  browserSitePolicies: absentWhenNull(z.array(z.unknown()).max(POLL_SITE_POLICIES_MAX)),
});

/** The service's answer to a poll; every field is optional. */
export type PollResponse = z.infer<typeof pollResponseSchema>;

/**
 * The remote sign-in relay's three requests of one channel, ":id" standing for the channel's
 * id: the bytes of the Mac's Screen Sharing going up (`output`, answer not read), the bytes for
 * it coming down (`poll`) and the channel's end (`close`, answer not read).
 */
export const REMOTE_LOGIN_OUTPUT_ENDPOINT = "/remote-login/:id/output";
export const REMOTE_LOGIN_POLL_ENDPOINT = "/remote-login/:id/poll";
export const REMOTE_LOGIN_CLOSE_ENDPOINT = "/remote-login/:id/close";

/** The request of `endpoint` (one of the three above) for the channel `channelId`. */
export function remoteLoginEndpoint(endpoint: string, channelId: string): string {
  return endpoint.replace(":id", encodeURIComponent(channelId));
}

/** The form of a channel id the relay opens: 36 lower-case hexadecimal digits and hyphens. */
const REMOTE_LOGIN_ID = /^[0-9a-f-]{36}$/;

export function isRemoteLoginId(value: unknown): value is string {
  return typeof value === "string" && REMOTE_LOGIN_ID.test(value);
}

/** Largest piece of Screen Sharing's bytes in one output post, before base64. */
export const REMOTE_LOGIN_PIECE_MAX_BYTES = 128 * 1024;
/** Longest chunk of base64 text for Screen Sharing that the service may send in one poll answer. */
export const REMOTE_LOGIN_CHUNK_MAX_CHARS = 350_000;

/** One piece going up: `seq` counts the channel's pieces from 1, `data` is the piece in base64. */
export const remoteLoginOutputSchema = z.strictObject({
  seq: z.number().int().min(1),
  data: z.base64().max(Math.ceil(REMOTE_LOGIN_PIECE_MAX_BYTES / 3) * 4),
});
export type RemoteLoginOutput = z.infer<typeof remoteLoginOutputSchema>;

/** The body of a channel's poll and of its close. */
export const remoteLoginEmptySchema = z.strictObject({});

/**
 * The answer to a channel's poll: the chunks in order, none when absent. The entries are left to
 * the relay, which checks each one before it decodes it; a `chunks` that is not a list fails.
 */
export const remoteLoginPollAnswerSchema = z.object({ chunks: absentWhenNull(z.array(z.unknown())) });
export type RemoteLoginPollAnswer = z.infer<typeof remoteLoginPollAnswerSchema>;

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

/** Longest trouble text of a live post. */
export const LIVE_ERROR_MAX = 500;

/**
 * What a person sees of a computer workspace: the answer of a control screen and the frame of
 * every live post. `frameId` names the frame in the inputs that act on it.
 */
export const controlScreenSchema = z.strictObject({
  frameId: z.uuid(),
  sessionId: z.string(),
  image: z.string().startsWith("data:"),
  capturedAt: z.iso.datetime(),
  platform: z.string().min(1),
  mode: z.enum(CONTROL_MODES),
  tabs: z.array(z.strictObject({ index: z.number().int().min(0), title: z.string() })),
  apps: z.array(z.strictObject({ id: z.string(), name: z.string() })),
  displayId: z.string().optional(),
  displays: z.array(z.unknown()),
  frontApp: z.string().optional(),
});
export type ControlScreen = z.infer<typeof controlScreenSchema>;

/** The body of a live post: the stream's newest frame, or its trouble. */
export const livePostSchema = z.union([
  z.strictObject({ id: liveStreamId, frame: controlScreenSchema }),
  z.strictObject({ id: liveStreamId, error: z.string().max(LIVE_ERROR_MAX) }),
]);
export type LivePost = z.infer<typeof livePostSchema>;
