/**
 * Connected-service calls. `withConnection` calls of one MCP tool (serialised per connection,
 * the active check and the gate before each request, safe fetch, the health note) against a
 * bare SDK client that keeps one session to the same loopback stand-in and calls the same tool.
 * Aim: within 1.5× of the bare client. And `limitedResponse` reading a 512 KB answer against
 * `arrayBuffer()` of the same answer. Aim: within 1.5×. Both pairs are timed in alternation.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { withConnection } from "../src/server/connectors/connection.js";
import { limitedResponse, tokenSecret } from "../src/server/connectors/credentials.js";
import { Store } from "../src/server/store/store.js";
import { standInFetch, useStandIns } from "../test/fakes/connectors/context.js";
import { startMcpServer } from "../test/fakes/connectors/mcp-server.js";
import { compare, heading } from "./lib.js";

const mcp = await startMcpServer();
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-connectors-"));
const store = new Store(path.join(root, "data"), { env: {} });
useStandIns(store, [mcp]);
const company = store.defaultCompany().id;
const connection = store.add("connections", {
  companyId: company,
  provider: "github",
  name: "GitHub",
  url: mcp.url,
  enabled: true,
  credentialVersion: "v1",
});
store.setSecret(tokenSecret(connection.id), "ghp-bench-token");

const bare = new Client({ name: "bench", version: "1.0.0" });
await bare.connect(
  new StreamableHTTPClientTransport(new URL(mcp.url), {
    fetch: standInFetch([mcp]),
    requestInit: { headers: { Authorization: "Bearer ghp-bench-token" } },
  }),
);
const params = { name: "echo", arguments: { query: "status" } };

heading("withConnection against a bare SDK client keeping one session");
await compare(
  [
    "withConnection, one tools/call",
    () => withConnection(store, connection.id, (client) => client.callTool(params)),
  ],
  ["bare SDK client, one tools/call", () => bare.callTool(params)],
  1.5,
  { runs: 200, warmup: 20 },
);

const answer = new Uint8Array(524_288).fill(120);
const response = () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let offset = 0; offset < answer.length; offset += 16_384) {
          controller.enqueue(answer.subarray(offset, offset + 16_384));
        }
        controller.close();
      },
    }),
  );
heading("limitedResponse of 512 KB against arrayBuffer()");
await compare(
  ["limitedResponse (512 KB)", () => limitedResponse(response())],
  [
    "Response.arrayBuffer() and UTF-8 decoding",
    async () => new TextDecoder().decode(await response().arrayBuffer()),
  ],
  1.5,
  { runs: 200, warmup: 20 },
);

await bare.close();
store.close();
fs.rmSync(root, { recursive: true, force: true });
await mcp.close();
