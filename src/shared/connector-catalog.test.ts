import { describe, expect, it } from "vitest";
import {
  connectorCatalog,
  connectorFamily,
  connectorIds,
  connectorInfo,
  connectorTokenHeaders,
  registeredOAuth,
} from "./connector-catalog.js";

/** Id, name, family and the published endpoint's path and query, in catalog order. */
const EXPECTED = [
  [
    "apify",
    "Apify",
    "mcp-token",
    "/?tools=search-actors,fetch-actor-details,call-actor,get-actor-run,get-dataset-items&telemetry-enabled=false",
  ],
  ["agentmail", "AgentMail", "mcp-token", "/mcp"],
  ["gmail", "Gmail", "google", "/"],
  ["google-calendar", "Google Calendar", "google", "/calendar/v3"],
  ["google-drive", "Google Drive", "google", "/drive/v3"],
  ["google-business-profile", "Google Business Profile", "google", "/"],
  ["slack", "Slack", "mcp-oauth", "/mcp"],
  ["hubspot", "HubSpot", "mcp-oauth", "/"],
  ["notion", "Notion", "mcp-oauth", "/mcp"],
  ["linear", "Linear", "mcp-oauth", "/mcp/readonly"],
  ["github", "GitHub", "mcp-token", "/mcp/"],
  ["clickup", "ClickUp", "mcp-oauth", "/mcp"],
  ["granola", "Granola", "mcp-oauth", "/mcp"],
  ["higgsfield", "Higgsfield", "mcp-oauth", "/mcp"],
  ["firecrawl", "Firecrawl", "mcp-token", "/v2/mcp"],
  ["zapier", "Zapier", "mcp-token", "/api/v1/connect"],
  ["blotato", "Blotato", "mcp-token", "/mcp"],
  ["meta", "Meta", "meta", "/v26.0"],
] as const;

describe("connectorCatalog", () => {
  it("lists the 18 services with their ids, names, families and endpoints in catalog order", () => {
    expect(connectorCatalog.map((row) => [row.id, row.name, row.family])).toEqual(
      EXPECTED.map(([id, name, family]) => [id, name, family]),
    );
    expect(connectorIds).toEqual(EXPECTED.map(([id]) => id));
    for (const [index, row] of connectorCatalog.entries()) {
      const url = new URL(row.url);
      expect(url.protocol, row.id).toBe("https:");
      expect(url.pathname + url.search, row.id).toBe(EXPECTED[index]![3]);
      expect(new URL(row.docs).protocol, row.id).toBe("https:");
      expect(row.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
      expect(row.description, row.id).toMatch(/^[A-Z].*\.$/);
    }
  });

  it("counts six token, seven OAuth, four Google and one Meta service", () => {
    const counts: Record<string, number> = {};
    for (const row of connectorCatalog) counts[row.family] = (counts[row.family] ?? 0) + 1;
    expect(counts).toEqual({ "mcp-token": 6, "mcp-oauth": 7, google: 4, meta: 1 });
  });

  it("cannot be changed by a reader", () => {
    expect(Object.isFrozen(connectorCatalog) && Object.isFrozen(connectorIds)).toBe(true);
    expect(connectorCatalog.every((row) => Object.isFrozen(row))).toBe(true);
  });
});

describe("connectorTokenHeaders", () => {
  it.each([
    { provider: "github", headers: { Authorization: "Bearer tok-1" } },
    { provider: "firecrawl", headers: { Authorization: "Bearer tok-1" } },
    { provider: "zapier", headers: { Authorization: "Bearer tok-1" } },
    { provider: "apify", headers: { Authorization: "Bearer tok-1" } },
    { provider: "agentmail", headers: { "x-api-key": "tok-1" } },
    { provider: "blotato", headers: { "blotato-api-key": "tok-1" } },
    { provider: "self-hosted-mcp", headers: { Authorization: "Bearer tok-1" } },
  ])("$provider carries the token in exactly one header", ({ provider, headers }) => {
    expect(connectorTokenHeaders(provider, "tok-1")).toEqual(headers);
  });
});

describe("registeredOAuth", () => {
  it("is true only for slack and hubspot", () => {
    const registered = [...connectorIds, "unknown-service"].filter((id) => registeredOAuth(id));
    expect(registered).toEqual(["slack", "hubspot"]);
  });
});

describe("an unknown provider", () => {
  it("has no row and no family, so it is served as a token MCP service without an OAuth client", () => {
    expect(connectorInfo("unknown-service")).toBeUndefined();
    expect(connectorFamily("unknown-service")).toBeUndefined();
    expect(registeredOAuth("unknown-service")).toBe(false);
    expect(connectorInfo("gmail")?.family).toBe("google");
    expect(connectorFamily("meta")).toBe("meta");
  });

  it.each(["toString", "constructor", "__proto__", "GMAIL"])("%s is not mistaken for a catalog id", (id) => {
    expect(connectorInfo(id)).toBeUndefined();
    expect(connectorTokenHeaders(id, "t")).toEqual({ Authorization: "Bearer t" });
  });
});
