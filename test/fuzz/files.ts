/**
 * What the file properties compare: every regular file under a folder with the SHA-256 of its
 * bytes (temporary *.part files left out, or only those), and every link, so that a refused call
 * can be shown to have changed nothing and no call to have written outside its folders.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export function fileSnapshot(
  folder: string,
  options: { parts?: "skip" | "only" } = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      const relative = path.relative(folder, full);
      const part = entry.name.endsWith(".part");
      if (entry.isDirectory()) walk(full);
      else if ((options.parts ?? "skip") === "only" ? !part : part) continue;
      else if (entry.isSymbolicLink()) out[relative] = `link:${fs.readlinkSync(full)}`;
      else if (entry.isFile())
        out[relative] = createHash("sha256").update(fs.readFileSync(full)).digest("hex");
    }
  };
  walk(folder);
  return out;
}

/** The temporary files left under `folder`: names ending in .part, or hidden names with a random tail. */
export function temporaryFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".part") || /^\..+\.\d+\.[0-9a-f]{12}$/.test(entry.name)) found.push(full);
    }
  };
  walk(folder);
  return found;
}
