/**
 * The sentences that actions in the user's Chrome answer with, and the fixed element
 * descriptions the server is given. They are read by the bots and by the service's readers of
 * saved results, so each stands exactly as it is written here.
 */

export const NO_FILE_TRANSFER_SESSION = "Workspace file transfer is not available in this session.";
export const DOWNLOADS_AVAILABLE =
  "Completed, unchanged downloads for this bot across its sessions on this computer. If a download was just triggered, read its source tab once to collect the completion event. An available file is not proof of upload or delivery.";
export const SAVED_PAGE_CLOSED =
  "The saved page is not open. These are the tabs open now. The closed page was not reopened.";
export const SAVED_PAGE_CLOSED_ACTING =
  "The saved page is not open. Inspect the current tabs before acting. The closed page was not reopened.";
export const SAVED_PAGE_NOT_CURRENT =
  "The saved page is not the tab open now. The closed page was not reopened.";
export const CHOOSER_OPEN_IN_SESSION =
  "The attachment chooser is open in this saved session. Use upload with a verified file_id. The tab has not been reopened or reselected.";
export const CHOOSE_PUBLIC_TAB = "Choose a public work tab from the connected tabs list.";
export const SELECT_SAVED_TAB = "Select the saved WhatsApp Web tab.";
export const INTERNAL_TAB_SELECTED =
  "Chrome is connected. Its selected tab is a setup or internal page, so its contents were not read. Continue the original task: select the relevant public tab with action tab, or navigate to the requested public website. Navigation from this page opens a work tab in this same connected Chrome profile; it does not start another browser or change sign-ins. Do not ask the user to connect Chrome again.";
/** What a reading shows in place of the page while a file chooser is open. */
export const CHOOSER_GUARD_TEXT =
  "File chooser is open in this session. Use upload with a verified file_id from downloads. Attaching a file does not confirm it was sent.";
export const STALE_REFERENCE =
  "Read the selected browser tab again, then use a reference from that snapshot. This action did not run.";
export const NOT_THE_SITE_TAB =
  "The selected tab is not WhatsApp Web. Open the saved WhatsApp session first.";
export const NOT_A_FILE_LINK =
  "This control is not a same-page browser file link. No download was clicked. Inspect the current files and download state before using another download control.";
export const PAGE_TURNED_INTERNAL =
  "The page changed to a protected or internal URL. Its contents were not returned. Read the connected tabs again.";
export const LEFT_THE_SITE = "The page left WhatsApp Web. Inspect the selected session before continuing.";
export const SITE_TABS_AMBIGUOUS =
  "More than one WhatsApp tab is open in this profile. Inspect their titles and select the task’s exact existing tab; no tab was opened or changed.";
export const SITE_OPEN_TWICE =
  "This site is already open in more than one tab. Select the existing tab for this task. No new tab was opened.";
export const VISUAL_UNCONFIRMED =
  "Visual browser input returned no confirmation. Inspect the current tab before deciding what to do; do not repeat the input.";
export const CHOOSER_ALREADY_OPEN =
  "The file chooser is already open. Use upload with the verified file ID; do not click the attachment control again.";
export const OPEN_CHOOSER_FIRST =
  "Open the attachment file chooser in this exact session before uploading. No file was attached.";
export const UNSUPPORTED_ACTION = "Unsupported existing-browser action.";
export const HUMAN_VERIFICATION =
  "This site requires human verification. Complete it in your existing Chrome through Full desktop, then continue. No new browser or profile is needed.";
export const MENU_NOT_CHOOSER =
  "The attachment control opened a menu, not a file chooser. No file was supplied. Inspect the current menu and choose its document/file control with attach, using the same tracked file ID.";
export const FILE_REUSED =
  "Reused the verified workspace file. Do not download it again; continue to the intended destination.";
export const FILE_SAVED =
  "Saved and verified the browser file without another Chrome download. Continue with this file_id; no upload or send has happened.";
export const FILES_SUPPLIED =
  "The file was supplied to this page. Verify the attachment and intended recipient, send only as authorized, then verify the destination before claiming delivery or deleting the local file.";
export const INTERRUPTED_PREFIX =
  "The browser action was interrupted; its outcome is uncertain. Inspect the existing tab before deciding what to do. Do not repeat the previous action automatically. ";

/** How each call describes its element to the server. */
export const POINTER_TARGET = "the observed action target";
export const CLICK_TARGET = "the element from the current snapshot";
export const FILL_TARGET = "the field from the current snapshot";
export const ATTACH_TARGET = "the observed attachment control";
