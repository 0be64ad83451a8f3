import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestWorkers } from "../../../test/fixtures.js";
import { NOT_REGULAR_ERROR } from "../../server/workspace/safe-files.js";
import { PROTECTED_ERROR } from "../../server/workspace/workspace-paths.js";
import type { AgentCommand } from "../../shared/agent-protocol.js";
import { CREDENTIAL_NAME_ERROR, TRANSFER_LIMIT } from "../../shared/transfer-limits.js";
import type { MacRuntime } from "../runtime.js";
import { DOWNLOAD_LIMIT_ERROR, SOURCE_NAME_CHANGED_ERROR, SOURCE_SIZE_ERROR } from "./send-file.js";

const INSTANCE = "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11";
const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
let workers: TestWorkers;
let runtime: MacRuntime;
let workspace: string;

beforeEach(async () => {
  workers = new TestWorkers("send-file");
  runtime = await workers.open({}, { environment: { platform: "darwin" } });
  runtime.store.put("instances", { id: INSTANCE });
  workspace = runtime.store.workspace(INSTANCE);
});
afterEach(async () => {
  await workers.closeAll();
});

function run(kind: string, data: Record<string, unknown>) {
  const command: AgentCommand = {
    id: randomUUID(),
    kind,
    instance_id: INSTANCE,
    deadline: Date.now() + 60_000,
    payload: { instance: { id: INSTANCE }, settings: {}, data },
  };
  return runtime.execute(command, new AbortController().signal);
}

describe("files through the command kinds", () => {
  it("brings a transfer in and sends the same bytes out again", async () => {
    const bytes = Buffer.from("quarterly figures\n");
    const id = randomUUID();
    const input = {
      id,
      name: "q3 report.csv",
      sha256: hash(bytes),
      bytes: bytes.length,
      data: bytes.toString("base64"),
    };
    expect(await run("file_transfer", input)).toMatchObject({
      value: { verified: true, alreadyPresent: false },
    });
    const out = await run("transfer_source", {
      path: `transfers/${id}/q3 report.csv`,
      name: "q3 report.csv",
    });
    expect(out).toEqual({ value: { name: "q3 report.csv", data: input.data, sha256: input.sha256 } });
    expect(await run("file", { path: `transfers/${id}/q3 report.csv` })).toEqual({
      value: { name: "q3 report.csv", data: input.data },
    });
  });

  it("receives an upload through upload_session into the worker's staging folder", async () => {
    const bytes = Buffer.from("one piece");
    const file = { id: randomUUID(), name: "notes.txt", bytes: bytes.length, sha256: hash(bytes) };
    const chunk = { index: 0, data: bytes.toString("base64"), sha256: hash(bytes) };
    expect(await run("upload_session", { action: "chunk", file, chunk })).toEqual({
      value: { state: "receiving", received: [0] },
    });
    expect(fs.readdirSync(path.join(runtime.store.dataDir, "upload-staging"))).toHaveLength(1);
    expect(await run("upload_session", { action: "finish", file })).toMatchObject({
      value: { state: "complete" },
    });
    expect(fs.readFileSync(path.join(workspace, "uploads", file.id, "notes.txt"), "utf8")).toBe("one piece");
  });

  it.each([
    ["a credential name", { path: "cookies.csv", name: "cookies.csv" }, CREDENTIAL_NAME_ERROR],
    ["a name that does not match the path", { path: "a.txt", name: "b.txt" }, SOURCE_NAME_CHANGED_ERROR],
    ["a name hidden behind a backslash", { path: "x\\.env.txt", name: "x\\.env.txt" }, "Invalid request"],
    ["an empty file", { path: "empty.txt", name: "empty.txt" }, SOURCE_SIZE_ERROR],
    ["a file over 8 MB", { path: "big.pdf", name: "big.pdf" }, SOURCE_SIZE_ERROR],
    ["a link to a file", { path: "link.txt", name: "link.txt" }, NOT_REGULAR_ERROR],
    ["a protected folder", { path: ".git/a.txt", name: "a.txt" }, PROTECTED_ERROR],
  ])("refuses to send %s", async (_reason, data, message) => {
    fs.writeFileSync(path.join(workspace, "a.txt"), "a");
    fs.writeFileSync(path.join(workspace, "empty.txt"), "");
    fs.writeFileSync(path.join(workspace, "big.pdf"), Buffer.alloc(TRANSFER_LIMIT + 1));
    fs.symlinkSync("a.txt", path.join(workspace, "link.txt"));
    const result = (await run("transfer_source", data)) as { error: string };
    expect(result.error).toContain(message);
  });

  it("refuses to download a file over 8 MB", async () => {
    fs.writeFileSync(path.join(workspace, "big.bin"), Buffer.alloc(TRANSFER_LIMIT + 1));
    expect(await run("file", { path: "big.bin" })).toEqual({ error: DOWNLOAD_LIMIT_ERROR });
  });
});
