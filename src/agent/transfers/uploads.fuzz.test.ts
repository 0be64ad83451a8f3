import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { expect, it } from "vitest";
import { z } from "zod";
import { tempFolder } from "../../../test/fixtures.js";
import { hostile, mutated, valid } from "../../../test/fuzz/arbitraries.js";
import { fileSnapshot } from "../../../test/fuzz/files.js";
import { checkBoundary, endsClearly, fuzzTimeout } from "../../../test/fuzz/property.js";
import { ManualClock } from "../../shared/time.js";
import { UPLOAD_CHUNK_SIZE, UPLOAD_LIFETIME_MS, uploadMetadata } from "../../shared/transfer-limits.js";
import { receiveUpload } from "./uploads.js";

// Upload requests (status, chunk, finish, cancel) in any order, each valid or one mutation away,
// over a staging folder that may hold a hostile manifest: every request ends with an answer or a
// clear sentence, nothing is written outside the workspace and the staging folder, a refused
// request changes no file, and a completed upload holds exactly the file's bytes.

const clock = new ManualClock(Date.parse("2026-01-01T00:00:00Z"));
const hash = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const manifestSchema = z.strictObject({
  file: uploadMetadata,
  startedAt: z
    .number()
    .int()
    .min(clock.now() - 1000)
    .max(clock.now()),
});

/** Whether the sweep may remove a session of this manifest: its start time is a number outside the lifetime. */
function expired(manifest: unknown): boolean {
  const startedAt = (manifest as { startedAt?: unknown } | null)?.startedAt;
  return (
    typeof startedAt === "number" && (clock.now() - startedAt > UPLOAD_LIFETIME_MS || startedAt > clock.now())
  );
}

const upload = fc.record({
  size: fc.constantFrom(1, 5, 1000, UPLOAD_CHUNK_SIZE, UPLOAD_CHUNK_SIZE + 1, 2 * UPLOAD_CHUNK_SIZE + 7),
  fill: fc.nat({ max: 255 }),
  name: fc.constantFrom("data.bin", "report v2.txt", "_x"),
  steps: fc.array(
    fc.record({
      action: fc.constantFrom("status", "chunk", "chunk", "chunk", "finish", "cancel"),
      index: fc.nat({ max: 3 }),
      mutate: fc.nat({ max: 3 }),
      seed: fc.nat(),
    }),
    { minLength: 1, maxLength: 7 },
  ),
  manifest: fc.option(hostile(valid(manifestSchema)), { freq: 3 }),
});

it(
  "answers every upload request clearly, writes only into the workspace and staging, and changes nothing when it refuses",
  async () => {
    await checkBoundary(
      "uploads",
      fc.asyncProperty(upload, async ({ size, fill, name, steps, manifest }) => {
        const folder = tempFolder("upload-fuzz");
        try {
          const base = fs.realpathSync(folder.path);
          const root = path.join(base, "ws");
          const staging = path.join(base, "data", "upload-staging");
          fs.mkdirSync(root);
          fs.writeFileSync(path.join(base, "outside.txt"), "outside");
          const bytes = Buffer.alloc(size, fill);
          bytes[size - 1] = (fill + 1) % 256;
          const file = { id: randomUUID(), name, bytes: size, sha256: hash(bytes) };
          if (manifest !== null) {
            const tag = hash(root).slice(0, 24);
            fs.mkdirSync(path.join(staging, `${tag}-${file.id}`), { recursive: true });
            fs.writeFileSync(
              path.join(staging, `${tag}-${file.id}`, "manifest.json"),
              JSON.stringify(manifest) ?? "",
            );
          }
          const outside = () => fileSnapshot(base);
          for (const step of steps) {
            const piece = bytes.subarray(
              step.index * UPLOAD_CHUNK_SIZE,
              (step.index + 1) * UPLOAD_CHUNK_SIZE,
            );
            const request: Record<string, unknown> = { action: step.action, file };
            if (step.action === "chunk")
              request.chunk = { index: step.index, data: piece.toString("base64"), sha256: hash(piece) };
            const sent =
              step.mutate === 0
                ? fc.sample(mutated(fc.constant(request)), { seed: step.seed, numRuns: 1 })[0]
                : request;
            const before = outside();
            const outcome = await endsClearly(
              () => receiveUpload(root, staging, sent, undefined, { clock }),
              20_000,
            );
            const after = outside();
            for (const key of Object.keys(after)) {
              if (
                !key.startsWith(`ws${path.sep}`) &&
                !key.startsWith(`data${path.sep}upload-staging${path.sep}`) &&
                before[key] !== after[key]
              ) {
                throw new Error(`A request wrote outside its folders: ${key}`);
              }
            }
            expect(after["outside.txt"]).toBe(before["outside.txt"]);
            if ("error" in outcome) {
              // A new session's manifest is made at its first chunk or finish, even when that is refused.
              const made = Object.keys(after).filter((key) => !(key in before));
              for (const key of made) if (path.basename(key) === "manifest.json") delete after[key];
              // An expired session is swept by any request, refused or not.
              if (expired(manifest)) {
                for (const files of [before, after]) {
                  for (const key of Object.keys(files)) if (key.includes(file.id)) delete files[key];
                }
              }
              expect(after).toEqual(before);
              continue;
            }
            const answer = outcome.value;
            if (answer.state === "complete") {
              const placed = fs.readFileSync(path.join(root, answer.receipt.path));
              expect(hash(placed)).toBe(answer.receipt.sha256);
              expect(answer.receipt.path).toBe(
                `uploads/${(sent as { file: { id: string } }).file.id}/${(sent as { file: { name: string } }).file.name}`,
              );
            }
          }
        } finally {
          folder.remove();
        }
      }),
    );
  },
  fuzzTimeout(),
);
