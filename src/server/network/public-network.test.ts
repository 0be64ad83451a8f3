import { describe, expect, it } from "vitest";
import { isPrivateAddress } from "./public-network.js";

describe("isPrivateAddress", () => {
  it.each([
    // IPv4 range edges
    ["0.0.0.0", true, "this network"],
    ["0.255.255.255", true, "end of this network"],
    ["1.0.0.0", false, "just past this network"],
    ["10.1.2.3", true, "private network"],
    ["100.63.255.255", false, "below shared address space"],
    ["100.64.0.0", true, "start of shared address space"],
    ["100.127.255.255", true, "end of shared address space"],
    ["100.128.0.0", false, "above shared address space"],
    ["127.0.0.1", true, "loopback"],
    ["127.0.0.2", true, "another loopback address"],
    ["169.254.169.254", true, "link-local (cloud metadata)"],
    ["169.255.0.1", false, "past link-local"],
    ["172.15.0.1", false, "below 172.16/12"],
    ["172.16.0.1", true, "start of 172.16/12"],
    ["172.31.255.255", true, "end of 172.16/12"],
    ["172.32.0.1", false, "above 172.16/12"],
    ["192.0.0.8", true, "IETF protocol assignments"],
    ["192.0.1.1", false, "between the 192.0 ranges"],
    ["192.0.2.1", true, "TEST-NET-1"],
    ["192.88.99.1", true, "6to4 relay anycast"],
    ["192.168.1.1", true, "private network"],
    ["198.18.0.1", true, "benchmarking"],
    ["198.19.255.255", true, "end of benchmarking"],
    ["198.20.0.1", false, "past benchmarking"],
    ["198.51.100.1", true, "TEST-NET-2"],
    ["198.51.101.1", false, "past TEST-NET-2"],
    ["203.0.113.9", true, "TEST-NET-3"],
    ["223.255.255.255", false, "last unicast address"],
    ["224.0.0.1", true, "multicast"],
    ["255.255.255.255", true, "broadcast"],
    ["8.8.8.8", false, "a public address"],
    // IPv6
    ["::", true, "unspecified"],
    ["::1", true, "loopback"],
    ["[::1]", true, "loopback in brackets"],
    ["::ffff:8.8.8.8", true, "IPv4-mapped, dotted"],
    ["::ffff:808:808", true, "IPv4-mapped, hex"],
    ["::8.8.8.8", true, "IPv4-compatible"],
    ["::ffff:127.0.0.1", true, "IPv4-mapped loopback"],
    ["100::1", true, "discard prefix"],
    ["fe80::1", true, "link-local"],
    ["FE80::1", true, "link-local in upper case"],
    ["fc00::1", true, "unique local"],
    ["fd12:3456::1", true, "unique local (fd)"],
    ["ff02::1", true, "multicast"],
    ["2001:a00::1", false, "public, past 2001::/23"],
    ["2a00::1", false, "public"],
    ["[2a00:1450:4001::200e]", false, "public in brackets"],
    ["2001:0:1::1", true, "Teredo"],
    ["2001:1ff::1", true, "end of 2001::/23"],
    ["2001:db8::1", true, "documentation"],
    ["2002::1", true, "6to4"],
    ["3fff::1", true, "documentation 3fff::/20"],
    ["3fff:fff::1", true, "end of 3fff::/20"],
    ["3fff:1000::1", false, "past 3fff::/20"],
    ["4000::1", true, "beyond 2000::/3"],
    ["1fff:ffff::1", true, "below 2000::/3"],
    ["64:ff9b::8.8.8.8", false, "NAT64 of a public address, dotted"],
    ["64:ff9b::808:808", false, "NAT64 of a public address, hex"],
    ["64:ff9b::10.0.0.1", true, "NAT64 of a private address"],
    ["64:ff9b::127.0.0.1", true, "NAT64 of loopback"],
    ["64:ff9b::1", true, "NAT64 with a zero upper group"],
    ["64:ff9b:1::808:808", true, "local-use NAT64 prefix"],
    ["0:0:0:0:0:ffff:7f00:1", true, "mapped loopback, uncompressed"],
    // not IP literals
    ["example.com", true, "a host name"],
    ["localhost", true, "localhost"],
    ["", true, "empty text"],
    ["2130706433", true, "a decimal spelling is no literal here"],
    ["1.2.3", true, "a short dotted text"],
    ["010.0.0.1", true, "leading zeros are no literal"],
  ])("%s is private: %s (%s)", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("fails with the URL parser's error for an IPv6 text that has no canonical form", () => {
    expect(() => isPrivateAddress("fe80::1%eth0")).toThrow(/Invalid URL/);
    expect(() => isPrivateAddress("::gg")).toThrow(/Invalid URL/);
  });
});
