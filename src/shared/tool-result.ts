/**
 * The answer of one tool call: its value, and an image beside it (a data URL) for tools that
 * show one. Only the shape; the tools make it.
 */

export interface ToolResult<T = unknown> {
  value: T;
  /** A data URL such as "data:image/jpeg;base64,…". */
  image?: string;
}
