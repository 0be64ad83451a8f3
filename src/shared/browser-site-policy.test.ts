import { describe, expect, it } from "vitest";
import {
  type BrowserSitePolicy,
  NOT_EXACT_ORIGIN,
  siteAllowed,
  siteOrigin,
  sitePolicyStamp,
} from "./browser-site-policy.js";

describe("siteOrigin", () => {
  it.each([
    ["a trailing slash is dropped", "https://shop.example/", "https://shop.example"],
    ["a bare origin stays", "https://shop.example", "https://shop.example"],
    ["the explicit default HTTPS port is dropped", "https://shop.example:443", "https://shop.example"],
    ["the explicit default HTTP port is dropped", "http://shop.example:80/", "http://shop.example"],
    ["another port is kept", "https://shop.example:8443", "https://shop.example:8443"],
    ["the host is lower-cased", "HTTPS://Shop.EXAMPLE", "https://shop.example"],
    [
      "an international host becomes its ASCII form",
      "https://bücher.example",
      "https://xn--bcher-kva.example",
    ],
    ["a lone question mark and hash count as none", "https://shop.example/?#", "https://shop.example"],
  ])("%s", (_reason, raw, origin) => {
    expect(siteOrigin(raw)).toBe(origin);
  });

  it.each([
    ["a path", "https://shop.example/cart"],
    ["a query", "https://shop.example/?a=1"],
    ["a fragment", "https://shop.example/#top"],
    ["a user name", "https://ada@shop.example"],
    ["a user name and password", "https://ada:secret@shop.example"],
    ["a wildcard host", "https://*.shop.example"],
    ["a host ending with a dot", "https://shop.example."],
    ["another scheme", "ftp://shop.example"],
    ["a WebSocket scheme", "wss://shop.example"],
  ])("refuses an entry with %s", (_reason, raw) => {
    expect(() => siteOrigin(raw)).toThrow(NOT_EXACT_ORIGIN);
  });

  it("fails with the URL parser's error for an entry that is no URL, and names a documentation origin in its refusal", () => {
    expect(() => siteOrigin("shop.example")).toThrow(TypeError);
    expect(NOT_EXACT_ORIGIN).toMatch(/^Enter exact HTTP\(S\) origins, such as https:\/\/[^ ]*example\.com,/);
    expect(NOT_EXACT_ORIGIN.endsWith(", without paths, credentials or wildcards.")).toBe(true);
  });
});

describe("siteAllowed", () => {
  const policy: BrowserSitePolicy = {
    companyId: "c",
    revision: 3,
    enabled: true,
    origins: ["https://shop.example", "http://plain.example:8080"],
  };

  it.each([
    ["a page of a listed origin", "https://shop.example/cart?x=1", true],
    ["a listed origin written with its default port", "https://shop.example:443/", true],
    ["a listed origin with its own port", "http://plain.example:8080/a", true],
    ["the same site over HTTP", "http://shop.example/", false],
    ["a subdomain", "https://www.shop.example/", false],
    ["another port of a listed origin", "https://shop.example:8443/", false],
    ["a listed host without its port", "http://plain.example/", false],
    ["a user name on a listed origin", "https://ada@shop.example/", false],
    ["a text that is no URL", "shop.example", false],
    ["a WebSocket URL of a listed host", "wss://shop.example/", false],
  ])("%s: %s", (_reason, raw, admitted) => {
    expect(siteAllowed(policy, raw)).toBe(admitted);
  });

  it("admits everything, even no URL, while the policy is off", () => {
    const off = { ...policy, enabled: false };
    expect(siteAllowed(off, "http://elsewhere.example/")).toBe(true);
    expect(siteAllowed(off, "not a url")).toBe(true);
  });
});

describe("sitePolicyStamp", () => {
  it("is the compact JSON of the four fields in order, and changes with the origins' order", () => {
    const policy = {
      origins: ["https://a.example", "https://b.example"],
      enabled: true,
      revision: 2,
      companyId: "c",
    };
    expect(sitePolicyStamp(policy)).toBe('["c",2,true,["https://a.example","https://b.example"]]');
    expect(sitePolicyStamp({ ...policy, origins: [...policy.origins].reverse() })).not.toBe(
      sitePolicyStamp(policy),
    );
  });
});
