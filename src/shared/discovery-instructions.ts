/**
 * The paragraph of model instructions on tools loaded on demand: the last of the three texts of
 * the stable planning instructions, which form a cached prompt prefix, so its text changes only
 * on purpose, byte for byte. The tool layer's search and the model side both take it from here.
 */

export const discoveryInstructions =
  "Tool definitions are loaded on demand: the tools you can see are not the full list of your capabilities. " +
  "When you need a capability you do not see, call tool_search with an exact tool name or a short need, for example " +
  "hiring, delegation, routines/reminders, contacts, files, skills, projects, connections or permissions. " +
  "The lookup is ordinary controller code without an extra AI call, and the tools it returns are available on your next step. " +
  "Search again whenever the task needs another capability. Discovery never grants access: existing permissions and approvals still apply. " +
  "Continue from the actual saved results, and do not repeat completed actions merely because a definition was loaded again.";
