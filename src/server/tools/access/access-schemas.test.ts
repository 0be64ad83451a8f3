import { describe, expect, it } from "vitest";
import { SchemaError } from "../../../shared/schema.js";
import {
  botAccessRequest,
  botProfileUpdate,
  CHOOSE_ACCESS_SETTING,
  CONNECTION_ID_ONLY_FOR_CONNECTION,
  userAccessPatch,
} from "./access-schemas.js";

const CONNECTION = "E0000000-0000-4000-8000-00000000ABCD";
const access = (changes: Record<string, unknown> = {}) => ({
  capability: "browser",
  enabled: true,
  connection_id: null,
  reason: "The user asked me to read their bank's website.",
  ...changes,
});
const profile = (changes: Record<string, unknown> = {}) => ({
  name: null,
  role: null,
  instructions: null,
  ...changes,
});

/** The keys that the failed parse names, and its message. */
function failure(parse: () => unknown): { keys: string[]; message: string } {
  try {
    parse();
  } catch (error) {
    expect(error).toBeInstanceOf(SchemaError);
    const issues = (error as SchemaError).issues;
    const keys = issues.flatMap((issue) =>
      issue.code === "unrecognized_keys" ? issue.keys : [issue.path.map(String).join(".")],
    );
    return { keys: [...new Set(keys)].sort(), message: (error as Error).message };
  }
  throw new Error("The parse did not fail.");
}

describe("botAccessRequest", () => {
  it.each<[string, Record<string, unknown>, string[], string?]>([
    [
      "a connection id with browser",
      access({ connection_id: CONNECTION }),
      ["connection_id"],
      CONNECTION_ID_ONLY_FOR_CONNECTION,
    ],
    [
      "a missing connection id with connection",
      access({ capability: "connection", connection_id: undefined }),
      ["connection_id"],
      CONNECTION_ID_ONLY_FOR_CONNECTION,
    ],
    [
      "a null connection id with connection",
      access({ capability: "connection" }),
      ["connection_id"],
      CONNECTION_ID_ONLY_FOR_CONNECTION,
    ],
    [
      "a connection id that is no UUID",
      access({ capability: "connection", connection_id: "gmail" }),
      ["connection_id"],
      CONNECTION_ID_ONLY_FOR_CONNECTION,
    ],
    [
      "a missing connection id with browser, since all four keys must be present",
      access({ connection_id: undefined }),
      ["connection_id"],
      CONNECTION_ID_ONLY_FOR_CONNECTION,
    ],
    ["a missing reason", access({ reason: undefined }), ["reason"]],
    ["a blank reason, which is trimmed first", access({ reason: "   " }), ["reason"]],
    ["a reason over 1000 characters", access({ reason: "x".repeat(1001) }), ["reason"]],
    ["an undeclared key", access({ scope: "company" }), ["scope"]],
    ["an unknown capability", access({ capability: "trusted" }), ["capability"]],
    ["enabled as text", access({ enabled: "true" }), ["enabled"]],
    [
      "several failures at once, each named",
      access({ connection_id: CONNECTION, reason: "", extra: 1 }),
      ["connection_id", "extra", "reason"],
      CONNECTION_ID_ONLY_FOR_CONNECTION,
    ],
  ])("refuses %s", (_reason, input, keys, sentence) => {
    const found = failure(() => botAccessRequest.parse(input));
    expect(found.keys).toEqual(keys);
    if (sentence) expect(found.message.startsWith(sentence)).toBe(true);
    for (const key of keys) if (key !== "connection_id") expect(found.message).toContain(key);
    expect(botAccessRequest.safeParse(input).success).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ["browser with a null id", access()],
    ["a connection with an upper-case UUID", access({ capability: "connection", connection_id: CONNECTION })],
    ["a removal", access({ capability: "shell", enabled: false })],
  ])("accepts %s and trims the reason", (_reason, input) => {
    const parsed = botAccessRequest.parse({ ...input, reason: "  Asked by the user.  " });
    expect(parsed).toEqual({ ...input, reason: "Asked by the user." });
  });
});

describe("botProfileUpdate", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ["an empty name", profile({ name: "" }), ["name"]],
    ["a blank name", profile({ name: "  \t " }), ["name"]],
    ["a role over 200 characters", profile({ role: "r".repeat(201) }), ["role"]],
    ["instructions over 30000 characters", profile({ instructions: "i".repeat(30_001) }), ["instructions"]],
    ["a missing key", { name: "Ada", role: null }, ["instructions"]],
    ["an undeclared key", profile({ trusted: true }), ["trusted"]],
  ])("refuses %s", (_reason, input, keys) => {
    expect(failure(() => botProfileUpdate.parse(input)).keys).toEqual(keys);
  });

  it("accepts null, which leaves a field unchanged, and trims texts", () => {
    expect(botProfileUpdate.parse(profile({ role: "  Bookkeeper " }))).toEqual(
      profile({ role: "Bookkeeper" }),
    );
  });
});

describe("userAccessPatch", () => {
  it.each<[string, unknown, string[], string?]>([
    ["an empty patch", {}, [""], CHOOSE_ACCESS_SETTING],
    ["a patch of only undeclared keys", { shell: true }, ["", "shell"], CHOOSE_ACCESS_SETTING],
    ["a connection without its state", { connection: { id: CONNECTION } }, ["connection.enabled"]],
    ["a connection whose id is no UUID", { connection: { id: "gmail", enabled: true } }, ["connection.id"]],
    ["an undeclared key beside a setting", { browser: true, trusted: true }, ["trusted"]],
  ])("refuses %s", (_reason, input, keys, sentence) => {
    const found = failure(() => userAccessPatch.parse(input));
    expect(found.keys).toEqual(keys);
    if (sentence) expect(found.message.startsWith(sentence)).toBe(true);
  });

  it("accepts any one setting", () => {
    for (const patch of [
      { browser: false },
      { desktop: true },
      { captchaSendAlways: true },
      { connection: { id: CONNECTION, enabled: false } },
    ]) {
      expect(userAccessPatch.parse(patch)).toEqual(patch);
    }
  });
});
