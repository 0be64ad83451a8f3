/**
 * The candidate reader on the existing Chrome's road: a read through the real pool, its client
 * and action pipeline, to the stand-in browser-automation server showing a scripted tab. On an
 * employer's candidate list the result carries the compact captured list; on another host the
 * same reading carries none.
 */
import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { observedIndeedRows } from "../../src/server/browser/candidate-list.js";
import { publicUrlCheck } from "../../src/server/browser/public-url.js";
import type { BotBrowserSession } from "../../src/server/browser/workspace-identity.js";
import { ExistingBrowsers } from "../../src/server/chrome/existing-browsers.js";
import { type ChromeServerStandIn, chromeServerStandIn } from "../fakes/chrome-server/index.js";

const TOKEN = "tok-candidates-0123456789";
const LIST = "https://employers.indeed.com/candidates?status=new";
const OTHER = "https://jobs.example/candidates?status=new";
const signal = new AbortController().signal;
const validateUrl = publicUrlCheck({ lookup: async (host) => (isIP(host) ? [host] : ["93.184.216.34"]) });
const workspace: BotBrowserSession = {
  key: createHash("sha256").update("recruiter").digest("hex"),
  botId: "8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968",
  instanceId: "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98",
  companyId: "co1",
  deviceId: "local",
  label: "Tessaly · Ada · 000000",
};

/**
 * 150 rows of a candidate table: a hundred candidates (the most one reading may hold), each with
 * its application line, and between every two of them a row without a candidate (a group header).
 */
function candidateTable(): string {
  const lines = ["- main:", '  - table "Candidates":'];
  for (let index = 0; index < 100; index++) {
    const id = `cand${String(index).padStart(4, "0")}`;
    lines.push(
      `    - row "Candidate ${index}" [ref=r${index}]:`,
      `      - link "Candidate ${index} ${"x".repeat(40)}" [ref=l${index}]:`,
      `        - /url: /candidates/view?id=${id}`,
      `      - generic: Applied to: Warehouse lead ${index} [ref=g${index}]`,
    );
    if (index % 2 === 0) lines.push(`    - row "Applied this week ${index}":`, "      - text: New");
  }
  lines.push("  - text: Showing 1-100 of 412");
  return lines.join("\n");
}

let stand: ChromeServerStandIn;
let pool: ExistingBrowsers;
beforeAll(() => {
  stand = chromeServerStandIn();
});
afterEach(() => pool.reset());
afterAll(() => stand.remove());

function readOn(url: string) {
  stand.script({ tabs: [{ title: "Candidates", url, current: true }], pages: { [url]: candidateTable() } });
  pool = new ExistingBrowsers({
    config: () => ({ profiles: [{ id: "default", name: "Work", token: TOKEN }] }),
    validateUrl,
    server: stand.setup(),
  });
  return pool.act({ profileId: "default", botSession: workspace }, { action: "read" }, { signal });
}

describe("a read of the user's Chrome on a candidate list", () => {
  it("carries the compact list, cut at its limit, whose rows read again as the page's", async () => {
    const table = candidateTable();
    expect(table.match(/- row /g)).toHaveLength(150);
    const { value } = await readOn(LIST);
    expect(value).toMatchObject({ browser: "existing Chrome", url: LIST, inventorySnapshotTruncated: true });
    const compact = value.inventorySnapshot!;
    const rows = observedIndeedRows(LIST, compact);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
    expect(rows.map((row) => row.sourceId)).toEqual(
      observedIndeedRows(LIST, table)
        .slice(0, rows.length)
        .map((row) => row.sourceId),
    );
    expect(compact).toContain('- generic: "- generic: Applied to: Warehouse lead 0"');
    expect(compact.endsWith("- text: Showing 1-100 of 412")).toBe(true);
  });

  it("carries neither field on another host", async () => {
    const { value } = await readOn(OTHER);
    expect(value).toMatchObject({ browser: "existing Chrome", url: OTHER });
    expect(value).not.toHaveProperty("inventorySnapshot");
    expect(value).not.toHaveProperty("inventorySnapshotTruncated");
  });
});
