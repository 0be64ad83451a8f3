import { describe, expect, it } from "vitest";
import { browserChallenge, sameOpenedDocument } from "./page-checks.js";

describe("sameOpenedDocument", () => {
  it.each([
    [
      "https://a.example/docs?x=1#y",
      "https://a.example/docs",
      true,
      "a request without query or fragment matches any",
    ],
    ["https://a.example/docs?x=1", "https://a.example/docs?x=1", true, "the same query"],
    ["https://a.example/docs?x=2", "https://a.example/docs?x=1", false, "another query"],
    ["https://a.example/docs", "https://a.example/docs?x=1", false, "a requested query the page lacks"],
    ["https://a.example/docs#b", "https://a.example/docs#a", false, "another fragment"],
    ["https://a.example/docs#a", "https://a.example/docs#a", true, "the same fragment"],
    ["https://a.example/docs", "https://a.example/docs/", true, "trailing slash of the request"],
    ["https://a.example/docs/", "https://a.example/docs", true, "trailing slash of the page"],
    ["https://a.example/", "https://a.example", true, "the root path keeps its slash"],
    ["https://a.example/Docs", "https://a.example/docs", false, "paths compare case-sensitively"],
    ["http://a.example/docs", "https://a.example/docs", false, "another scheme is another origin"],
    ["https://a.example:8443/docs", "https://a.example/docs", false, "another port"],
    ["about:blank", "about:blank", true, "equal texts that are no web pages"],
    ["not a url", "not a url", true, "equal texts that are no URLs"],
    ["not a url", "https://a.example/", false, "one side no URL"],
  ])("%s shows %s: %s (%s)", (open, requested, expected) => {
    expect(sameOpenedDocument(open, requested)).toBe(expected);
  });
});

describe("browserChallenge", () => {
  it.each([
    ["Just a moment...", false, "a provider word alone"],
    ["Just a moment... Checking your browser before accessing", true, "a provider word and a human check"],
    ["Verify you are human by completing the action below. Cloudflare", true, "verify you are human"],
    ["VERIFY THAT YOU ARE A HUMAN — captcha", true, "with that and a, in upper case"],
    ["Please confirm you are human. Security verification", true, "confirm you are human"],
    ["Humans only! challenge-platform", true, "humans only"],
    ["verify  you are human captcha", false, "words must be separated by single blanks"],
    ["Verify you are human", false, "a human check alone"],
    ["Our security systems have detected unusual traffic", false, "a provider phrase without a human check"],
  ])("%j: %s (%s)", (text, expected) => {
    expect(browserChallenge(text)).toBe(expected);
  });
});
