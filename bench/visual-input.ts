/**
 * A click at a screenshot point in the user's Chrome through the action pipeline (the
 * screenshot action with its prepare and commit scripts, then click_at with its checks, the
 * script's geometry image and the click, each action with its listings and readings) against a
 * bare MCP SDK client taking the same screenshot and clicking the same point with one page
 * script, in alternation in the same run, on the live stand-in server driving one real
 * Chromium page: what the single-use frame and its checks add to a plain screenshot and click.
 */
import { chromeClientSteps } from "../src/server/chrome/chrome-actions.js";
import { ExistingBrowser } from "../src/server/chrome/existing-browser.js";
import { RUN_CODE } from "../src/server/chrome/tab-ownership.js";
import { fixtureUrlCheck } from "../test/browser/chromium.js";
import { startFixtureServer } from "../test/browser/fixture-server.js";
import { chromeServerStandIn } from "../test/fakes/chrome-server/index.js";
import { bareClient, compare, heading } from "./lib.js";

/**
 * The pipeline makes two actions of the one click, each with its listings, its guard reading
 * and its final reading, two scripts around the screenshot and a second, PNG image before the
 * click; the images and the click dominate both sides, so up to five times the bare pair.
 */
const AIM = 5;

const site = await startFixtureServer({
  routes: {
    "/canvas": `<!doctype html><title>Canvas</title><body style="margin:0">
      <canvas width="1280" height="720" style="position:fixed;left:0;top:0"></canvas></body>`,
  },
});
const stand = chromeServerStandIn({ script: { mode: "live", live: { urls: [site.url("/canvas")] } } });
const signal = new AbortController().signal;
const client = new ExistingBrowser({
  profile: () => ({ id: "default", token: "tok-bench-0123456789" }),
  validateUrl: fixtureUrlCheck([site]),
  server: stand.setup(),
  steps: chromeClientSteps(),
});

const clickAt = async () => {
  const shot = await client.act({ action: "screenshot" }, { signal });
  const click = { action: "click_at", screenshot_id: shot.value.screenshot_id, x: 640, y: 360 };
  const clicked = await client.act(click, { signal });
  if (clicked.value.connected !== true) throw new Error("The benchmark's click_at was refused.");
};
await clickAt();

const bare = await bareClient(stand);
const bareClick = async () => {
  await bare.callTool({
    name: "browser_take_screenshot",
    arguments: { type: "jpeg", fullPage: false, scale: "css" },
  });
  await bare.callTool({ name: RUN_CODE, arguments: { code: "async (page) => page.mouse.click(640, 360)" } });
};

heading("A click_at in the user's Chrome against a bare screenshot and click on the same page");
await compare(
  ["screenshot + click_at through the pipeline", clickAt],
  ["bare SDK client, screenshot + click", bareClick],
  AIM,
  { runs: 40, warmup: 5 },
);

await bare.close();
await client.reset();
stand.remove();
await site.close();
