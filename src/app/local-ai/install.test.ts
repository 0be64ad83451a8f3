import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_EXISTS, moveDirectory } from "./install.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "local-ai-move-"));
  fs.mkdirSync(path.join(root, "staging", "Ollama.app", "Contents", "Resources"), { recursive: true });
  fs.writeFileSync(
    path.join(root, "staging", "Ollama.app", "Contents", "Resources", "ollama"),
    "#!/bin/sh\n",
    {
      mode: 0o755,
    },
  );
  fs.mkdirSync(path.join(root, "Applications"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const from = () => path.join(root, "staging", "Ollama.app");
const target = () => path.join(root, "Applications", "Ollama.app");
const program = (app: string) => path.join(app, "Contents", "Resources", "ollama");
/** A rename that fails across volumes when it is asked to move the staged application itself. */
const acrossVolumes = (from: string, to: string) => {
  if (from.includes(`${path.sep}staging${path.sep}`)) {
    throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
  }
  fs.renameSync(from, to);
};

describe("moving the application into place", () => {
  it("renames it on one volume", () => {
    moveDirectory(from(), target());
    expect(fs.statSync(program(target())).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(from())).toBe(false);
  });

  it("across volumes, copies it under a temporary name beside the target and renames that", () => {
    moveDirectory(from(), target(), acrossVolumes);
    expect(fs.readFileSync(program(target()), "utf8")).toBe("#!/bin/sh\n");
    expect(fs.statSync(program(target())).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(path.join(root, "Applications"))).toEqual(["Ollama.app"]);
    expect(fs.existsSync(from())).toBe(false);
  });

  it.each([
    ["on one volume", (source: string, to: string) => fs.renameSync(source, to)],
    ["across volumes", acrossVolumes],
  ])("%s, replaces no application that appears meanwhile and leaves no half-made copy", (_reason, rename) => {
    const appearing = (source: string, to: string) => {
      fs.mkdirSync(path.join(target(), "Contents"), { recursive: true });
      rename(source, to);
    };
    expect(() => moveDirectory(from(), target(), appearing)).toThrow(APP_EXISTS);
    expect(fs.readdirSync(path.join(root, "Applications"))).toEqual(["Ollama.app"]);
    expect(fs.readdirSync(target())).toEqual(["Contents"]);
    expect(fs.existsSync(program(from()))).toBe(true);
  });
});
