import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { standInFetch, useStandIns } from "../../../test/fakes/connectors/context.js";
import { type HttpsStandIn, startHttpsStandIn } from "../../../test/fakes/connectors/https-stand-in.js";
import { type SeededStore, seededStore } from "../../../test/seeded-store.js";
import { HttpError } from "../../shared/http.js";
import {
  LOCAL_NETWORK_URL,
  NOT_PUBLIC_HTTP,
  NOT_WEB_PORT,
  PRIVATE_NETWORK_URL,
  publicUrl,
  publicUrlCheck,
} from "../browser/public-url.js";
import { publicResolver } from "../network/browser-site-proxy.js";
import { CONNECTORS_UNAVAILABLE } from "./connector-context.js";
import { HTTPS_REQUIRED, publicConnectorFetch, safeConnectorFetch } from "./safe-fetch.js";

let server: HttpsStandIn;
let world: SeededStore;

/** A fetch that follows a redirect as Node's own does, unless the request asks it not to. */
function following(base: typeof fetch): typeof fetch {
  const follow = async (
    input: string | URL | Request,
    init: RequestInit = {},
    left = 5,
  ): Promise<Response> => {
    const response = await base(input, init);
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || location === null) return response;
    if (init.redirect === "manual") return response;
    if (init.redirect === "error") throw new TypeError("fetch failed: redirect");
    if (left === 0) throw new TypeError("fetch failed: too many redirects");
    await response.body?.cancel();
    const url = new URL(input instanceof Request ? input.url : String(input));
    return follow(new URL(location, url), init, left - 1);
  };
  return follow as typeof fetch;
}

beforeAll(async () => {
  server = await startHttpsStandIn((incoming, outgoing, request) => {
    if (request.path === "/moved") {
      outgoing.writeHead(307, { location: "/target" }).end();
    } else if (request.path === "/stalls") {
      outgoing.writeHead(200).write("first piece");
    } else {
      outgoing.writeHead(200, { "content-type": "application/json" });
      outgoing.end(JSON.stringify({ path: request.path, method: incoming.method, body: request.body }));
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  world = seededStore("safe-fetch");
});
afterEach(() => world.close());

/** What a refused request threw, with how many requests reached the stand-in meanwhile. */
async function refused(run: () => Promise<unknown>): Promise<{ error: unknown; sent: number }> {
  const before = server.recorder.requests.length;
  const error = await run().then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return { error, sent: server.recorder.requests.length - before };
}

describe("safeConnectorFetch", () => {
  it("fails at its first request without a connector context", async () => {
    const { error } = await refused(() => safeConnectorFetch(world.store)(`${server.origin}/x`));
    expect((error as Error).message).toBe(CONNECTORS_UNAVAILABLE);
  });

  it.each([
    ["plain HTTP", () => `http://127.0.0.1:${server.port}/mcp`, HTTPS_REQUIRED],
    ["the stand-in's own port", () => `https://127.0.0.1:${server.port}/mcp`, NOT_WEB_PORT],
    ["the loopback address", () => "https://127.0.0.1/mcp", PRIVATE_NETWORK_URL],
    ["the IPv6 loopback address", () => "https://[::1]/mcp", PRIVATE_NETWORK_URL],
    ["the cloud metadata address", () => "https://169.254.169.254/latest/meta-data", PRIVATE_NETWORK_URL],
    ["localhost", () => "https://localhost/mcp", LOCAL_NETWORK_URL],
    ["embedded credentials", () => `https://user:secret-pass@127.0.0.1:${server.port}/mcp`, NOT_PUBLIC_HTTP],
  ])("refuses %s under the default check, sending nothing", async (_reason, address, sentence) => {
    useStandIns(world.store, [server], { urlCheck: publicUrl });
    let gateRan = false;
    const fetch = safeConnectorFetch(world.store, () => {
      gateRan = true;
    });
    const { error, sent } = await refused(() => fetch(address()));
    expect([(error as Error).message, sent, gateRan]).toEqual([sentence, 0, false]);
  });

  it("refuses a name that resolves to a private address, sending nothing", async () => {
    useStandIns(world.store, [server], { urlCheck: publicUrlCheck({ lookup: async () => ["10.0.0.5"] }) });
    const { error, sent } = await refused(() =>
      safeConnectorFetch(world.store)("https://mcp.example.com/mcp"),
    );
    expect([(error as Error).message, sent]).toEqual([PRIVATE_NETWORK_URL, 0]);
  });

  it("sends an admitted request with the caller's method and body, after the gate", async () => {
    useStandIns(world.store, [server]);
    const order: string[] = [];
    const fetch = safeConnectorFetch(world.store, () => order.push("gate"));
    const response = await fetch(new URL(`${server.origin}/echo`), { method: "POST", body: '{"a":1}' });
    order.push("sent");
    expect(await response.json()).toEqual({ path: "/echo", method: "POST", body: { a: 1 } });
    expect(order).toEqual(["gate", "sent"]);
  });

  it("sends nothing when the gate refuses, failing with the gate's own error", async () => {
    useStandIns(world.store, [server]);
    const refusal = new Error("Owner rules changed.");
    const { error, sent } = await refused(() =>
      safeConnectorFetch(world.store, () => {
        throw refusal;
      })(`${server.origin}/echo`),
    );
    expect([error, sent]).toEqual([refusal, 0]);
  });

  it("fails a same-origin 307 without following it, through a fetch that would follow", async () => {
    useStandIns(world.store, [server], { fetch: following(standInFetch([server])) });
    const { error, sent } = await refused(() =>
      safeConnectorFetch(world.store)(`${server.origin}/moved`, { method: "POST", body: "{}" }),
    );
    expect(error).toMatchObject({ failure: "redirect", status: 307 });
    expect(sent).toBe(1);
    expect(server.recorder.of("unknown").at(-1)?.path).toBe("/moved");
  });

  it("ends the body when the caller aborts while it streams", async () => {
    useStandIns(world.store, [server]);
    const controller = new AbortController();
    const response = await safeConnectorFetch(world.store)(`${server.origin}/stalls`, {
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first piece");
    const next = reader.read();
    controller.abort();
    expect(await next.catch((caught: unknown) => caught)).toMatchObject({ failure: "aborted" });
  });

  it("gives up on an answer after the time-out it was given", async () => {
    useStandIns(world.store, [server]);
    const response = await safeConnectorFetch(world.store, undefined, 300)(`${server.origin}/stalls`);
    expect(await response.text().catch((caught: unknown) => caught)).toMatchObject({ failure: "timeout" });
  });
});

describe("publicConnectorFetch", () => {
  it.each([
    ["a name that resolves to loopback", () => `https://localhost:${server.port}/echo`],
    ["a loopback IP literal, which opens without a look-up", () => `${server.origin}/echo`],
  ])("refuses %s at connection time, sending nothing", async (_reason, address) => {
    const fetch = publicConnectorFetch({ ca: server.ca });
    const { error, sent } = await refused(() => fetch(address()));
    expect(error).toBeInstanceOf(HttpError);
    expect([(error as HttpError).failure, (error as Error).message, sent]).toEqual([
      "refused",
      PRIVATE_NETWORK_URL,
      0,
    ]);
  });

  it("connects to the address its resolver admitted, checking the certificate against the name", async () => {
    const fetch = publicConnectorFetch({
      ca: server.ca,
      resolve: async () => ({ address: "127.0.0.1", family: 4 }),
    });
    const response = await fetch(`https://localhost:${server.port}/echo`, { method: "POST", body: "{}" });
    expect(await response.json()).toMatchObject({ path: "/echo", method: "POST" });
  });

  it("stops a name that passes the check and then resolves to a private address when connecting", async () => {
    // The check's look-up says the name is public; the connection's own look-up says loopback.
    useStandIns(world.store, [server], {
      urlCheck: publicUrlCheck({ lookup: async () => ["93.184.216.34"], admit: () => true }),
      fetch: publicConnectorFetch({
        ca: server.ca,
        resolve: (host) =>
          publicResolver(async () =>
            host === "rebind.example" ? [{ address: "127.0.0.1", family: 4 }] : [],
          )(host),
      }),
    });
    const { error, sent } = await refused(() =>
      safeConnectorFetch(world.store)(`https://rebind.example:${server.port}/echo`),
    );
    expect([(error as Error).message, sent]).toEqual([PRIVATE_NETWORK_URL, 0]);
  });
});
