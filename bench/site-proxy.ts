/**
 * The site proxy's costs against direct loopback connections in the same run: a 1 GB body
 * streamed from a loopback server through the proxy against the same body read directly, and
 * 1,000 small requests (ten at a time) through the proxy against the same requests each on a
 * new direct connection, as the proxy itself makes them. The proxy runs in a process of its
 * own, as it runs in the worker apart from the browser and the sites, and samples its memory
 * every 20 ms; the figure is its growth over its start while the big bodies stream, which must
 * stay flat (bounded by the streams' buffers, not by the body). Each figure is timed in
 * alternation with its baseline, so that the machine's load falls on both. Aims: within 1.5×
 * for the stream, within 2× for the small requests, and less than 64 MiB of growth.
 */
import { fork } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { openBrowserSiteProxy } from "../src/server/network/browser-site-proxy.js";
import { compare, figureText, heading } from "./lib.js";

if (process.argv.includes("--proxy-process")) {
  const proxy = await openBrowserSiteProxy(
    () => ({ companyId: "bench", revision: 0, enabled: false, origins: [] }),
    async (raw) => raw,
    async () => ({ address: "127.0.0.1", family: 4 }),
  );
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  process.send?.({ server: proxy.configuration.server, password: proxy.configuration.password });
  process.on("message", async () => {
    clearInterval(sampler);
    await proxy.close();
    process.send?.({ growth: peak - start }, () => process.exit(0));
  });
} else {
  await measure();
}

async function measure(): Promise<void> {
  const BODY_BYTES = 1024 ** 3;
  const CHUNK = Buffer.alloc(64 * 1024, 0x61);
  const SMALL = Buffer.from("<p>small</p>");
  const REQUESTS = 1000;
  const PARALLEL = 10;
  const MEMORY_AIM_MIB = 64;

  const origin = http.createServer((request, response) => {
    if (request.url !== "/big") {
      response.writeHead(200, { "content-type": "text/html", "content-length": SMALL.length }).end(SMALL);
      return;
    }
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": BODY_BYTES });
    let sent = 0;
    const pump = () => {
      while (sent < BODY_BYTES) {
        sent += CHUNK.length;
        if (!response.write(CHUNK)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  const port = (origin.address() as AddressInfo).port;

  const child = fork(fileURLToPath(import.meta.url), ["--proxy-process"], { execArgv: ["--import", "tsx"] });
  const started = await new Promise<{ server: string; password: string }>((resolve) =>
    child.once("message", (message) => resolve(message as { server: string; password: string })),
  );
  const proxyPort = Number(new URL(started.server).port);
  const authorization = `Basic ${Buffer.from(`tsly:${started.password}`).toString("base64")}`;
  /** The browser keeps its connections to the proxy open; so does this client. */
  const toProxy = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

  /** Reads one answer whole, counting its bytes; through the proxy or directly. */
  function fetchBytes(pathname: string, viaProxy: boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = viaProxy
        ? http.request({
            host: "127.0.0.1",
            port: proxyPort,
            path: `http://bench.test:${port}${pathname}`,
            headers: { host: `bench.test:${port}`, "proxy-authorization": authorization },
            agent: toProxy,
          })
        : http.request({ host: "127.0.0.1", port, path: pathname, agent: false });
      request.on("error", reject);
      request.on("response", (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () => resolve(bytes));
        response.on("error", reject);
      });
      request.end();
    });
  }

  async function many(viaProxy: boolean): Promise<void> {
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < REQUESTS) {
          next += 1;
          await fetchBytes("/small", viaProxy);
        }
      }),
    );
  }

  heading("Site proxy against direct loopback connections");
  await compare(
    [
      "1 GB body through the proxy",
      async () => {
        const bytes = await fetchBytes("/big", true);
        if (bytes !== BODY_BYTES) throw new Error(`The proxy passed ${bytes} of ${BODY_BYTES} bytes.`);
      },
    ],
    ["1 GB body read directly", () => fetchBytes("/big", false)],
    1.5,
    { runs: 3, warmup: 1 },
  );
  await compare(
    ["1,000 small requests through the proxy", () => many(true)],
    ["1,000 small requests, each on a new connection", () => many(false)],
    2,
    { runs: 5, warmup: 1 },
  );
  toProxy.destroy();
  const reported = new Promise<{ growth: number }>((resolve) =>
    child.once("message", (message) => resolve(message as { growth: number })),
  );
  child.send("stop");
  const growth = Math.max(0, (await reported).growth) / 1024 ** 2;
  process.stdout.write(
    `${"proxy's memory growth over 4 GB streamed".padEnd(44)} ${`${figureText(growth, MEMORY_AIM_MIB, true)} MiB`.padStart(11)}  aim < ${MEMORY_AIM_MIB} MiB  ${
      growth < MEMORY_AIM_MIB ? "met" : "missed"
    }\n`,
  );
  origin.closeAllConnections();
  await new Promise((resolve) => origin.close(resolve));
}
