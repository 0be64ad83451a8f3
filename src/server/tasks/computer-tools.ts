/**
 * The tools that act on a computer: the eight the computer itself runs (files, file analysis,
 * shell, browser, desktop) and the three coding tools. A computer takeover holds calls of these
 * names and no others. Names only; nothing here reads the Store.
 */

export const localTools = [
  "file_analyze",
  "coding_workspace",
  "coding_draft",
  "coding_apply",
  "workspace_list",
  "file_read",
  "file_write",
  "image_read",
  "shell",
  "browser",
  "desktop",
] as const;

export type LocalToolName = (typeof localTools)[number];

/** Whether a call of this tool acts on the computer. */
export function isLocalTool(name: string): name is LocalToolName {
  return (localTools as readonly string[]).includes(name);
}
