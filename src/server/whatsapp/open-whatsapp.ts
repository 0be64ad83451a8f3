/**
 * Opens a saved WhatsApp session's page for a person's setup (the whatsapp_open command): in
 * the user's Chrome, the WhatsApp tab that is current or the only one, else a new work tab; in
 * the private browser, the page in the session's own bot workspace. The browsers' answers and
 * failures pass through unchanged; nothing is remembered here.
 */
import type { BrowserActionResult } from "../browser/action-result.js";
import type { BrowserComputers } from "../browser/browser-tool.js";
import { WHATSAPP_URL } from "../browser/site-addresses.js";
import type { BotBrowserSession } from "../browser/workspace-identity.js";
import { existingPool } from "../chrome/existing-browsers.js";
import type { ToolResult } from "../tools/tool-result.js";
import type { WhatsappSession } from "./whatsapp-sessions.js";

export async function openWhatsApp(
  computers: Pick<BrowserComputers, "existing" | "browserConfig" | "openSite">,
  session: Pick<WhatsappSession, "instanceId" | "browserMode" | "profileId">,
  signal: AbortSignal | undefined,
  identity: BotBrowserSession | undefined,
): Promise<ToolResult<BrowserActionResult>> {
  if (session.browserMode === "system") {
    return existingPool(computers).act(
      { action: "navigate" },
      signal,
      session.profileId,
      WHATSAPP_URL,
      identity,
      undefined,
      undefined,
    );
  }
  const reading = await computers.openSite(session.instanceId, WHATSAPP_URL, identity);
  return { value: reading };
}
