/**
 * One read of the selected tab through the existing-Chrome action pipeline (`act` of a client:
 * the tab listing, the readability of every tab, the guard reading, the same-page checks before
 * and after, the cleaned tabs and the cut of the text) against a bare MCP SDK client making the
 * same tool calls, in the same order, on the same stand-in server, in alternation in the same
 * run: what the pipeline's checks add to the calls it makes.
 */
import { chromeClientSteps } from "../src/server/chrome/chrome-actions.js";
import { ExistingBrowser } from "../src/server/chrome/existing-browser.js";
import { chromeServerStandIn } from "../test/fakes/chrome-server/index.js";
import { bareClient, compare, heading } from "./lib.js";

/** Parsing and checking twenty tabs three times and cleaning the text may cost half again. */
const AIM = 1.5;
const TABS = Array.from({ length: 20 }, (_, index) => ({
  title: `Tab ${index}`,
  url: `https://site${index}.example/page`,
  current: index === 3,
}));
const PAGE = Array.from({ length: 400 }, (_, index) => `- link "Item ${index}" [ref=e${index}]`).join("\n");

const stand = chromeServerStandIn({ script: { tabs: TABS, pages: { [TABS[3]!.url]: PAGE } } });
const signal = new AbortController().signal;
const client = new ExistingBrowser({
  profile: () => ({ id: "default", token: "tok-bench-0123456789" }),
  validateUrl: async (url) => url,
  server: stand.setup(),
  steps: chromeClientSteps(),
});
const read = { action: "read" };
const first = await client.act(read, { signal });
if (first.value.url !== TABS[3]!.url) throw new Error("The benchmark's read did not read the selected tab.");

const bare = await bareClient(stand);
const list = { name: "browser_tabs", arguments: { action: "list" } };
/** The calls of a read: list, snapshot, the same-page list, then the list and same-page list after. */
const sameCalls = async () => {
  await bare.callTool(list);
  await bare.callTool({ name: "browser_snapshot", arguments: {} });
  await bare.callTool(list);
  await bare.callTool(list);
  await bare.callTool(list);
};

heading("A read through the existing-Chrome action pipeline against a bare MCP SDK client's same calls");
await compare(
  ["client.act read", () => client.act(read, { signal })],
  ["bare SDK client, same five calls", sameCalls],
  AIM,
  {
    runs: 200,
    warmup: 20,
  },
);

await bare.close();
await client.reset();
stand.remove();
