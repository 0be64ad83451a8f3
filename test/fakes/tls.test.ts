import https from "node:https";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { testCertificate } from "./tls.js";

it("a loopback HTTPS server with the test certificate is trusted through its CA and only through it", async () => {
  const { key, cert, ca } = testCertificate();
  const server = https.createServer({ key, cert }, (_request, response) => response.end("ok"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const get = (options: https.RequestOptions) =>
    new Promise<string>((resolve, reject) => {
      https
        .get({ host: "127.0.0.1", port, path: "/", ...options }, (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () => resolve(body));
        })
        .on("error", reject);
    });
  try {
    await expect(get({ ca })).resolves.toBe("ok");
    await expect(get({})).rejects.toThrow();
  } finally {
    server.close();
  }
});
