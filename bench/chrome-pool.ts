/**
 * One tab listing through the existing-Chrome pool (its one-operation-at-a-time queue and the
 * client's tool call with its time limit, strict reply schema and bounded reading) against the
 * same call by a bare MCP SDK client over the SDK's own stdio transport, both on the stand-in
 * server, in alternation in the same run: what the pool and the client add to a call.
 */
import { ExistingBrowsers } from "../src/server/chrome/existing-browsers.js";
import { chromeServerStandIn } from "../test/fakes/chrome-server/index.js";
import { bareClient, compare, heading } from "./lib.js";

/** The queue, the call's timer and the reply's schema may cost a third more than a bare call. */
const AIM = 1.3;
const TABS = Array.from({ length: 20 }, (_, index) => ({
  title: `Tab ${index}`,
  url: `https://site${index}.example/page`,
  current: index === 3,
}));

const stand = chromeServerStandIn({ script: { tabs: TABS } });
const signal = new AbortController().signal;
const profiles = [{ id: "default", name: "Work", token: "tok-bench-0123456789" }];
const pool = new ExistingBrowsers({
  config: () => ({ profiles }),
  validateUrl: async (url) => url,
  server: stand.setup(),
});
const client = pool.get("default");
const key = pool.clientKey("default");
const list = { action: "list" };
await pool.exclusive(key, () => client.invoke("browser_tabs", list, signal));

const bare = await bareClient(stand);

heading("A tab listing through the Chrome pool against a bare MCP SDK client, on the stand-in server");
await compare(
  [
    "pool.exclusive + client.invoke",
    () => pool.exclusive(key, () => client.invoke("browser_tabs", list, signal)),
  ],
  ["bare SDK client callTool", () => bare.callTool({ name: "browser_tabs", arguments: list })],
  AIM,
  { runs: 300, warmup: 30 },
);

await bare.close();
await pool.reset();
stand.remove();
