import { describe, expect, it } from "vitest";
import { PRIVATE_NETWORK_URL } from "../browser/public-url.js";
import { resolvePublic } from "./browser-site-proxy.js";

const table = (addresses: Record<string, string[]>) => async (host: string) => addresses[host] ?? [];

describe("resolvePublic", () => {
  it.each([
    [
      "the first address of a public name",
      "example.com",
      { "example.com": ["93.184.216.34", "2606:2800::1"] },
      { address: "93.184.216.34", family: 4 },
    ],
    [
      "an IPv6 literal in brackets, looked up bare",
      "[2a00::1]",
      { "2a00::1": ["2a00::1"] },
      { address: "2a00::1", family: 6 },
    ],
  ])("answers %s", async (_reason, host, addresses, expected) => {
    expect(await resolvePublic(host, table(addresses))).toEqual(expected);
  });

  it.each([
    ["a name without addresses", "nowhere.example", {}],
    [
      "a name with one private address among public ones",
      "mixed.example",
      { "mixed.example": ["93.184.216.34", "10.0.0.5"] },
    ],
    ["loopback", "localhost", { localhost: ["127.0.0.1", "::1"] }],
    ["an address the guard cannot read", "odd.example", { "odd.example": ["fe80::1%eth0"] }],
  ])("refuses %s", async (_reason, host, addresses) => {
    await expect(resolvePublic(host, table(addresses))).rejects.toThrow(PRIVATE_NETWORK_URL);
  });
});
