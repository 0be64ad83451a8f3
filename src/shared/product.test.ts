import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { controllerOrigins, isManagementPage, product } from "./product.js";
import { release } from "./release.js";

describe("isManagementPage", () => {
  it.each([
    [`${product.origin}/office?tab=1#top`, true],
    [`${product.legacyOrigin}/anything`, true],
    [`${product.origin}:443/`, true],
    [product.origin.replace("https:", "http:"), false],
    [`${product.origin}:8443/`, false],
    [product.origin.replace("https://", "https://sub."), false],
    ["https://example.com/", false],
    ["", false],
    [new URL(product.origin).host, false],
  ])("%s → %s", (address, expected) => {
    expect(isManagementPage(address)).toBe(expected);
  });

  it("controllerOrigins pairs the two service origins and leaves any other alone", () => {
    expect(controllerOrigins(product.legacyOrigin)).toEqual(new Set([product.origin, product.legacyOrigin]));
    expect(controllerOrigins("https://other.test")).toEqual(new Set(["https://other.test"]));
  });
});

describe("release", () => {
  it("the manifest and the release record carry the same version", () => {
    const manifest = JSON.parse(fs.readFileSync("package.json", "utf8"));
    expect(manifest).toMatchObject({
      name: "kelvane-computer",
      productName: product.computerName,
      version: "0.87.92",
    });
    expect(release.version).toBe(manifest.version);
  });

  it("has 94 change notes of 57 to 337 characters, the last one the rollback line", () => {
    expect(release.changes).toHaveLength(94);
    for (const note of release.changes) expect(note.length).toBeGreaterThanOrEqual(57);
    for (const note of release.changes) expect(note.length).toBeLessThanOrEqual(337);
    expect(release.changes.at(-1)).toMatch(/0\.87\.91.*\b[0-9a-f]{40}\b.*account data stays/);
  });
});
