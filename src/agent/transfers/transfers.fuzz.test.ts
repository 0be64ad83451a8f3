import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { expect, it } from "vitest";
import { z } from "zod";
import { tempFolder } from "../../../test/fixtures.js";
import { fromSchema, hostile, hostileText } from "../../../test/fuzz/arbitraries.js";
import { fileSnapshot } from "../../../test/fuzz/files.js";
import { assertNoSecret, checkBoundary, endsClearly, fuzzTimeout } from "../../../test/fuzz/property.js";
import { withWorkspacePaths } from "../kinds/index.js";
import { receiveTransfer } from "./receive-transfer.js";
import { downloadFile, transferSource } from "./send-file.js";

// Transfer requests, each valid or one mutation away: a received file lands at its name with
// exactly its bytes or nothing changes; a file sent out is one inside the workspace, never one
// behind a link, a protected name or a path that leaves it; every call ends clearly.

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const OUTSIDE_SECRET = "OUTSIDE-SECRET-9c1f";
const ENV_SECRET = "ENV-SECRET-77aa";

const received = fc
  .record({
    bytes: fc.uint8Array({ minLength: 1, maxLength: 64 }),
    name: fc.constantFrom("report.pdf", "notes v2.txt", "table.csv", "photo.JPG", "a.md"),
    sameId: fc.boolean(),
  })
  .map(({ bytes, name }) => {
    const data = Buffer.from(bytes);
    return { id: randomUUID(), name, sha256: hash(data), bytes: data.length, data: data.toString("base64") };
  });

/** A file to send out as a request names it: a path (with its last component as name). */
const sendPath = fc.oneof(
  fc.constantFrom(
    "docs/a.txt",
    "link.txt",
    "docs/../docs/a.txt",
    "../outside.txt",
    "/etc/passwd",
    ".env",
    "docs/linked/inner.txt",
    "docs",
    "",
    "docs\\a.txt",
    "./docs/a.txt",
    "docs/a.txt\u0000.pdf",
  ),
  hostileText,
);
const sendRequest = z.strictObject({ path: z.string(), name: z.string() });

const call = fc.oneof(
  fc.record({ kind: fc.constant("receive" as const), input: hostile(received) }),
  fc.record({
    kind: fc.constantFrom("source" as const, "download" as const),
    input: fc.oneof(
      hostile(sendPath.map((relative) => ({ path: relative, name: relative.split(/[\\/]/).pop() ?? "" }))),
      fromSchema(sendRequest),
    ),
  }),
);

it(
  "answers every transfer request clearly, places exactly the reviewed bytes or nothing, and sends only workspace files",
  async () => {
    await checkBoundary(
      "transfers",
      fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 4 }), async (calls) => {
        const folder = tempFolder("transfer-fuzz");
        try {
          const base = fs.realpathSync(folder.path);
          const root = path.join(base, "ws");
          fs.mkdirSync(path.join(root, "docs"), { recursive: true });
          fs.writeFileSync(path.join(root, "docs", "a.txt"), "inside");
          fs.writeFileSync(path.join(base, "outside.txt"), OUTSIDE_SECRET);
          fs.mkdirSync(path.join(base, "elsewhere"));
          fs.writeFileSync(path.join(base, "elsewhere", "inner.txt"), OUTSIDE_SECRET);
          fs.writeFileSync(path.join(root, ".env"), ENV_SECRET);
          fs.symlinkSync(path.join(base, "outside.txt"), path.join(root, "link.txt"));
          fs.symlinkSync(path.join(base, "elsewhere"), path.join(root, "docs", "linked"));
          for (const { kind, input } of calls) {
            const before = fileSnapshot(base);
            // Paths in a failure are shown relative to the workspace, as the command kinds show them.
            const outcome = await endsClearly(async () => {
              try {
                return kind === "receive"
                  ? await receiveTransfer(root, input)
                  : kind === "source"
                    ? await transferSource(root, input as Record<string, unknown>)
                    : await downloadFile(root, input as Record<string, unknown>);
              } catch (error) {
                throw withWorkspacePaths(error, root);
              }
            }, 20_000);
            const after = fileSnapshot(base);
            assertNoSecret(JSON.stringify(outcome), [OUTSIDE_SECRET, ENV_SECRET, base]);
            if (kind !== "receive" || "error" in outcome) {
              expect(after).toEqual(before);
              if ("value" in outcome) {
                const sent = Buffer.from((outcome.value as { data: string }).data, "base64").toString();
                assertNoSecret(sent, [OUTSIDE_SECRET, ENV_SECRET]);
              }
              continue;
            }
            const receipt = outcome.value as { path: string; sha256: string };
            expect(hash(fs.readFileSync(path.join(root, receipt.path)))).toBe(receipt.sha256);
            const added = Object.keys(after).filter((key) => before[key] !== after[key]);
            expect(added.every((key) => key === path.join("ws", receipt.path))).toBe(true);
          }
        } finally {
          folder.remove();
        }
      }),
    );
  },
  fuzzTimeout(),
);
