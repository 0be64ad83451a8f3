/**
 * The README's run command: `npm start -- --once` starts the service stand-in, the application
 * against it, pairs with the code the stand-in's page shows, starts the worker, prints what the
 * stand-in sees (the pairing, status posts, the self-test's result) and the window's and the
 * worker's status, and quits by itself.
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
        expect.stringMatching(/^ {2}service stand-in +https:\/\/127\.0\.0\.1:\d+$/),
        "[stand-in] a window loaded the Computers page (/)",
        expect.stringMatching(/^window: loaded https:\/\/127\.0\.0\.1:\d+\/ "Tessaly · Computers"$/),
        expect.stringMatching(/^\[stand-in\] pairing request from ".+" \(linux\)$/),
        expect.stringMatching(
          /^\[stand-in\] status post: version \d+\.\d+\.\d+, on linux, \d+ capabilities$/,
        ),
        "worker: online, idle",
        // The self-test's result in one readable line, not the report's path in a folder that is gone.
        expect.stringMatching(
          /^\[stand-in\] result of self_test-[0-9a-f]{8}: ok, the worker on linux wrote a \d+-byte connection report and read it back$/,
        ),
        "Application ended (exit code 0).",
      ]),
    );
    const dataFolder = /application data +(.+)$/m.exec(output)?.[1];
    expect(dataFolder && fs.existsSync(dataFolder)).toBe(false);
  },
  120_000,
);
