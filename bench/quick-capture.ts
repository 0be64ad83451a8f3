/**
 * The capture authority over a large account (500 companies, 5,000 teammates and instances)
 * against two bare concurrent fetches of the same answers and `JSON.parse` of both, on the
 * service stand-in on loopback; and the dictation helper's line reader over 20 MB of output in
 * 64 KiB pieces against a bare `StringDecoder`, split at line feeds and `JSON.parse` of each
 * line; both in the same run. Aims: 1.3× for the authority (it also reads the cookie twice,
 * checks the scope and hashes the fingerprint), 1.3× for the reader (it also bounds every line
 * and checks each report's phase).
 */
import { randomUUID } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { authorizeQuickCapture } from "../src/app/capture-authority.js";
import { SESSION_COOKIE } from "../src/app/computer-connection.js";
import { HelperLineReader } from "../src/app/voice-helper.js";
import { SessionJar } from "../test/capture-world.js";
import { startService } from "../test/fakes/service/index.js";
import { trustingFetch } from "../test/fakes/trusting-fetch.js";
import { compare, heading } from "./lib.js";

const uuid = (prefix: string, index: number) => `${prefix}-0000-4000-8000-${String(index).padStart(12, "0")}`;

heading("Capture authority against two bare concurrent fetches and JSON.parse");
const service = await startService();
const fetch = trustingFetch(service.ca);
const companies = Array.from({ length: 500 }, (_, index) => ({
  id: uuid("c0000000", index),
  name: `Company ${index}`,
  isDefault: index === 0,
}));
const instances = Array.from({ length: 5000 }, (_, index) => ({
  id: uuid("10000000", index),
  companyId: companies[index % 500]!.id,
  name: `Computer ${index}`,
}));
const bots = instances.map((instance, index) => ({
  id: uuid("b0000000", index),
  name: `Teammate ${index}`,
  instanceId: instance.id,
}));
service.account.state = { hosting: { accountId: "acct-1" }, companies, bots, instances, projects: [] };
const deviceId = randomUUID();
service.account.devices.push({ id: deviceId, name: "Studio", platform: "darwin", enabled: true, token: "t" });
const jar = new SessionJar();
jar.value = service.account.signIn();
const last = bots.at(-1)!;
const scope = { accountId: "acct-1", companyId: instances.at(-1)!.companyId, botId: last.id };
const options = { origin: service.origin, deviceId: () => deviceId, cookies: jar, fetch };
const headers = { Cookie: `${SESSION_COOKIE}=${jar.value}` };
const bare = async () => {
  const [state, devices] = await Promise.all([
    fetch(`${service.origin}/api/state`, { headers }),
    fetch(`${service.origin}/api/devices`, { headers }),
  ]);
  return [JSON.parse(await state.text()), JSON.parse(await devices.text())];
};
await compare(
  ["authorizeQuickCapture, 5,000 teammates", () => authorizeQuickCapture(scope, options)],
  ["two bare fetches + JSON.parse", bare],
  1.3,
  {
    runs: 40,
  },
);
await service.close();

heading("Helper line reader against a bare StringDecoder, split and JSON.parse");
const PIECE = 64 * 1024;
const lines: string[] = [];
let size = 0;
for (let index = 0; size < 20 * 1024 * 1024; index++) {
  const text = `${"ನಮಸ್ಕಾರ note ".repeat(1 + (index % 40))}${index}`;
  const line = `${JSON.stringify({ phase: "recording", text })}\n`;
  lines.push(line);
  size += Buffer.byteLength(line);
}
const output = Buffer.from(lines.join(""));
const pieces: Buffer[] = [];
for (let offset = 0; offset < output.length; offset += PIECE)
  pieces.push(output.subarray(offset, offset + PIECE));
const reader = () => {
  const read = new HelperLineReader();
  let count = 0;
  for (const piece of pieces) count += read.push(piece).lines.length;
  if (count !== lines.length) throw new Error("The reader lost lines.");
};
const bareReader = () => {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let count = 0;
  for (const piece of pieces) {
    const parts = (pending + decoder.write(piece)).split("\n");
    pending = parts.pop()!;
    for (const part of parts) if (JSON.parse(part)) count++;
  }
  if (count !== lines.length) throw new Error("The bare reader lost lines.");
};
await compare(
  ["HelperLineReader, 20 MB in 64 KiB pieces", reader],
  ["StringDecoder + split + JSON.parse", bareReader],
  1.3,
  { runs: 10 },
);
