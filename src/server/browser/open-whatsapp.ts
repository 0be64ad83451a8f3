/**
 * Opens a saved WhatsApp session's page for a person's setup (the whatsapp_open command): in
 * the user's Chrome, the WhatsApp tab that is current or the only one, else a new work tab; in
 * the private browser, the page in the session's own bot workspace. The browsers' answers and
 * failures pass through unchanged; nothing is remembered here.
 */
import type { ToolResult } from "../../shared/tool-result.js";
import { WHATSAPP_URL, type WhatsappSession } from "../whatsapp/whatsapp-sessions.js";
import type { BrowserActionResult } from "./action-result.js";
import type { BrowserComputers } from "./browser-tool.js";
import type { BotBrowserSession } from "./workspace-identity.js";

export async function openWhatsApp(
  computers: Pick<BrowserComputers, "existing" | "openSite">,
  session: Pick<WhatsappSession, "instanceId" | "browserMode" | "profileId">,
  signal: AbortSignal | undefined,
  identity: BotBrowserSession | undefined,
): Promise<ToolResult<BrowserActionResult>> {
  if (session.browserMode === "system") {
    return computers.existing.act(
      { profileId: session.profileId, botSession: identity },
      { action: "navigate" },
      { signal, site: WHATSAPP_URL },
    );
  }
  const reading = await computers.openSite(session.instanceId, WHATSAPP_URL, identity);
  return { value: reading };
}
