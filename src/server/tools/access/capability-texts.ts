/**
 * The fixed texts of a bot's view of its own capabilities, as the bot's model reads them with
 * every bot_capabilities and bot_request_access result. Data only.
 */

/** `approvals.guidance`: what the approval settings cover and what they never authorize. */
export const APPROVAL_GUIDANCE =
  "Ask mode runs assigned connector reads and unsent drafts automatically. Sending, publishing, deleting, purchasing and production changes wait unless Company Approve all or trusted automation is on. New access and saved Ask/Block rules still require review. Automatic approval does not authorize unrelated work or override task boundaries.";

/** `accessPersistence`: grants are saved and outlive tasks, restarts and reconnections. */
export const ACCESS_PERSISTENCE =
  "These are saved grants for this bot in its company. They survive tasks, app restarts and computer reconnection. Browser access covers the selected existing Chrome or Bot browser. Offline, reconnecting, human control and OS permission status do not turn these grants off. Do not request access that is already enabled; inspect the assigned tool and continue the saved work.";

/** `guidance`: which tool to use for a profile change, new access, a sign-in or a setup. */
export const CAPABILITIES_GUIDANCE =
  "You can update your role and instructions when the user asks. Request new access with bot_request_access. Use request_connection to show a direct connection card in this chat for missing service sign-in. Use request_setup for missing computer or Chrome setup. This does not grant trusted automation or change the model.";
