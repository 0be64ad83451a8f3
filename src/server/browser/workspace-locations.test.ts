import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../shared/time.js";
import { Store } from "../store/store.js";
import { type BotBrowserSession, botBrowserSession } from "./workspace-identity.js";
import {
  ACTIVE_LOCATIONS,
  INVALID_LOCATION,
  SITE_LOCATIONS,
  saveWorkspaceLocation,
  siteId,
  syncWorkspaceLocation,
  workspaceLocation,
} from "./workspace-locations.js";

let root: string;
let store: Store;
let clock: ManualClock;
let identity: BotBrowserSession;
const instanceId = "11111111-1111-4111-8111-111111111111";

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "locations-"));
  clock = new ManualClock();
  store = new Store(path.join(root, "data"), { clock });
  store.put("instances", { id: instanceId, companyId: "c-1" });
  identity = botBrowserSession(
    store,
    { id: "22222222-2222-4222-8222-222222222222", instanceId, name: "Ada" },
    "default",
  );
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const site = (origin: string) => store.get(SITE_LOCATIONS, siteId(identity.key, origin));

describe("saveWorkspaceLocation", () => {
  it("writes the last location and the origin's, keeping createdAt when it replaces them", () => {
    saveWorkspaceLocation(store, identity, {
      mode: "bot",
      origin: "https://a.example",
      preference: "system",
    });
    const first = store.get(ACTIVE_LOCATIONS, identity.key);
    expect(first).toEqual({
      id: identity.key,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      mode: "bot",
      origin: "https://a.example",
      preference: "system",
      botId: identity.botId,
      companyId: "c-1",
      instanceId,
    });
    expect(site("https://a.example")).toEqual({ ...first, id: siteId(identity.key, "https://a.example") });
    clock.advance(60_000);
    saveWorkspaceLocation(store, identity, {
      mode: "system",
      origin: "https://a.example",
      preference: "system",
    });
    expect(store.get(ACTIVE_LOCATIONS, identity.key)).toMatchObject({
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:01:00.000Z",
      mode: "system",
    });
  });

  it.each([
    ["an origin with a trailing slash", { mode: "bot", origin: "https://a.example/" }],
    ["an origin with a path", { mode: "bot", origin: "https://a.example/x" }],
    ["an origin in upper case", { mode: "bot", origin: "https://A.example" }],
    ["another scheme", { mode: "bot", origin: "ftp://a.example" }],
    ["another mode", { mode: "desktop", origin: "https://a.example" }],
    ["no location at all", null],
  ])("refuses %s before writing anything", (_name, location) => {
    expect(() => saveWorkspaceLocation(store, identity, location)).toThrow(INVALID_LOCATION);
    expect(store.list(ACTIVE_LOCATIONS)).toEqual([]);
    expect(store.list(SITE_LOCATIONS)).toEqual([]);
  });
});

describe("workspaceLocation", () => {
  // The origin's location and the last one differ, so that each row tells which was read.
  beforeEach(() => {
    saveWorkspaceLocation(store, identity, {
      mode: "system",
      origin: "https://a.example",
      preference: "bot",
    });
    saveWorkspaceLocation(store, identity, { mode: "bot", origin: "https://b.example", preference: "bot" });
  });

  it.each([
    ["a read without a URL answers the last location", undefined, undefined, "bot"],
    [
      "a URL on a used origin answers its own location",
      "https://a.example/deep/page?q=1",
      undefined,
      "system",
    ],
    [
      "a URL on an origin never used answers none, despite a last location",
      "https://c.example/",
      undefined,
      undefined,
    ],
    ["a matching preference answers", "https://a.example/", "bot", "system"],
    ["another preference answers none", "https://a.example/", "system", undefined],
    ["a text that is no URL reads the last location", "not a url", undefined, "bot"],
  ])("%s", (_name, url, preference, mode) => {
    expect(workspaceLocation(store, identity, url, preference)?.mode).toBe(mode);
  });

  it.each([
    ["a mode that is neither bot nor system", { mode: "desktop" }],
    ["an origin with a trailing slash", { origin: "https://a.example/" }],
    ["an origin with a path", { origin: "https://a.example/x" }],
  ])("ignores a stored record with %s", (_name, change) => {
    store.update(ACTIVE_LOCATIONS, identity.key, change);
    expect(workspaceLocation(store, identity, undefined)).toBeUndefined();
  });
});

describe("syncWorkspaceLocation", () => {
  beforeEach(() => {
    saveWorkspaceLocation(store, identity, { mode: "bot", origin: "https://a.example" });
    saveWorkspaceLocation(store, identity, { mode: "bot", origin: "https://b.example" });
  });

  it("without a location forgets the last one and the URL's origin, and writes nothing", () => {
    syncWorkspaceLocation(store, identity, "https://a.example/page", null);
    expect(store.get(ACTIVE_LOCATIONS, identity.key)).toBeUndefined();
    expect(site("https://a.example")).toBeUndefined();
    expect(site("https://b.example")).toBeDefined();
  });

  it("without a URL leaves the site records alone", () => {
    syncWorkspaceLocation(store, identity, undefined, null);
    expect(store.get(ACTIVE_LOCATIONS, identity.key)).toBeUndefined();
    expect(site("https://a.example")).toBeDefined();
    expect(site("https://b.example")).toBeDefined();
  });

  it("saves the service's location, whose origin may differ from the URL's", () => {
    syncWorkspaceLocation(store, identity, "https://a.example/", {
      mode: "system",
      origin: "https://c.example",
    });
    expect(site("https://a.example")).toBeUndefined();
    expect(workspaceLocation(store, identity, "https://c.example/x")).toEqual({
      mode: "system",
      origin: "https://c.example",
    });
    expect(workspaceLocation(store, identity, undefined)?.origin).toBe("https://c.example");
  });

  it("refuses an invalid location after forgetting the old records", () => {
    expect(() =>
      syncWorkspaceLocation(store, identity, "https://a.example/", { mode: "bot", origin: "x" }),
    ).toThrow(INVALID_LOCATION);
    expect(workspaceLocation(store, identity, "https://a.example/")).toBeUndefined();
    expect(store.get(ACTIVE_LOCATIONS, identity.key)).toBeUndefined();
  });
});
