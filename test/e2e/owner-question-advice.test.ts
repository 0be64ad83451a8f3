/**
 * An owner question of a bot that reads a page in its private browser, in process (these
 * branches never run on the computer): a real Store, a real read of a loopback page on real
 * Chromium that the run-loop stand-in records as the task's call, and the cloud model at the
 * Responses API stand-in. The same question asked three times gets the question review's
 * advice citing that read (its request holds the page the browser really read), then the
 * human-step adviser's note, then the owner.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { executeBrowser } from "../../src/server/browser/browser-tool.js";
import { Computers } from "../../src/server/browser/computers.js";
import { registerModelEndpoint } from "../../src/server/models/model-response.js";
import { describeChromium, fixtureResolver, fixtureUrlCheck } from "../browser/chromium.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture-server.js";
import {
  completed,
  message,
  type ResponsesApiStandIn,
  startResponsesApi,
  usage,
} from "../fakes/responses-api/index.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { type QuestionReviewWorld, questionReviewWorld } from "../question-review-world.js";

const PAGE = `<!doctype html><html><head><title>Invoices</title></head><body>
  <h1>Invoice 4471</h1><p>Total: 4,812.50 EUR</p><a href="/next">Next page</a></body></html>`;
const QUESTION = "Should I continue to the next page?";

describeChromium("an owner question after a private-browser read", () => {
  let world: QuestionReviewWorld;
  let site: FixtureServer;
  let api: ResponsesApiStandIn;
  let computers: Computers;

  beforeAll(async () => {
    world = questionReviewWorld();
    [site, api] = await Promise.all([
      startFixtureServer({ host: "127.0.0.2", routes: { "/invoices": PAGE } }),
      startResponsesApi(),
    ]);
    world.store.setSecret("openai", api.key);
    registerModelEndpoint(world.store, { baseURL: api.baseURL, fetch: trustingFetch(api.ca) });
    computers = new Computers(world.store, {
      validateUrl: fixtureUrlCheck([site]),
      proxyResolver: fixtureResolver([site]),
      env: process.env,
    });
  });
  afterAll(async () => {
    await computers?.closeAll();
    await Promise.all([site?.close(), api?.close()]);
    world?.close();
  });

  it("gets the review's advice, then the adviser's note, then asks the owner", async () => {
    const { store, service, taskId } = world;
    const bot = store.require("bots", world.bot.id);
    const args = { action: "navigate", url: site.url("/invoices"), session_id: null };
    const read = await service.toolCall(taskId, "read-1", "browser", args, async () => {
      return (await executeBrowser(store, computers, bot, args, new AbortController().signal, taskId)).value;
    });
    expect(String(read.snapshot)).toContain("Invoice 4471");
    service.observeComputer(taskId, {
      mode: "browser",
      browserMode: "bot",
      browserTarget: world.browserKey(),
    });

    const advice = JSON.stringify({
      kind: "inspect",
      nextStep: "Open the next page link and read it.",
      reason: "The read shows a Next page link.",
      evidenceIds: ["read-1"],
    });
    api.script(
      { answer: completed([message(advice)], { model: "gpt-5.6-luna-2026-02", usage: usage(500, 40) }) },
      {
        answer: completed(
          [message(JSON.stringify({ kind: "continue", nextStep: "Follow the Next page link." }))],
          {
            model: "gpt-6-astra-2026-04",
            usage: usage(300, 20),
          },
        ),
      },
    );

    const first = await world.outcome({ name: "ask_user", args: { question: QUESTION } });
    expect(first).toMatchObject({
      value: { questionDeferred: true, provider: "cloud", advice: "Open the next page link and read it." },
    });
    const sent = api.requests[0]!.body as { input: { content: string }[] };
    const evidence = JSON.parse(sent.input.at(-1)!.content).evidence as { browser: { snapshot: string } };
    expect(evidence.browser.snapshot).toBe(String(read.snapshot));

    const second = (await world.outcome({ name: "ask_user", args: { question: QUESTION } })) as {
      value: { message: string };
    };
    expect(second.value.message).toBe(
      "The connected model reviewed a question before it was shown to the owner. Follow this next step when it matches the saved task and evidence. Do not repeat an uncertain click, send, payment or deletion. This is not a new user request, a user answer, or an approval.\nFollow the Next page link.",
    );

    expect(await world.outcome({ name: "ask_user", args: { question: QUESTION } })).toEqual({
      paused: "user",
      message: QUESTION,
      keepCall: false,
    });
    expect(api.requests).toHaveLength(2);
  });
});
