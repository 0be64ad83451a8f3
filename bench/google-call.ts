/**
 * Google tool calls. gmail_read through `withConnection` (serialised per connection, the tool
 * table, the gate and the active check before the request, `googleFetch`, the bounded read and
 * `decodeMail`) against a bare fetch of the same URL with the same token and `JSON.parse` of
 * its answer. Aim: within 2× of the bare fetch: around one loopback request of well under a
 * millisecond the call reads the connection and its credentials from the Store several times
 * (each check is a read, the credentials a decryption); against Google's own round trip of
 * tens of milliseconds that is noise. And `rawMail` of a 50,000-character body
 * against a bare Base64 of the same body. Aim: within 3× (the message is Base64 twice, and its
 * body is cut into lines). Both pairs are timed in alternation.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { withConnection } from "../src/server/connectors/connection.js";
import { GOOGLE_CLIENT_SECRET } from "../src/server/connectors/connector-context.js";
import { credentialsSecret } from "../src/server/connectors/credentials.js";
import { rawMail } from "../src/server/connectors/gmail-message.js";
import { Store } from "../src/server/store/store.js";
import { standInFetch, useStandIns } from "../test/fakes/connectors/context.js";
import { startGoogleApi } from "../test/fakes/connectors/google-api.js";
import { startOAuthServer } from "../test/fakes/connectors/oauth-server.js";
import { compare, heading } from "./lib.js";

const CLIENT = { clientId: "bench.apps.googleusercontent.com", clientSecret: "bench-client-secret" };
const oauth = await startOAuthServer();
const api = await startGoogleApi(oauth);
oauth.provider.addClient({ client_id: CLIENT.clientId, client_secret: CLIENT.clientSecret });
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-google-"));
const store = new Store(path.join(root, "data"), { env: {} });
useStandIns(store, [oauth, api], { endpoints: api.endpoints }).platform.set(GOOGLE_CLIENT_SECRET, CLIENT);

const connection = store.add("connections", {
  companyId: store.defaultCompany().id,
  provider: "gmail",
  name: "Gmail",
  enabled: true,
  authStatus: "connected",
  access: "read",
  credentialVersion: "v1",
});
const tokens = oauth.provider.issue(CLIENT.clientId);
store.setSecret(
  credentialsSecret(connection.id),
  JSON.stringify({ clientId: CLIENT.clientId, tokens, expiresAt: Date.now() + 3_600_000 }),
);
const part = (text: string) => ({
  mimeType: "text/plain",
  body: { data: Buffer.from(text).toString("base64url") },
});
api.messages.set("m-1", {
  id: "m-1",
  threadId: "t-1",
  labelIds: ["INBOX"],
  payload: { mimeType: "multipart/alternative", parts: [part("Hello ".repeat(200)), part("<p>Hello</p>")] },
});
// Requests are recorded by the stand-in; the bench keeps none of them.
api.recorder.onRequest(() => api.recorder.requests.splice(0));

const url = `${api.endpoints.gmail}/gmail/v1/users/me/messages/m-1?format=full`;
const bare = standInFetch([api]);
heading("gmail_read through withConnection against a bare fetch and JSON.parse");
await compare(
  [
    "withConnection, gmail_read",
    () =>
      withConnection(store, connection.id, (client) =>
        client.callTool({ name: "gmail_read", arguments: { messageId: "m-1" } }),
      ),
  ],
  [
    "bare fetch with the token and JSON.parse",
    async () =>
      JSON.parse(
        await (await bare(url, { headers: { Authorization: `Bearer ${tokens.access_token}` } })).text(),
      ),
  ],
  2,
  { runs: 300, warmup: 30 },
);

const body = "Grüße aus dem Büro, mit einer langen Nachricht. ".repeat(1100).slice(0, 50_000);
heading("rawMail of a 50,000-character body against a bare Base64 of it");
await compare(
  ["rawMail (50,000 characters)", () => rawMail({ to: ["ana@example.com"], subject: "Bericht", body })],
  ["Buffer Base64 of the body", () => Buffer.from(body, "utf8").toString("base64")],
  3,
  { runs: 300, warmup: 30 },
);

store.close();
fs.rmSync(root, { recursive: true, force: true });
await Promise.all([api.close(), oauth.close()]);
