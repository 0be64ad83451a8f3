import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../../../test/dispatcher-world.js";
import { type LocalToolsWorld, localToolsWorld } from "../../../../test/local-tools-world.js";
import { NOT_REGULAR_ERROR } from "../../workspace/safe-files.js";
import {
  OUTSIDE_ERROR,
  PROTECTED_ERROR,
  RELATIVE_PATH_ERROR,
  SYMLINK_ERROR,
} from "../../workspace/workspace-paths.js";
import {
  CHANGED_BEFORE_VERIFICATION,
  FILE_TOO_LARGE,
  FOLDER_NOT_FILE,
  IMAGE_TOO_LARGE,
  IMAGE_TYPE_REFUSED,
  RECOVERY_FOLDER,
  recoveryName,
} from "./file-tools.js";
import { computerToolHandlers } from "./local-tools.js";

const MIB = 1024 * 1024;

let world: LocalToolsWorld;
beforeEach(() => {
  world = localToolsWorld();
});
afterEach(() => world.close());

/** A file of `bytes` zero bytes (sparse, so that large ones cost nothing to make). */
function sized(relative: string, bytes: number): void {
  const file = world.put(relative, "");
  fs.truncateSync(file, bytes);
}

const failed = (message: string) => ({ failed: message, status: expect.anything() });
const refused = (message: string) => ({ failed: message, status: undefined });

function recoveryCopies(): string[] {
  const folder = path.join(world.workspace, RECOVERY_FOLDER);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

function recovered(name: string): string {
  return fs.readFileSync(path.join(world.workspace, RECOVERY_FOLDER, name), "utf8");
}

function mode(relative: string): number {
  return fs.statSync(path.join(world.workspace, relative)).mode & 0o777;
}

describe("the read limits, over real files", () => {
  it.each<[string, () => void, string, unknown, (outcome: Outcome) => void]>([
    [
      "a text of exactly 250,000 bytes is read whole",
      () => sized("edge.txt", 250_000),
      "file_read",
      { path: "edge.txt" },
      (outcome) => expect((outcome as { value: string }).value).toHaveLength(250_000),
    ],
    [
      "one byte more is refused before it is read",
      () => sized("over.txt", 250_001),
      "file_read",
      { path: "over.txt" },
      (outcome) => expect(outcome).toEqual(refused(FILE_TOO_LARGE)),
    ],
    [
      "an image of exactly 8 MiB passes the size test",
      () => sized("edge.png", 8 * MIB),
      "image_read",
      { path: "edge.png" },
      (outcome) => {
        const { value, image } = outcome as { value: unknown; image: string };
        expect(value).toEqual({ path: "edge.png" });
        expect(image.startsWith("data:image/png;base64,")).toBe(true);
        expect(Buffer.from(image.slice("data:image/png;base64,".length), "base64")).toHaveLength(8 * MIB);
      },
    ],
    [
      "an image one byte over 8 MiB is refused",
      () => sized("over.png", 8 * MIB + 1),
      "image_read",
      { path: "over.png" },
      (outcome) => expect(outcome).toEqual(refused(IMAGE_TOO_LARGE)),
    ],
    [
      "a 9 MB .txt hears of its size, not of its type",
      () => sized("big.txt", 9_000_000),
      "image_read",
      { path: "big.txt" },
      (outcome) => expect(outcome).toEqual(refused(IMAGE_TOO_LARGE)),
    ],
    [
      "a small .gif is refused by its type",
      () => world.put("anim.gif", "GIF89a"),
      "image_read",
      { path: "anim.gif" },
      (outcome) => expect(outcome).toEqual(refused(IMAGE_TYPE_REFUSED)),
    ],
    [
      "the path comes back exactly as given, and the extension's case does not matter",
      () => world.put("a.JPG", "jpeg bytes"),
      "image_read",
      { path: "./a.JPG" },
      (outcome) =>
        expect(outcome).toEqual({
          value: { path: "./a.JPG" },
          image: `data:image/jpeg;base64,${Buffer.from("jpeg bytes").toString("base64")}`,
        }),
    ],
    [
      '"./a.png" comes back as "./a.png"',
      () => world.put("a.png", "png bytes"),
      "image_read",
      { path: "./a.png" },
      (outcome) => expect(outcome).toMatchObject({ value: { path: "./a.png" } }),
    ],
    [
      "a WebP image is typed as WebP",
      () => world.put("photo.webp", "webp"),
      "image_read",
      { path: "photo.webp" },
      (outcome) =>
        expect(outcome).toMatchObject({ image: expect.stringMatching(/^data:image\/webp;base64,/) }),
    ],
  ])("%s", async (_reason, arrange, name, args, judge) => {
    arrange();
    judge(await world.run(name, args));
  });
});

describe("file_read", () => {
  it.each<[string, () => void, string, Outcome | ((outcome: Outcome) => void)]>([
    [
      "text that is not valid UTF-8 is read with replacement characters",
      () => world.put("mixed.txt", Buffer.from([0x61, 0xff, 0xfe, 0x62, 0xc3])),
      "mixed.txt",
      { value: "a\uFFFD\uFFFDb\uFFFD" },
    ],
    [
      "a link that stays inside reads its target",
      () => {
        world.put("notes/real.txt", "the target");
        fs.symlinkSync("notes/real.txt", path.join(world.workspace, "alias.txt"));
      },
      "alias.txt",
      { value: "the target" },
    ],
    [
      "a link that leads out is refused by the workspace rules",
      () => fs.symlinkSync(os.homedir(), path.join(world.workspace, "home")),
      "home/.profile",
      failed(SYMLINK_ERROR),
    ],
    ["a folder is not a file", () => world.put("docs/a.txt", "a"), "docs", refused(FOLDER_NOT_FILE)],
    [
      "a missing file fails with the file system's error",
      () => {},
      "missing.txt",
      (outcome) => expect((outcome as { failed: string }).failed).toMatch(/^ENOENT: /),
    ],
    ["an absolute path is refused", () => {}, "/etc/hostname", failed(RELATIVE_PATH_ERROR)],
    ["a path that climbs out is refused", () => {}, "../../vault.key", failed(OUTSIDE_ERROR)],
    [
      "a named pipe is not read, and the call does not wait for a writer",
      () => execFileSync("mkfifo", [path.join(world.workspace, "pipe")]),
      "pipe",
      refused(NOT_REGULAR_ERROR),
    ],
  ])("%s", async (_reason, arrange, relative, expected) => {
    arrange();
    const outcome = await world.run("file_read", { path: relative });
    if (typeof expected === "function") expected(outcome);
    else expect(outcome).toEqual(expected);
  });
});

describe("workspace_list", () => {
  it("answers 500 of 600 visible entries, without the hidden names, in the file system's order", async () => {
    for (let index = 0; index < 600; index++) world.put(`many/f${index}.txt`, "");
    for (const hidden of [".env", ".env.local", ".git", ".ssh", ".recovery"]) world.put(`many/${hidden}`, "");
    // The order the file system gives (a plain directory read does not sort, unlike readdir).
    const order: string[] = [];
    const folder = fs.opendirSync(path.join(world.workspace, "many"));
    for (let entry = folder.readSync(); entry !== null; entry = folder.readSync())
      if (entry.name.startsWith("f")) order.push(entry.name);
    folder.closeSync();
    const { value } = (await world.run("workspace_list", { path: "many" })) as { value: { name: string }[] };
    expect(value).toHaveLength(500);
    expect(value.map((entry) => entry.name)).toEqual(order.slice(0, 500));
  });

  it("compares the hidden names exactly, lists links without following them, and still protects what it lists", async () => {
    world.put("vault.key", "k");
    world.put(".GIT", "g");
    world.put(".env.local", "SECRET=1");
    world.put(".git/config", "[core]");
    world.put(".recovery/1-a.txt", "old");
    world.put("docs/readme.md", "# Docs");
    fs.symlinkSync("docs", path.join(world.workspace, "docs-link"));
    fs.symlinkSync("/etc", path.join(world.workspace, "outside-link"));
    const { value } = (await world.run("workspace_list", { path: "." })) as {
      value: { name: string; type: string }[];
    };
    expect([...value].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: ".GIT", type: "file" },
      { name: "docs", type: "directory" },
      { name: "docs-link", type: "symlink" },
      { name: "outside-link", type: "symlink" },
      { name: "vault.key", type: "file" },
    ]);
    for (const listed of ["vault.key", ".GIT"])
      expect(await world.run("file_read", { path: listed })).toEqual(failed(PROTECTED_ERROR));
  });

  it.each([
    ["the hidden folder itself", ".recovery", PROTECTED_ERROR],
    ["a link that leads out", "outside-link", SYMLINK_ERROR],
  ])("refuses to list %s", async (_reason, relative, message) => {
    world.put(".recovery/1-a.txt", "old");
    fs.symlinkSync("/etc", path.join(world.workspace, "outside-link"));
    expect(await world.run("workspace_list", { path: relative })).toEqual(failed(message));
  });
});

describe("file_write", () => {
  it("creates a new file in a missing subfolder: private folders and file, its relative path, its hash and its UTF-8 size", async () => {
    const content = "Plan for Zoë: € 12, 🚀\n";
    const outcome = await world.run("file_write", { path: "./notes/today/plan.md", content });
    const file = path.join(world.workspace, "notes/today/plan.md");
    const sha256sum = execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0];
    expect(outcome).toEqual({
      value: {
        verified: true,
        sha256: sha256sum,
        saved: "notes/today/plan.md",
        bytes: Buffer.byteLength(content),
      },
    });
    expect(Buffer.byteLength(content)).toBeGreaterThan(content.length);
    expect(fs.readFileSync(file, "utf8")).toBe(content);
    expect([mode("notes"), mode("notes/today"), mode("notes/today/plan.md")]).toEqual([0o700, 0o700, 0o600]);
    expect(recoveryCopies()).toEqual([]);
  });

  it("keeps exactly one recovery copy of the previous content per replacement, and the file's own mode", async () => {
    world.put("report.txt", "first");
    fs.chmodSync(path.join(world.workspace, "report.txt"), 0o640);
    await world.run("file_write", { path: "report.txt", content: "second" });
    const stamp = world.clock.now();
    expect(recoveryCopies()).toEqual([`${stamp}-report.txt`]);
    expect(recovered(`${stamp}-report.txt`)).toBe("first");
    expect(mode("report.txt")).toBe(0o640);
    expect(mode(RECOVERY_FOLDER)).toBe(0o700);
    expect(mode(`${RECOVERY_FOLDER}/${stamp}-report.txt`)).toBe(0o600);

    world.clock.advance(5);
    await world.run("file_write", { path: "report.txt", content: "third" });
    expect(recoveryCopies()).toEqual([`${stamp}-report.txt`, `${stamp + 5}-report.txt`]);
    expect(recovered(`${stamp + 5}-report.txt`)).toBe("second");
    expect(fs.readFileSync(path.join(world.workspace, "report.txt"), "utf8")).toBe("third");
  });

  it("gives every write in one millisecond its own recovery copy, each holding the content it was made from", async () => {
    const stamp = world.clock.now();
    for (const content of ["v1", "v2", "v3", "v4"]) await world.run("file_write", { path: "a.txt", content });
    expect(recoveryCopies()).toEqual([`${stamp}-a-1.txt`, `${stamp}-a-2.txt`, `${stamp}-a.txt`]);
    expect([`${stamp}-a.txt`, `${stamp}-a-1.txt`, `${stamp}-a-2.txt`].map(recovered)).toEqual([
      "v1",
      "v2",
      "v3",
    ]);
  });

  it("keeps both copies of same-named files of different folders written in one millisecond", async () => {
    const stamp = world.clock.now();
    world.put("north/todo", "north list");
    world.put("south/todo", "south list");
    await Promise.all([
      world.run("file_write", { path: "north/todo", content: "new north" }),
      world.run("file_write", { path: "south/todo", content: "new south" }),
    ]);
    expect(recoveryCopies()).toEqual([`${stamp}-todo`, `${stamp}-todo-1`]);
    expect([`${stamp}-todo`, `${stamp}-todo-1`].map(recovered).sort()).toEqual(["north list", "south list"]);
  });

  it.each([
    ["a name with an extension", "report.txt", 0, "1700-report.txt"],
    ["a taken name", "report.txt", 2, "1700-report-2.txt"],
    ["a name with two extensions", "data.tar.gz", 1, "1700-data.tar-1.gz"],
    ["a name without an extension", "Makefile", 1, "1700-Makefile-1"],
    ["a dot file", ".zshrc", 1, "1700-.zshrc-1"],
    ["a 255-byte name, cut before its extension", `${"a".repeat(251)}.txt`, 0, `1700-${"a".repeat(246)}.txt`],
    [
      "a taken 255-byte name, keeping its counter",
      `${"a".repeat(251)}.txt`,
      12,
      `1700-${"a".repeat(243)}-12.txt`,
    ],
    [
      "a 255-byte name of two-byte letters, never cut inside one",
      `${"é".repeat(125)}a.txt`,
      0,
      `1700-${"é".repeat(123)}.txt`,
    ],
    ["a name whose long extension is cut with it", `a.${"x".repeat(253)}`, 3, `1700-a.${"x".repeat(246)}-3`],
  ])("names the recovery copy of %s", (_reason, name, counter, expected) => {
    expect(recoveryName(1700, name, counter)).toBe(expected);
  });

  it("writes through a link that stays inside to its target, and keeps that target's copy", async () => {
    world.put("data/real.csv", "a,b");
    fs.symlinkSync("data/real.csv", path.join(world.workspace, "current.csv"));
    const outcome = await world.run("file_write", { path: "current.csv", content: "c,d" });
    expect(outcome).toMatchObject({ value: { saved: "current.csv", bytes: 3 } });
    expect(fs.lstatSync(path.join(world.workspace, "current.csv")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(world.workspace, "data/real.csv"), "utf8")).toBe("c,d");
    expect(recoveryCopies()).toEqual([`${world.clock.now()}-current.csv`]);
    expect(recovered(`${world.clock.now()}-current.csv`)).toBe("a,b");
  });

  it("fails with the changed-file sentence when the file changes before the read-back, and leaves it as it is", async () => {
    const handlers = computerToolHandlers({
      beforeReadBack: (file) => fs.appendFileSync(file, " (edited elsewhere)"),
    });
    const outcome = await world.run("file_write", { path: "draft.md", content: "my draft" }, { handlers });
    expect(outcome).toEqual(refused(CHANGED_BEFORE_VERIFICATION));
    expect(fs.readFileSync(path.join(world.workspace, "draft.md"), "utf8")).toBe(
      "my draft (edited elsewhere)",
    );
  });

  it.each([
    [
      "changed to other bytes of the same length",
      (file: string) => fs.writeFileSync(file, "my craft"),
      "my craft",
    ],
    ["truncated", (file: string) => fs.truncateSync(file, 5), "my dr"],
    ["emptied", (file: string) => fs.truncateSync(file, 0), ""],
  ])(
    "fails with the changed-file sentence when the file is %s before the read-back",
    async (_how, change, left) => {
      const handlers = computerToolHandlers({ beforeReadBack: change });
      const outcome = await world.run("file_write", { path: "draft.md", content: "my draft" }, { handlers });
      expect(outcome).toEqual(
        refused("The file changed before verification. Inspect its current contents before writing again."),
      );
      expect(fs.readFileSync(path.join(world.workspace, "draft.md"), "utf8")).toBe(left);
    },
  );

  it("fails with the changed-file sentence when the file is replaced by a link before the read-back", async () => {
    const handlers = computerToolHandlers({
      beforeReadBack: (file) => {
        fs.rmSync(file);
        fs.symlinkSync("other.md", file);
      },
    });
    world.put("other.md", "my draft");
    const outcome = await world.run("file_write", { path: "draft.md", content: "my draft" }, { handlers });
    expect(outcome).toEqual(refused(CHANGED_BEFORE_VERIFICATION));
  });

  it.each([
    ["an absolute path", "/tmp/x.txt", RELATIVE_PATH_ERROR],
    ["a path that climbs out", "../escape.txt", OUTSIDE_ERROR],
    ["the recovery folder", ".recovery/1-report.txt", PROTECTED_ERROR],
    ["a protected name in another case", "config/.ENV.production", PROTECTED_ERROR],
  ])("refuses %s and writes nothing", async (_reason, relative, message) => {
    expect(await world.run("file_write", { path: relative, content: "x" })).toEqual(failed(message));
    expect(fs.readdirSync(world.workspace)).toEqual([]);
  });

  it("refuses a recovery folder that is a link, before the file is touched", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "outside-"));
    try {
      world.put("report.txt", "first");
      fs.symlinkSync(outside, path.join(world.workspace, RECOVERY_FOLDER));
      expect(await world.run("file_write", { path: "report.txt", content: "second" })).toEqual({
        failed: SYMLINK_ERROR,
        status: 400,
      });
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.readFileSync(path.join(world.workspace, "report.txt"), "utf8")).toBe("first");
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("fails with the file system's error on a folder, and copies nothing", async () => {
    world.put("docs/a.txt", "a");
    const outcome = (await world.run("file_write", { path: "docs", content: "x" })) as { failed: string };
    expect(outcome.failed).toMatch(/^EISDIR: /);
    expect(recoveryCopies()).toEqual([]);
  });
});
