/**
 * Local AI's two streaming readers against their bare forms, in the same run:
 * - `downloadAsset` of a 256 MiB runtime file (the release record, one redirect, the hop
 *   checks, the file written while hashed, the size and digest compared) against a bare fetch
 *   of the same bytes from the same HTTPS host that hashes them and writes them to a file;
 * - the model download's progress reader over 200,000 rows arriving in 64 KiB pieces against
 *   splitting the same text on line feeds and `JSON.parse` of each row.
 * Both pairs are timed in alternation, one run of each in turn, so that the machine's load falls
 * on both.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalAI } from "../src/app/local-ai/local-ai.js";
import { readPullStream } from "../src/desktop/ollama-client.js";
import { startReleaseHost } from "../test/fakes/release-host/index.js";
import { trustingFetch } from "../test/fakes/trusting-fetch.js";
import { freeSpace } from "../test/local-ai-world.js";
import { compare, heading } from "./lib.js";

const ASSET_BYTES = 256 * 1024 * 1024;
const ROWS = 200_000;
const PIECE = 64 * 1024;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bench-local-ai-"));
const asset = Buffer.alloc(ASSET_BYTES);
for (let offset = 0; offset < ASSET_BYTES; offset += 4)
  asset.writeUInt32LE((offset * 2654435761) >>> 0, offset);
const host = await startReleaseHost({ "Ollama-darwin.zip": asset });
const fetchWithCa = trustingFetch(host.ca);
const ai = new LocalAI({
  directory: folder,
  getDevice: () => "device-1",
  confirm: async () => false,
  confirmRemove: async () => false,
  withMaintenance: (work) => work(),
  onChange: () => {},
  platform: {
    platform: "darwin",
    arch: "arm64",
    release: "23.4.0",
    home: folder,
    env: {},
    statfs: () => freeSpace(1000),
    releaseApi: host.apiOrigin,
    downloadHosts: host.hosts,
    fetch: fetchWithCa,
  },
});
let run = 0;
const target = () => path.join(folder, `download-${run++}`);

heading("Runtime download, 256 MiB");
const finalUrl = `${host.assetUrl("Ollama-darwin.zip").replace(host.hosts[0], host.hosts[1]).replace("hop=0", "hop=1")}`;
// The verified download may cost a fifth more than a bare fetch, hash and write of the same bytes.
await compare(
  [
    "downloadAsset",
    async () => {
      const file = target();
      await ai.downloadAsset("Ollama-darwin.zip", file, AbortSignal.timeout(120_000), () => {});
      fs.rmSync(file);
    },
  ],
  [
    "bare fetch, SHA-256 and file write",
    async () => {
      const file = target();
      const response = await fetchWithCa(finalUrl);
      const hash = createHash("sha256");
      const out = fs.openSync(file, "wx", 0o600);
      try {
        for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(piece);
          fs.writeSync(out, piece);
        }
      } finally {
        fs.closeSync(out);
      }
      hash.digest("hex");
      fs.rmSync(file);
    },
  ],
  1.2,
  { runs: 5, warmup: 1 },
);

heading("Model download progress, 200,000 rows");
const text = `${'{"status":"pulling 6a0746a1ec1a","digest":"sha256:6a0746a1ec1a","total":3400000000,"completed":1700000000}\n'.repeat(ROWS)}{"status":"success"}\n`;
const bytes = Buffer.from(text);
async function* pieces(): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += PIECE) yield bytes.subarray(offset, offset + PIECE);
}
await compare(
  ["readPullStream", () => readPullStream(pieces(), { beforePiece: () => {}, progress: () => {} })],
  [
    "split and JSON.parse",
    () => {
      let completed = 0;
      for (const line of bytes.toString("utf8").split("\n")) {
        if (line === "") continue;
        const row = JSON.parse(line) as { completed?: number };
        completed += row.completed ?? 0;
      }
      return completed;
    },
  ],
  1.2,
);

await ai.close();
await host.close();
fs.rmSync(folder, { recursive: true, force: true });
