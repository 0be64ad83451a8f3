import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CodingStore } from "../../src/desktop/coding/coding-store.js";

const WRITER = path.resolve(import.meta.dirname, "fixtures/coding-writer.ts");
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "coding-store-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function writer(
  folder: string,
  name: string,
  count: number,
): Promise<{ code: number | null; errors: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, folder, name, String(count)], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk) => (errors += chunk));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, errors })));
}

it("lets the main process and the worker write one new adapter folder at once, without a busy failure", async () => {
  const folder = path.join(root, "computer", "coding");
  const count = 400;
  const results = await Promise.all([writer(folder, "main", count), writer(folder, "worker", count)]);
  expect(results).toEqual([
    { code: 0, errors: "" },
    { code: 0, errors: "" },
  ]);
  const store = new CodingStore(folder);
  try {
    const written = store.list<{ id: string; writer: string }>("proposal");
    expect(written.filter((record) => record.writer === "main")).toHaveLength(count);
    expect(written.filter((record) => record.writer === "worker")).toHaveLength(count);
  } finally {
    store.close();
  }
  expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  expect(fs.statSync(path.join(folder, "coding.sqlite")).mode & 0o777).toBe(0o600);
});
