import { describe, expect, it } from "vitest";
import { checkServiceOrigin } from "./service-origin.js";

describe("the service origin rule", () => {
  it.each([
    { value: "https://app.example.com:8443", answer: { origin: "https://app.example.com:8443" } },
    { value: "app.example.com", answer: { refused: "not an address" }, why: "no scheme" },
    { value: "http://app.example.com", answer: { refused: "not HTTPS" } },
    { value: "https://me@app.example.com", answer: { refused: "a user name before the host" } },
    { value: "https://app.example.com/", answer: { refused: "something after the host and port" } },
    { value: "https://app.example.com#top", answer: { refused: "something after the host and port" } },
    {
      value: "https://App.Example.com:443",
      answer: { refused: "not written as the browser writes it (https://app.example.com)" },
      why: "capitals and the default port written out",
    },
  ])("$value: $answer", ({ value, answer }) => {
    expect(checkServiceOrigin(value)).toEqual(answer);
  });
});
