/**
 * Addresses of outside sites that the browser logic recognises: the account sign-in hosts of
 * Google and Microsoft that the sign-in detector knows by address (the WhatsApp Web page lives
 * with the saved WhatsApp sessions). Configuration values, nothing more.
 */

/** Hosts whose pages are account sign-in pages. */
export const SIGN_IN_HOSTS: readonly string[] = [
  "accounts.google.com",
  "login.microsoftonline.com",
  "login.live.com",
];
