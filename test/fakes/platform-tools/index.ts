/**
 * Stand-ins for the operating system's tools that the main process runs during local AI setup
 * and installer updates: ditto (extracting a zip archive through unzip), codesign and spctl
 * (accepting a bundle that holds Contents/_CodeSignature), plutil (reading one string of an
 * Info.plist), xattr (removing the quarantine mark: it checks the path exists), mv (this
 * machine's mv), open (failing for a path that does not exist) and powershell.exe (judging the
 * Authenticode signature of the file its environment names). Each is a small shell script in
 * this folder; tests point the tool settings at them, or put the folder first on PATH.
 *
 * Every call is logged to the file in PLATFORM_TOOLS_LOG, and a tool named in
 * PLATFORM_TOOLS_FAIL or PLATFORM_TOOLS_HANG fails or never finishes, as does a call named in
 * PLATFORM_TOOLS_FAIL_FIRST by its tool and first argument (tool-log.sh). A new tool is one
 * more script that sources tool-log.sh and calls `start_tool` first.
 */
import fs from "node:fs";
import path from "node:path";

export const PLATFORM_TOOLS = path.dirname(new URL(import.meta.url).pathname);

/** The path of one stand-in. */
export type PlatformToolName =
  "ditto" | "codesign" | "spctl" | "plutil" | "xattr" | "mv" | "open" | "powershell.exe";

export function platformTool(name: PlatformToolName): string {
  return path.join(PLATFORM_TOOLS, name);
}

/** One logged call: the tool's name (or a tool's own note, such as "powershell.exe-environment") and its arguments. */
export interface ToolCall {
  tool: string;
  args: string[];
}

/** The calls logged in `file`, oldest first; none when nothing ran. */
export function toolCalls(file: string): ToolCall[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [tool, ...args] = line.split("\t");
      return { tool: tool!, args };
    });
}

/** The tool table of the macOS update hand-over, every tool a stand-in of this folder. */
export function macUpdateTools(): Record<
  "ditto" | "codesign" | "spctl" | "plutil" | "xattr" | "mv" | "open",
  string
> {
  return {
    ditto: platformTool("ditto"),
    codesign: platformTool("codesign"),
    spctl: platformTool("spctl"),
    plutil: platformTool("plutil"),
    xattr: platformTool("xattr"),
    mv: platformTool("mv"),
    open: platformTool("open"),
  };
}
