/**
 * The runtime's release files as the release host stand-in serves them, made by the test:
 * "Ollama-darwin.zip", a zip archive (made with `zip`) of an Ollama.app whose program starts
 * the runtime stand-in, with or without a code signature folder; and "OllamaSetup.exe", a shell
 * script (run with /bin/sh by the Windows tests' runner) that puts the runtime stand-in at
 * LOCALAPPDATA/Programs/Ollama/ollama.exe and logs its arguments to PLATFORM_TOOLS_LOG.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ollamaProgram } from "../ollama/index.js";

/** The macOS release archive. */
export function macRuntimeArchive(options: { signed?: boolean } = {}): Buffer {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-archive-"));
  try {
    const contents = path.join(folder, "Ollama.app", "Contents");
    fs.mkdirSync(path.join(contents, "Resources"), { recursive: true });
    fs.writeFileSync(path.join(contents, "Resources", "ollama"), ollamaProgram(), { mode: 0o755 });
    fs.writeFileSync(path.join(contents, "Info.plist"), "<plist><dict/></plist>\n");
    if (options.signed !== false) {
      fs.mkdirSync(path.join(contents, "_CodeSignature"));
      fs.writeFileSync(path.join(contents, "_CodeSignature", "CodeResources"), "signed\n");
    }
    execFileSync("zip", ["-q", "-r", "-y", "Ollama-darwin.zip", "Ollama.app"], {
      cwd: folder,
      stdio: "pipe",
    });
    return fs.readFileSync(path.join(folder, "Ollama-darwin.zip"));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The Windows installer. */
export function windowsInstaller(options: { valid?: boolean } = {}): Buffer {
  const program = ollamaProgram();
  return Buffer.from(
    [
      "#!/bin/sh",
      `# Authenticode: ${options.valid === false ? "NotSigned" : "Valid"}`,
      // Logged the way the platform-tool stand-ins log their calls.
      '[ -z "$PLATFORM_TOOLS_LOG" ] || printf \'OllamaSetup.exe\\t%s\\t%s\\n\' "$1" "$2" >>"$PLATFORM_TOOLS_LOG"',
      'target="$LOCALAPPDATA/Programs/Ollama"',
      'mkdir -p "$target"',
      `cat >"$target/ollama.exe" <<'PROGRAM'`,
      program.trimEnd(),
      "PROGRAM",
      'chmod 755 "$target/ollama.exe"',
      "",
    ].join("\n"),
  );
}
