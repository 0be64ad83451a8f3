import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atomic } from "../../src/agent/transfers/uploads.js";
import { writeAtomic } from "../../src/server/workspace/safe-files.js";
import { type LocalToolsWorld, localToolsWorld } from "../local-tools-world.js";

// Every name the program makes from a file's name stays within 255 bytes, so a file whose own
// name is already 255 bytes long can be written, replaced and recovered like any other.

let world: LocalToolsWorld;
beforeEach(() => {
  world = localToolsWorld();
});
afterEach(() => world.close());

const NAMES = [
  ["ASCII letters", `${"a".repeat(251)}.txt`],
  ["two-byte letters", `${"é".repeat(125)}a.txt`],
  ["four-byte letters", `${"𝐀".repeat(62)}abc.txt`],
  ["a long extension", `notes.${"x".repeat(249)}`],
] as const;

function wellFormed(name: string): boolean {
  return Buffer.byteLength(name) <= 255 && !name.includes("\uFFFD") && !/[\uD800-\uDFFF]/u.test(name);
}

it.each(NAMES)("the test names of %s are 255 bytes long", (_case, name) => {
  expect(Buffer.byteLength(name)).toBe(255);
});

describe.each(NAMES)("a 255-byte name of %s", (_case, name) => {
  it("file_write replaces the file, keeping the old bytes in a recovery copy with a name that fits", async () => {
    const stamp = world.clock.now();
    expect(await world.run("file_write", { path: name, content: "first" })).toMatchObject({
      value: { verified: true },
    });
    expect(await world.run("file_write", { path: name, content: "second" })).toMatchObject({
      value: { verified: true },
    });
    expect(await world.run("file_write", { path: name, content: "third" })).toMatchObject({
      value: { verified: true },
    });
    expect(fs.readFileSync(path.join(world.workspace, name), "utf8")).toBe("third");
    const copies = fs.readdirSync(path.join(world.workspace, ".recovery")).sort();
    expect(copies).toHaveLength(2);
    for (const copy of copies) {
      expect(wellFormed(copy)).toBe(true);
      expect(copy.startsWith(`${stamp}-`)).toBe(true);
    }
    expect(
      copies.map((copy) => fs.readFileSync(path.join(world.workspace, ".recovery", copy), "utf8")).sort(),
    ).toEqual(["first", "second"]);
    // The counter that tells the second copy from the first survives the cut.
    expect(copies.some((copy) => copy.endsWith("-1.txt") || copy.endsWith("-1"))).toBe(true);
  });

  it.each([
    ["an atomic write", (file: string, data: string) => writeAtomic(file, data)],
    ["a staged upload piece", (file: string, data: string) => atomic(file, data)],
  ])("%s replaces the file through a temporary name that fits", (_maker, write) => {
    const file = path.join(world.workspace, name);
    write(file, "first");
    write(file, "second");
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.readdirSync(world.workspace).filter((entry) => entry !== ".recovery")).toEqual([name]);
  });
});
