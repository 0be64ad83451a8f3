import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_LAUNCH_FILE, FIRST_LAUNCH_INVALID, readFirstLaunch } from "./first-launch.js";

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("first-launch.json that is not valid", () => {
  it.each([
    ["a bare password", "hunter2-pw"],
    ["an object cut short", '{"email":"a@b.test","password":"hunter2-pw"'],
  ])("is refused with %s, and the refusal never carries the file's text", (_reason, text) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "first-launch-"));
    fs.writeFileSync(path.join(dir, FIRST_LAUNCH_FILE), text, { mode: 0o600 });
    let failure: unknown;
    try {
      readFirstLaunch(dir);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(FIRST_LAUNCH_INVALID);
    expect(inspect(failure, { depth: 5 })).not.toContain("hunter2-pw");
    expect(fs.existsSync(path.join(dir, FIRST_LAUNCH_FILE))).toBe(true);
  });
});
