/**
 * The README's run command: `npm start -- --once` starts the service stand-in, the application
 * against it, pairs with the code the stand-in's page shows, starts the worker, prints what the
 * stand-in sees (the pairing, status posts, the self-test's result) and quits by itself.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { findChromium } from "../../src/shared/chromium.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");
const ROOT = path.resolve(import.meta.dirname, "../..");

it.skipIf(!chromium)(
  "npm start -- --once pairs with the stand-in and shows the self-test's result",
  async () => {
    const child = spawn("npm", ["start", "--silent", "--", "--once"], {
      cwd: ROOT,
      env: { ...process.env, BOT_CHROMIUM_PATH: chromium! },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code, output).toBe(0);
    const lines = output.trim().split("\n");
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ {2}service stand-in {2}https:\/\/127\.0\.0\.1:\d+$/),
        "[stand-in] the window loaded the Computers page",
        expect.stringMatching(/^\[stand-in\] pairing request from ".+" \(linux\)$/),
        expect.stringMatching(
          /^\[stand-in\] status post: online, idle, \d+ capabilities, version \d+\.\d+\.\d+$/,
        ),
        expect.stringMatching(
          /^\[stand-in\] result of self-test-[0-9a-f-]{36}: \{"value":\{"ok":true,"path":"reports\/connection-self-test-[0-9a-f-]{36}\.txt"/,
        ),
        "Application ended (exit code 0).",
      ]),
    );
    const dataFolder = /application data {2}(\S+)/.exec(output)?.[1];
    expect(dataFolder && fs.existsSync(dataFolder)).toBe(false);
  },
  120_000,
);
