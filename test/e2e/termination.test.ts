import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/shared/chromium.js";

const chromiumPath = findChromium(process.env);
if (!chromiumPath && process.env.CI) throw new Error("Chromium is required on CI.");

const ENTRY = path.resolve(import.meta.dirname, "../../src/app/entry.ts");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

describe.skipIf(!chromiumPath)("the application process", () => {
  let root: string;
  let site: http.Server;
  let origin: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "termination-"));
    site = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><title>Debug office</title>");
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    site?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("turns SIGTERM into an ordinary quit and exits 0", async () => {
    const child = spawn(process.execPath, ["--import", TSX, ENTRY], {
      env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: root, BOT_DEBUG_ORIGIN: origin },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr!.on("data", (chunk) => {
      errors += chunk;
    });
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // A debug run is named "Tessaly Debug" and loads the debug origin's /app.
    const statusFile = path.join(root, "Tessaly Debug", "window-status.json");
    const started = Date.now();
    while (!fs.existsSync(statusFile)) {
      if (Date.now() - started > 20_000 || child.exitCode !== null)
        throw new Error(`No window load. ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(JSON.parse(fs.readFileSync(statusFile, "utf8"))).toMatchObject({
      url: `${origin}/app`,
      title: "Debug office",
    });
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(fs.existsSync(path.join(root, "Tessaly Debug", "SingletonSocket"))).toBe(false);
  });
});
