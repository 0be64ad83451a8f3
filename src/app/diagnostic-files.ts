/**
 * Diagnostic files of the main process (window-status.json, worker-status.json): one JSON
 * object written whole with mode 0600. They are best effort: a failure to write one is ignored
 * and changes nothing else. They must never hold a credential or a token.
 */
import { writePrivateFile } from "../shared/private-files.js";

export function writeDiagnostic(file: string, value: object): void {
  try {
    writePrivateFile(file, `${JSON.stringify(value)}\n`);
  } catch {
    // Best effort by design: the application runs on without its diagnostics.
  }
}
