/**
 * Dummy macOS application bundles for the update hand-over's tests: a folder shaped like
 * "Tessaly Computer.app" (Contents/Info.plist with its identifier and version, Contents/MacOS
 * with the executable, Contents/_CodeSignature when signed, a marker file saying which copy it
 * is), and zip archives of one as the update feed publishes them, made with this machine's zip
 * (links stored as links). The platform-tool stand-ins read exactly these files.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const APP = "Tessaly Computer.app";
export const EXECUTABLE = "Kelvane";
/** The file inside a dummy bundle that says which copy it is. */
export const MARKER = path.join("Contents", "Resources", "copy.txt");

export interface BundleOptions {
  identifier?: string;
  version?: string;
  signed?: boolean;
  /** The marker's text. */
  copy?: string;
}

/** Make a dummy bundle at `bundle`; answers its executable's path. */
export function makeBundle(bundle: string, options: BundleOptions = {}): string {
  const contents = path.join(bundle, "Contents");
  fs.mkdirSync(path.join(contents, "MacOS"), { recursive: true });
  fs.mkdirSync(path.join(contents, "Resources"), { recursive: true });
  fs.writeFileSync(
    path.join(contents, "Info.plist"),
    `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
  <key>CFBundleIdentifier</key>
  <string>${options.identifier ?? "com.tamsel.kelvane"}</string>
  <key>CFBundleShortVersionString</key>
  <string>${options.version ?? "0.88.1"}</string>
</dict>
</plist>
`,
  );
  if (options.signed ?? true) fs.mkdirSync(path.join(contents, "_CodeSignature"), { recursive: true });
  const executable = path.join(contents, "MacOS", EXECUTABLE);
  fs.writeFileSync(executable, "#!/bin/sh\n", { mode: 0o755 });
  fs.writeFileSync(path.join(bundle, MARKER), options.copy ?? "installed");
  return executable;
}

/** The marker of the bundle at `bundle`, or undefined when there is none. */
export function copyOf(bundle: string): string | undefined {
  const file = path.join(bundle, MARKER);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
}

/**
 * A zip archive of what `fill` puts into an empty folder (by default one signed bundle of
 * version 0.88.1 marked "update"), as its bytes.
 */
export function bundleArchive(
  work: string,
  fill: (folder: string) => void = (folder) => makeBundle(path.join(folder, APP), { copy: "update" }),
): Buffer {
  const folder = fs.mkdtempSync(path.join(work, "archive-"));
  fill(folder);
  const archive = `${folder}.zip`;
  const entries = fs.readdirSync(folder);
  execFileSync("zip", ["-qry", archive, ...entries], { cwd: folder });
  const bytes = fs.readFileSync(archive);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(archive);
  return bytes;
}
