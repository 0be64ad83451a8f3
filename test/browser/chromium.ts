/**
 * The real Chromium for browser tests: the one `findChromium` finds (never a download),
 * headless, quiet, trusting only the loopback test certificate. Without a Chromium the browser
 * suites are skipped, except under CI, where a missing browser fails the run. Also the URL
 * check that tests hand to the browser modules: every rule of the real check, with the
 * fixture servers' own origins admitted past the port and address rules, and the site proxy's
 * resolver that goes with it.
 */
import { createHash, createPublicKey } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";
import { describe } from "vitest";
import { type PublicUrlOptions, publicUrlCheck, type UrlCheck } from "../../src/server/browser/public-url.js";
import { type AddressResolver, NO_PUBLIC_ADDRESS } from "../../src/server/network/browser-site-proxy.js";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../src/shared/chromium.js";
import { testCertificate } from "../fakes/tls.js";
import type { FixtureServer } from "./fixture-server.js";

export const CHROMIUM = findChromium(process.env);
if (!CHROMIUM && process.env.CI) {
  throw new Error("Chromium is required under CI: install Debian's chromium or set BOT_CHROMIUM_PATH.");
}
if (!CHROMIUM) {
  process.stdout.write(
    "Skipping the browser suites: no Chromium is installed (Debian's chromium, or BOT_CHROMIUM_PATH).\n",
  );
}

/** `describe` for suites that drive the real Chromium; skipped where none is installed. */
export const describeChromium = CHROMIUM ? describe : describe.skip;

/** Chromium arguments for tests: the program's quiet set and trust in the test certificate alone. */
export function testChromiumArgs(): string[] {
  const spki = createPublicKey(testCertificate().cert).export({ type: "spki", format: "der" });
  const pin = createHash("sha256").update(spki).digest("base64");
  return [...QUIET_CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${pin}`];
}

/** A headless Chromium for one suite; close it in `afterAll`. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  if (!CHROMIUM) throw new Error("No Chromium is installed.");
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    ...options,
    args: [...testChromiumArgs(), ...(options.args ?? [])],
  });
}

/**
 * A persistent context in a fresh (or given) profile folder, as the private browser launches
 * one; the folder is removed when the context closes unless it was given.
 */
export async function launchPersistentChromium(
  options: Parameters<typeof chromium.launchPersistentContext>[1] & { profile?: string } = {},
): Promise<BrowserContext> {
  if (!CHROMIUM) throw new Error("No Chromium is installed.");
  const { profile, ...rest } = options;
  const folder = profile ?? fs.mkdtempSync(path.join(os.tmpdir(), "chromium-profile-"));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: CHROMIUM,
    headless: true,
    ...rest,
    args: [...testChromiumArgs(), ...(rest.args ?? [])],
  });
  if (!profile) context.on("close", () => fs.rmSync(folder, { recursive: true, force: true }));
  return context;
}

/**
 * The real URL check with the given fixture servers admitted by origin (their loopback
 * addresses and free ports would be refused otherwise); any other loopback or private
 * destination is refused exactly as in the program.
 */
export function fixtureUrlCheck(servers: FixtureServer[], options: PublicUrlOptions = {}): UrlCheck {
  const hosts = new Set(servers.map((server) => `${server.host}:${server.port}`));
  return publicUrlCheck({ ...options, admit: (url) => hosts.has(url.host) });
}

/**
 * The site proxy's resolver for tests: the fixture servers' loopback hosts answer themselves,
 * and each of `names` (a `.test` name, say) answers its loopback address, as if all were public.
 * Every other host is refused without a look-up, so no test traffic leaves loopback. The URL
 * check still decides which port of a host may be reached.
 */
export function fixtureResolver(
  servers: FixtureServer[],
  names: Record<string, string> = {},
): AddressResolver {
  const hosts = new Map<string, string>(Object.entries(names));
  for (const server of servers) hosts.set(server.host, server.host);
  return async (host) => {
    const address = hosts.get(host.toLowerCase());
    if (address === undefined) throw new Error(NO_PUBLIC_ADDRESS);
    return { address, family: 4 };
  };
}
