/**
 * Addresses of outside sites that the browser logic recognises: the WhatsApp Web page on which
 * saved WhatsApp sessions work, and the account sign-in hosts of Google and Microsoft that the
 * sign-in detector knows by address. Configuration values, nothing more.
 */

/** The root page of WhatsApp's web client. */
export const WHATSAPP_URL = "https://web.whatsapp.com/";

/** Hosts whose pages are account sign-in pages. */
export const SIGN_IN_HOSTS: readonly string[] = [
  "accounts.google.com",
  "login.microsoftonline.com",
  "login.live.com",
];
