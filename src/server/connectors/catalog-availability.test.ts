import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestContext, useStandIns } from "../../../test/fakes/connectors/context.js";
import { type SeededStore, seededStore } from "../../../test/seeded-store.js";
import { catalog } from "./catalog-availability.js";
import {
  CONNECTORS_UNAVAILABLE,
  GOOGLE_CLIENT_SECRET,
  META_APP_INVALID,
  META_APP_SECRET,
} from "./connector-context.js";

let world: SeededStore;
let registered: TestContext;

beforeEach(() => {
  world = seededStore("catalog");
  registered = useStandIns(world.store, []);
});
afterEach(() => world.close());

const availableIds = async () =>
  (await catalog(world.store)).filter((row) => row.available).map((row) => row.id);

describe("catalog", () => {
  it("lists the thirteen MCP rows as available without any platform configuration", async () => {
    const rows = await catalog(world.store);
    expect(rows).toHaveLength(18);
    expect(await availableIds()).toHaveLength(13);
    expect(rows.filter((row) => !row.available).map((row) => row.id)).toEqual([
      "gmail",
      "google-calendar",
      "google-drive",
      "google-business-profile",
      "meta",
    ]);
  });

  it("adds the four Google rows with a Google client, and the Meta row with a valid Meta app", async () => {
    registered.platform.set(GOOGLE_CLIENT_SECRET, {
      clientId: "1-x.apps.googleusercontent.com",
      clientSecret: "s".repeat(12),
    });
    expect(await availableIds()).toHaveLength(17);
    registered.platform.set(META_APP_SECRET, { appId: " 1234567890 ", appSecret: "meta-app-secret-1" });
    expect(await availableIds()).toHaveLength(18);
  });

  it.each([
    ["an app id that is not digits", { appId: "12ab5", appSecret: "meta-app-secret-1" }],
    ["a secret with a line break", { appId: "1234567", appSecret: "meta-app\nsecret-1" }],
    ["an unknown key", { appId: "1234567", appSecret: "meta-app-secret-1", note: "x" }],
    ["text that is no JSON", "meta-app-secret-1 {"],
  ])("fails the whole listing for a Meta app with %s, quoting none of it", async (_reason, value) => {
    registered.platform.set(META_APP_SECRET, value);
    const error = (await catalog(world.store).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe(META_APP_INVALID);
    expect(JSON.stringify({ message: error.message, cause: String(error.cause) })).not.toContain("meta-app");
  });

  it("fails without a connector context", async () => {
    const bare = seededStore("catalog-bare");
    try {
      await expect(catalog(bare.store)).rejects.toMatchObject({ message: CONNECTORS_UNAVAILABLE });
    } finally {
      bare.close();
    }
  });
});
