import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { POLICY_NOT_CONFIRMED } from "../../src/agent/kinds/tool-kind.js";
import { DUPLICATE_POLICY_SCOPE } from "../../src/server/browser/browser-site-policy.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { BUILT_WORKER, configFor, instanceCommand, startWorker, until } from "./worker-process.js";

const COMPANY = "5b0f3c1e-8d2a-4e6b-9c7d-1a2b3c4d5e6f";
const instance = { id: "8b2d3f4a-5c6e-4f70-8a1b-2c3d4e5f6a7b", companyId: COMPANY, name: "Desk" };
const bot = {
  id: "9c3e4f5a-6d7e-4f81-9b2c-3d4e5f6a7b8c",
  instanceId: instance.id,
  name: "Ada",
  browser: true,
};
const task = { id: "ad4f5a6b-7e8f-4a92-8c3d-4e5f6a7b8c9d", botId: bot.id, title: "Orders" };
const policy = (revision: number) => ({
  companyId: COMPANY,
  revision,
  enabled: true,
  origins: ["https://shop.example"],
});

let service: ServiceStandIn;
let root: string;
beforeAll(async () => {
  service = await startService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "site-policy-e2e-"));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const browserCall = (id: string, revision: number) =>
  instanceCommand(instance, id, "tool", {
    name: "browser",
    bot,
    task,
    args: { action: "read" },
    browserSitePolicy: policy(revision),
  });
const resultOf = (id: string) => service.agent.resultsOf(id)[0]?.result;
const statuses = () => service.agent.statuses as { browserSitePolicies: unknown[] }[];

it("a browser call whose policy stamp the worker has not confirmed, or holds otherwise, is refused before any input; a refused list fails its whole answer", async () => {
  const worker = startWorker(BUILT_WORKER, { caFile: service.caFile, timing: { pollMs: 50, retryMs: 50 } });
  try {
    service.agent.queue(browserCall("before-any-policy", 2));
    worker.send(configFor(service, path.join(root, "computer")));
    await until(() => resultOf("before-any-policy") !== undefined, 30_000);
    expect(resultOf("before-any-policy")).toEqual({ error: POLICY_NOT_CONFIRMED });

    service.agent.queue({ browserSitePolicies: [policy(2)], ...browserCall("stale-stamp", 1) });
    await until(() => resultOf("stale-stamp") !== undefined, 30_000);
    expect(resultOf("stale-stamp")).toEqual({ error: POLICY_NOT_CONFIRMED });
    await until(() => statuses().at(-1)?.browserSitePolicies.length === 1);
    expect(statuses().at(-1)!.browserSitePolicies).toEqual([
      { companyId: COMPANY, revision: 2, enabled: true },
    ]);
    // The stamp the worker holds passes the check; what runs next is the tool layer's business.
    service.agent.queue(browserCall("matching-stamp", 2));
    await until(() => resultOf("matching-stamp") !== undefined, 30_000);
    expect(resultOf("matching-stamp")).not.toEqual({ error: POLICY_NOT_CONFIRMED });

    // A list the worker refuses fails that whole answer: its command never starts.
    service.agent.queue({ browserSitePolicies: [policy(3), policy(4)], ...browserCall("refused-answer", 3) });
    await worker.waitFor(
      (message) => "error" in message && message.online === false && message.error === DUPLICATE_POLICY_SCOPE,
    );
    const seen = statuses().length;
    await until(() => statuses().length > seen + 1);
    expect(resultOf("refused-answer")).toBeUndefined();
    expect(statuses().at(-1)!.browserSitePolicies).toEqual([
      { companyId: COMPANY, revision: 2, enabled: true },
    ]);
  } finally {
    worker.send(STOP_MESSAGE);
    await worker.exited;
  }
}, 90_000);
