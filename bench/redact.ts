/**
 * `redact` of 100 KB of shell output that holds 50 stored secrets (half of them JSON credentials
 * with token fields) against one pass of a single combined regular expression over the same
 * text that replaces the same literal forms and the secret-key form, in the same run. `redact`
 * also gives keys their own marker, looks for fine-grained tokens and checks the revision of
 * the secrets on every call (its matcher is built on the first). Both run 1,000 times in
 * alternation after 200 runs to warm up, as one run takes less than a tenth of a millisecond.
 * Aim: within 1.5× of the one pass.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentialForms, redact } from "../src/server/shell/redact.js";
import { Store } from "../src/server/store/store.js";
import { compare, heading } from "./lib.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-redact-"));
const store = new Store(path.join(root, "data"), { env: {} });
const plain: string[] = [];
for (let index = 0; index < 50; index++) {
  const value =
    index % 2 === 0
      ? `secret-${index}-${"q".repeat(20)}`
      : JSON.stringify({
          access_token: `token/${index}+${"t".repeat(24)}`,
          refresh_token: `refresh-${index}-xyz`,
        });
  store.setSecret(`connector:${index}`, value);
  plain.push(value);
}
const forms = [...new Set(plain.flatMap((value) => [value, ...credentialForms(value)]))].sort(
  (a, b) => b.length - a.length,
);

const line = "total 48 drwx------ 2 user staff 64 Jan 1 12:00 report-final.csv and some more output\n";
let text = "";
let next = 0;
while (text.length < 100_000) {
  text += line;
  if (text.length > (next + 1) * 1900 && next < 50) {
    const value = plain[next]!;
    text += `found ${next % 2 === 0 ? value : credentialForms(value)[next % 3]}\n`;
    next++;
  }
}
const literal = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const combined = new RegExp(`\\bsk-[A-Za-z0-9_-]{15,}\\b|${forms.map(literal).join("|")}`, "g");

if (redact(text, store) !== text.replace(combined, "[secret redacted]")) {
  throw new Error("redact and the combined pass replace different texts.");
}

heading("redact against one combined regular-expression pass");
await compare(
  ["redact (100 KB, 50 stored secrets)", () => redact(text, store)],
  ["one combined RegExp replace", () => text.replace(combined, "[secret redacted]")],
  1.5,
  { runs: 1000, warmup: 200 },
);
store.close();
fs.rmSync(root, { recursive: true, force: true });
