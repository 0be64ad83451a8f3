import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestWorkers } from "../../../test/fixtures.js";
import { OUTSIDE_ERROR, PROTECTED_ERROR } from "../../server/workspace/workspace-paths.js";
import type { AgentCommand } from "../../shared/agent-protocol.js";
import { TEMPORARY_NAME_EXTRA_BYTES } from "../../shared/private-files.js";
import type { MacRuntime } from "../runtime.js";
import { REPORT_EXISTS, SELF_TEST_TEXT, UNSAFE_COMMAND_ID, UPLOAD_TOO_LARGE } from "./file-kinds.js";

const INSTANCE = "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11";
let workers: TestWorkers;
let runtime: MacRuntime;
let workspace: string;

beforeEach(async () => {
  workers = new TestWorkers("file-kinds");
  runtime = await workers.open({}, { environment: { platform: "darwin" } });
  runtime.store.put("instances", { id: INSTANCE });
  workspace = runtime.store.workspace(INSTANCE);
});
afterEach(async () => {
  await workers.closeAll();
});

let serial = 0;
function run(kind: string, data: Record<string, unknown>, id = `cmd-${++serial}`) {
  const command: AgentCommand = {
    id,
    kind,
    instance_id: INSTANCE,
    deadline: Date.now() + 60_000,
    payload: { instance: { id: INSTANCE }, settings: {}, data },
  };
  return runtime.execute(command, new AbortController().signal);
}

describe("errors sent to the service", () => {
  it.each([
    [
      "the files of a missing folder",
      "files",
      { path: "reports/missing" },
      'There is no folder at "reports/missing" in the workspace.',
    ],
    [
      "the files of a file",
      "files",
      { path: "reports/plan.txt" },
      'There is no folder at "reports/plan.txt" in the workspace.',
    ],
    [
      "a missing file to send",
      "transfer_source",
      { path: "out/plan.pdf", name: "plan.pdf" },
      'There is no file at "out/plan.pdf" in the workspace.',
    ],
    [
      "a missing file to download",
      "file",
      { path: "notes.txt" },
      'There is no file at "notes.txt" in the workspace.',
    ],
    ["a download of a line break", "file", { path: "\n" }, 'There is no file at "\\n" in the workspace.'],
    [
      "a download whose name holds control characters and quotes",
      "file",
      { path: 'docs/"a"\u0007\t\r\u2028b' },
      'There is no file at "docs/\\"a\\"\\u0007\\t\\r\\u2028b" in the workspace.',
    ],
    [
      "a download below a file",
      "file",
      { path: "reports/plan.txt/inner" },
      'There is no file at "reports/plan.txt/inner" in the workspace.',
    ],
  ])("name the path of %s relative to the workspace in one sentence", async (_name, kind, data, message) => {
    fs.mkdirSync(path.join(workspace, "reports"));
    fs.writeFileSync(path.join(workspace, "reports", "plan.txt"), "plan");
    expect(await run(kind, data)).toEqual({ error: message });
  });

  it.skipIf(process.getuid?.() === 0)("says that an unreadable file cannot be read", async () => {
    fs.writeFileSync(path.join(workspace, "locked.txt"), "locked");
    fs.chmodSync(path.join(workspace, "locked.txt"), 0o000);
    expect(await run("file", { path: "locked.txt" })).toEqual({
      error: 'The file at "locked.txt" in the workspace cannot be read.',
    });
  });
});

describe("files", () => {
  it("lists at most 500 visible entries; hidden ones are left out and not counted", async () => {
    for (let index = 0; index < 50; index++) fs.writeFileSync(path.join(workspace, `.hidden-${index}`), "");
    for (let index = 0; index < 600; index++)
      fs.writeFileSync(path.join(workspace, `file-${index}.txt`), "abc");
    const result = (await run("files", {})) as { value: { name: string; bytes: number }[] };
    expect(result.value).toHaveLength(500);
    expect(result.value.every((entry) => !entry.name.startsWith(".") && entry.bytes === 3)).toBe(true);
  });

  it("describes folders, files and links by their own kind, with paths from the workspace root", async () => {
    fs.mkdirSync(path.join(workspace, "docs", "drafts"), { recursive: true });
    fs.writeFileSync(path.join(workspace, "docs", "plan.md"), "hello");
    fs.symlinkSync("plan.md", path.join(workspace, "docs", "latest"));
    const result = (await run("files", { path: "docs" })) as { value: Record<string, unknown>[] };
    const byName = Object.fromEntries(result.value.map((entry) => [entry.name, entry]));
    expect(byName).toEqual({
      drafts: {
        name: "drafts",
        path: "docs/drafts",
        directory: true,
        symlink: false,
        bytes: expect.any(Number),
      },
      "plan.md": { name: "plan.md", path: "docs/plan.md", directory: false, symlink: false, bytes: 5 },
      latest: { name: "latest", path: "docs/latest", directory: false, symlink: true, bytes: 0 },
    });
  });

  it.each([
    ["a path outside the workspace", "../", OUTSIDE_ERROR],
    ["a protected folder", ".ssh", PROTECTED_ERROR],
  ])("refuses %s with the path check's own sentence", async (_case, given, error) => {
    expect(await run("files", { path: given })).toEqual({ error });
  });
});

describe("upload", () => {
  const data = (name: string, text: string) => ({ name, data: Buffer.from(text).toString("base64") });

  it("keeps a name with a slash and a colon as one flat, safe name under uploads/, private to the user", async () => {
    const result = await run("upload", data("a/b:c", "payload"), "up-1");
    expect(result).toEqual({ value: { path: "uploads/up-1-a_b_c" } });
    const file = path.join(workspace, "uploads", "up-1-a_b_c");
    expect(fs.readFileSync(file, "utf8")).toBe("payload");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(workspace, "uploads"))).toEqual(["up-1-a_b_c"]);
  });

  it.each([
    ["two-byte letters", "é", "up-3"],
    ["three-byte letters under the longest command id", "中", "u".repeat(128)],
    ["four-byte letters", "𝐀", "up-4"],
  ])(
    "writes a name of 150 %s, cut by its bytes to fit with its temporary name, never inside a letter",
    async (_case, letter, id) => {
      const result = (await run("upload", data(letter.repeat(150), "payload"), id)) as {
        value: { path: string };
      };
      const name = path.basename(result.value.path);
      expect(name.startsWith(`${id}-${letter}`)).toBe(true);
      expect(name.slice(id.length + 1)).toBe(letter.repeat([...name.slice(id.length + 1)].length));
      expect(Buffer.byteLength(name) + TEMPORARY_NAME_EXTRA_BYTES).toBeLessThanOrEqual(255);
      expect(fs.readFileSync(path.join(workspace, result.value.path), "utf8")).toBe("payload");
    },
  );

  it("writes an upload whose given name is 255 bytes long, its made name within 255 bytes", async () => {
    const given = `${"é".repeat(125)}a.txt`;
    expect(Buffer.byteLength(given)).toBe(255);
    const result = (await run("upload", data(given, "one"), "long-1")) as { value: { path: string } };
    const name = path.basename(result.value.path);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.startsWith("long-1-é")).toBe(true);
    expect(fs.readFileSync(path.join(workspace, result.value.path), "utf8")).toBe("one");
  });

  it("takes base64 wrapped in lines of 76 when the decoded file is within 8 MB", async () => {
    const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
    const wrapped = bytes.toString("base64").replace(/.{76}/g, "$&\r\n");
    expect(await run("upload", { name: "full.bin", data: wrapped }, "up-5")).toEqual({
      value: { path: "uploads/up-5-full.bin" },
    });
    expect(fs.statSync(path.join(workspace, "uploads", "up-5-full.bin")).size).toBe(bytes.length);
  });

  it("replaces a symbolic link at its name instead of writing through it", async () => {
    const kept = path.join(workspace, "keep.txt");
    fs.writeFileSync(kept, "untouched");
    fs.mkdirSync(path.join(workspace, "uploads"));
    fs.symlinkSync(kept, path.join(workspace, "uploads", "up-2-x.txt"));
    expect(await run("upload", data("x.txt", "new"), "up-2")).toEqual({
      value: { path: "uploads/up-2-x.txt" },
    });
    expect(fs.readFileSync(kept, "utf8")).toBe("untouched");
    expect(fs.lstatSync(path.join(workspace, "uploads", "up-2-x.txt")).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(workspace, "uploads", "up-2-x.txt"), "utf8")).toBe("new");
  });

  it.each([
    ["a command id that would shape a path", "../../escape", data("x", "y"), UNSAFE_COMMAND_ID],
    [
      "more than 8 MB",
      "up-big",
      { name: "big", data: Buffer.alloc(8 * 1024 * 1024 + 1).toString("base64") },
      UPLOAD_TOO_LARGE,
    ],
  ])("refuses %s and writes nothing", async (_case, id, given, error) => {
    expect(await run("upload", given, id)).toEqual({ error });
    expect(
      fs.existsSync(path.join(workspace, "uploads")) && fs.readdirSync(path.join(workspace, "uploads")),
    ).toSatisfy((entries: false | string[]) => entries === false || entries.length === 0);
  });
});

describe("self_test", () => {
  it("writes its report once per id, reads it back, and a repeated id answers from the journal", async () => {
    const first = await run("self_test", {}, "st-1");
    const report = path.join(workspace, "reports", "connection-st-1.txt");
    const content = fs.readFileSync(report, "utf8");
    expect(content).toMatch(
      new RegExp(`^${SELF_TEST_TEXT}\\nVerified at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\n$`),
    );
    expect(first).toEqual({
      value: {
        ok: true,
        path: "reports/connection-st-1.txt",
        computer: "darwin",
        bytes: Buffer.byteLength(content),
      },
    });
    expect(await run("self_test", {}, "st-1")).toEqual(first);
    expect(fs.statSync(report).mode & 0o777).toBe(0o600);
  });

  it("fails rather than overwrite a report that is already there", async () => {
    fs.mkdirSync(path.join(workspace, "reports"));
    fs.writeFileSync(path.join(workspace, "reports", "connection-st-2.txt"), "earlier");
    expect(await run("self_test", {}, "st-2")).toEqual({ error: REPORT_EXISTS });
    expect(fs.readFileSync(path.join(workspace, "reports", "connection-st-2.txt"), "utf8")).toBe("earlier");
  });
});
