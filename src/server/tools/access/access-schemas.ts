/**
 * The argument schemas of a bot's own access and profile: `botAccessRequest` (the arguments of
 * bot_request_access), `botProfileUpdate` (those of bot_update_profile) and `userAccessPatch`
 * (the owner's change of one bot's access, as the service's access route takes it). Each is a
 * strict object; `parse` reports every failing key at once and `safeParse` never fails.
 * Data and validation only.
 */

import { ANY_CASE_UUID as UUID } from "../../../shared/ids.js";
import { reportingSchema, z } from "../../../shared/schema.js";
import { ACCESS_CAPABILITIES } from "../catalog/layer-tools.js";

export { ACCESS_CAPABILITIES };
export type AccessCapability = (typeof ACCESS_CAPABILITIES)[number];

export const MAX_ACCESS_REASON = 1000;
export const MAX_PROFILE_NAME = 200;
export const MAX_PROFILE_ROLE = 200;
export const MAX_PROFILE_INSTRUCTIONS = 30_000;

export const CONNECTION_ID_ONLY_FOR_CONNECTION = "Use a connection ID only for connection access.";
export const CHOOSE_ACCESS_SETTING = "Choose an access setting to change.";

const uuid = z.string().regex(UUID, "Use a connection UUID.");

export const botAccessRequest = reportingSchema(
  z
    .strictObject({
      capability: z.enum(ACCESS_CAPABILITIES),
      enabled: z.boolean(),
      // Its presence is the refinement's to check, so that a missing id gets the same sentence.
      connection_id: z.string().nullable().optional(),
      reason: z.string().trim().min(1).max(MAX_ACCESS_REASON),
    })
    // Runs beside the field checks, so one report names every failing key.
    .refine(
      (input) =>
        input.capability === "connection"
          ? typeof input.connection_id === "string" && UUID.test(input.connection_id)
          : input.connection_id === null,
      { message: CONNECTION_ID_ONLY_FOR_CONNECTION, path: ["connection_id"] },
    ),
);

export type BotAccessRequest = z.output<typeof botAccessRequest.schema>;

/** Null leaves the field unchanged; a text is trimmed first, so a blank one is refused. */
const profileText = (max: number) => z.string().trim().min(1).max(max).nullable();

export const botProfileUpdate = reportingSchema(
  z.strictObject({
    name: profileText(MAX_PROFILE_NAME),
    role: profileText(MAX_PROFILE_ROLE),
    instructions: profileText(MAX_PROFILE_INSTRUCTIONS),
  }),
);

export type BotProfileUpdate = z.output<typeof botProfileUpdate.schema>;

export const userAccessPatch = reportingSchema(
  z
    .strictObject({
      browser: z.boolean().optional(),
      desktop: z.boolean().optional(),
      connection: z.strictObject({ id: uuid, enabled: z.boolean() }).optional(),
      captchaSendAlways: z.boolean().optional(),
    })
    .refine((patch) => Object.values(patch).some((value) => value !== undefined), {
      message: CHOOSE_ACCESS_SETTING,
    }),
);

export type UserAccessPatch = z.output<typeof userAccessPatch.schema>;
