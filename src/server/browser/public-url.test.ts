import { describe, expect, it } from "vitest";
import {
  LOCAL_NETWORK_URL,
  lookupTimedOut,
  NOT_PUBLIC_HTTP,
  NOT_WEB_PORT,
  PRIVATE_NETWORK_URL,
  publicUrlCheck,
} from "./public-url.js";

/** A resolver that knows a few names and answers IP literals with themselves, like the system's. */
const names: Record<string, string[]> = {
  "example.com": ["93.184.215.14"],
  "internal.example": ["10.0.0.5"],
  "loop.example": ["127.0.0.1"],
  "mixed.example": ["93.184.215.14", "192.168.1.4"],
  "v6.example": ["2a00:1450:4001::200e"],
  "empty.example": [],
  "printer.local.": ["2a00:1450:4001::200e"],
  "printer.local..": ["2a00:1450:4001::200e"],
  "localhost.": ["2a00:1450:4001::200e"],
};
const looked: string[] = [];
const check = publicUrlCheck({
  lookup: async (host) => {
    looked.push(host);
    if (/^[\d.]+$/.test(host) || host.includes(":")) return [host];
    const found = names[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return found;
  },
});

describe("publicUrl", () => {
  it.each([
    ["https://example.com", "https://example.com/", "a bare host gets its root path"],
    [
      "HTTPS://EXAMPLE.com:443/a?b#c",
      "https://example.com/a?b#c",
      "scheme and host lower-cased, default port dropped",
    ],
    ["http://example.com:443/", "http://example.com:443/", "HTTP on the explicit port 443"],
    ["https://example.com:80/", "https://example.com:80/", "HTTPS on the explicit port 80"],
    ["http://8.8.8.8/", "http://8.8.8.8/", "a public IPv4 literal"],
    ["http://134744072/", "http://8.8.8.8/", "a public address spelt in decimal"],
    ["http://[2a00:1450:4001::200e]/", "http://[2a00:1450:4001::200e]/", "a public IPv6 literal"],
    ["https://v6.example/", "https://v6.example/", "a name with a public IPv6 address"],
  ])("admits %s (%s)", async (raw, expected) => {
    await expect(check(raw)).resolves.toBe(expected);
  });

  it.each([
    ["ftp://example.com/", NOT_PUBLIC_HTTP, "another scheme"],
    ["file:///etc/passwd", NOT_PUBLIC_HTTP, "a file URL"],
    ["javascript:alert(1)", NOT_PUBLIC_HTTP, "a script URL"],
    ["https://user@example.com/", NOT_PUBLIC_HTTP, "a user name"],
    ["https://:secret@example.com/", NOT_PUBLIC_HTTP, "a password alone"],
    ["https://example.com:8443/", NOT_WEB_PORT, "another port"],
    ["http://example.com:22/", NOT_WEB_PORT, "the SSH port"],
    ["http://localhost/", LOCAL_NETWORK_URL, "localhost"],
    ["http://LOCALHOST/", LOCAL_NETWORK_URL, "localhost in upper case"],
    ["http://app.localhost/", LOCAL_NETWORK_URL, "a .localhost name"],
    ["http://printer.local/", LOCAL_NETWORK_URL, "a .local name"],
    ["http://printer.local./", LOCAL_NETWORK_URL, "a .local name written fully qualified"],
    ["http://printer.local%2e./", LOCAL_NETWORK_URL, "a .local name with two trailing dots"],
    ["http://printer.LOCAL\u3002/", LOCAL_NETWORK_URL, "a .local name ending in an ideographic full stop"],
    ["http://localhost./", LOCAL_NETWORK_URL, "localhost written fully qualified"],
    ["http://internal.example/", PRIVATE_NETWORK_URL, "a name that resolves to 10.0.0.5"],
    ["http://loop.example/", PRIVATE_NETWORK_URL, "a name that resolves to 127.0.0.1"],
    ["http://mixed.example/", PRIVATE_NETWORK_URL, "a name with one private address among public ones"],
    ["http://empty.example/", PRIVATE_NETWORK_URL, "a name without addresses"],
    ["http://127.0.0.1/", PRIVATE_NETWORK_URL, "loopback literal"],
    ["http://2130706433/", PRIVATE_NETWORK_URL, "loopback in decimal"],
    ["http://0x7f.1/", PRIVATE_NETWORK_URL, "loopback in hex, short form"],
    ["http://017700000001/", PRIVATE_NETWORK_URL, "loopback in octal"],
    ["http://0177.0.0.1/", PRIVATE_NETWORK_URL, "loopback with an octal first part"],
    ["http://127.1/", PRIVATE_NETWORK_URL, "loopback, short form"],
    ["http://0/", PRIVATE_NETWORK_URL, "zero, this network"],
    ["http://0xa9.0xfe.0xa9.0xfe/", PRIVATE_NETWORK_URL, "link-local metadata in hex"],
    ["http://[::1]/", PRIVATE_NETWORK_URL, "IPv6 loopback"],
    ["http://[::ffff:127.0.0.1]/", PRIVATE_NETWORK_URL, "IPv4-mapped loopback"],
    ["http://[::ffff:8.8.8.8]/", PRIVATE_NETWORK_URL, "IPv4-mapped public address"],
    ["http://[fc00::1]/", PRIVATE_NETWORK_URL, "unique local IPv6"],
    ["http://[64:ff9b::a00:1]/", PRIVATE_NETWORK_URL, "NAT64 of a private address"],
  ])("refuses %s with its sentence (%s)", async (raw, message) => {
    await expect(check(raw)).rejects.toThrow(message);
  });

  it.each([
    ["not a url", /Invalid URL/, "text that is no URL"],
    ["http://[fe80::1%25eth0]/", /Invalid URL/, "a zone index"],
    ["http://nowhere.example/", /ENOTFOUND/, "a failed look-up"],
  ])("fails with the parser's or resolver's error for %s (%s)", async (raw, message) => {
    await expect(check(raw)).rejects.toThrow(message);
  });

  it("looks names up only after the cheaper rules passed, and a local name never", async () => {
    looked.length = 0;
    await check("http://printer.local/").catch(() => {});
    await check("https://example.com:8443/").catch(() => {});
    expect(looked).toEqual([]);
  });

  it("refuses a destination whose look-up does not answer in time, with a sentence that says so", async () => {
    const stuck = publicUrlCheck({ lookup: () => new Promise(() => {}), lookupTimeoutMs: 50 });
    await expect(stuck("https://slow.example/")).rejects.toThrow(lookupTimedOut("slow.example", 50));
    expect(lookupTimedOut("slow.example", 10_000)).toBe(
      "The address of slow.example could not be looked up within 10 seconds.",
    );
  });

  it("admits named destinations past the port and address rules, and nothing else", async () => {
    const fixtures = publicUrlCheck({ admit: (url) => url.host === "127.0.0.2:8123" });
    await expect(fixtures("http://127.0.0.2:8123/page")).resolves.toBe("http://127.0.0.2:8123/page");
    await expect(fixtures("http://127.0.0.2:8124/page")).rejects.toThrow(NOT_WEB_PORT);
    await expect(fixtures("http://127.0.0.1/")).rejects.toThrow(PRIVATE_NETWORK_URL);
    await expect(fixtures("ws://127.0.0.2:8123/")).rejects.toThrow(NOT_PUBLIC_HTTP);
    await expect(fixtures("http://u:p@127.0.0.2:8123/")).rejects.toThrow(NOT_PUBLIC_HTTP);
  });
});
