import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileOnce, writePrivateFile } from "./private-files.js";

let base: string;
beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "private-files-")));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Run one writer in a child process whose files may grow to 400 KiB only (the kernel then takes
 * part of a write, as on a nearly full disk, and refuses the rest with EFBIG). Answers the error
 * code of the writer, or "ok".
 */
function writeLimited(call: "writePrivateFile" | "createFileOnce", file: string, bytes: number): string {
  const script = path.join(base, `${call}.ts`);
  fs.writeFileSync(
    script,
    `import * as files from ${JSON.stringify(path.resolve("src/shared/private-files.ts"))};
     try {
       files.${call}(${JSON.stringify(file)}, Buffer.alloc(${bytes}, 1));
       process.stdout.write("ok");
     } catch (error) {
       process.stdout.write(String(error.code));
     }`,
  );
  const run = spawnSync(
    "/bin/bash",
    ["-c", `trap '' XFSZ; ulimit -f 400; exec "$0" --import tsx "$1"`, process.execPath, script],
    { encoding: "utf8" },
  );
  return run.stdout;
}

describe("private files", () => {
  it("writes a file whole, replacing the earlier one, 0600 in a 0700 folder", () => {
    const file = path.join(base, "new", "status.json");
    writePrivateFile(file, "first");
    writePrivateFile(file, "second");
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    createFileOnce(file, "third");
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.readdirSync(path.dirname(file))).toEqual(["status.json"]);
  });

  it.each([
    ["replacing a file", "writePrivateFile", "old bytes"],
    ["creating a file once", "createFileOnce", undefined],
  ] as const)("fails instead of placing a torn file when a write is cut short (%s)", (_reason, call, old) => {
    const folder = fs.mkdtempSync(path.join(base, "limited-"));
    const file = path.join(folder, "key.bin");
    if (old !== undefined) fs.writeFileSync(file, old);
    expect(writeLimited(call, file, 500_000)).toBe("EFBIG");
    expect(old === undefined ? fs.existsSync(file) : fs.readFileSync(file, "utf8")).toBe(old ?? false);
    expect(fs.readdirSync(folder)).toEqual(old === undefined ? [] : ["key.bin"]);
  });
});
