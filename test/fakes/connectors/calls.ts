/**
 * What connector suites share: a signed-in, enabled connection of the home company with its
 * service token when one is given, and `withConnection` listings and calls whose single text
 * answer is read back as JSON.
 */
import { withConnection } from "../../../src/server/connectors/connection.js";
import { type ConnectionRecord, tokenSecret } from "../../../src/server/connectors/credentials.js";
import type { Store } from "../../../src/server/store/store.js";
import { seedIds } from "../../seeded-store.js";
import { RunLoopStandIn } from "../run-loop.js";

/** A connection of the seeded home company, with credential version "v1" and the given fields. */
export function addConnection(
  store: Store,
  provider: string,
  fields: Record<string, unknown> = {},
  token: string | null = null,
): ConnectionRecord {
  const record = new RunLoopStandIn(store).connection(seedIds.home, {
    provider,
    name: provider,
    credentialVersion: "v1",
    ...fields,
  }) as ConnectionRecord;
  if (token !== null) store.setSecret(tokenSecret(record.id), token);
  return record;
}

/** The connection's listing, as a bot's connection_tools sees it. */
export function listTools(store: Store, record: ConnectionRecord) {
  return withConnection(store, record.id, (client) => client.listTools());
}

/** One call whose answer is one text item of JSON, parsed. */
export async function callJson<T = Record<string, unknown>>(
  store: Store,
  record: ConnectionRecord,
  name: string,
  args: Record<string, unknown> = {},
  beforeRequest?: () => void,
): Promise<T> {
  const result = await withConnection(store, record.id, (client) =>
    client.callTool({ name, arguments: args }, undefined, beforeRequest ? { beforeRequest } : {}),
  );
  return JSON.parse((result.content as { text: string }[])[0]!.text) as T;
}

/** What the echoing stand-in tools answer: the arguments and token headers they received. */
export interface Echo {
  arguments: Record<string, unknown>;
  headers: Record<string, string>;
}
