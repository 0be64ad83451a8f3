/**
 * The sign-in page detector: whether a page reading shows a page that asks the bot to sign in
 * (a password form, a sign-in address, the WhatsApp Web link prompt). A human-verification
 * challenge is never taken for a sign-in. It reads only the reading's text, URL and controls.
 */
import { WHATSAPP_URL } from "../whatsapp/whatsapp-sessions.js";
import { SIGN_IN_HOSTS } from "./site-addresses.js";
import { websiteOrigin } from "./workspace-identity.js";

export interface LoginPageView {
  text?: unknown;
  snapshot?: unknown;
  url?: unknown;
  controls?: unknown;
}

const CHALLENGE =
  /captcha|human verification|unusual traffic|access denied|just a moment|verify (that )?(you are|you're) human/i;
const WHATSAPP_PROMPT = /scan ((the|this|a) )?qr|log into whatsapp|link with phone number/i;
const WHATSAPP_SIGNED_IN = /chat list|search or start new chat/i;
const PASSWORD_FORM_WORDS = /sign in|log in|login|password/i;
const SIGN_IN_PATH = /\/(login|signin|sign-in|auth)([/?#]|$)/i;
const SIGN_IN_WORDS = /sign in|log in|login|email or phone|enter[^\n]*password/i;

/** Whether the reading shows a sign-in page. */
export function loginPage(view: LoginPageView): boolean {
  const text =
    typeof view.text === "string" && view.text !== ""
      ? view.text
      : typeof view.snapshot === "string"
        ? view.snapshot
        : "";
  if (CHALLENGE.test(text)) return false;
  const url = typeof view.url === "string" ? view.url : "";
  if (websiteOrigin(url) !== undefined && websiteOrigin(url) === websiteOrigin(WHATSAPP_URL)) {
    return WHATSAPP_PROMPT.test(text) && !WHATSAPP_SIGNED_IN.test(text);
  }
  const controls = Array.isArray(view.controls) ? view.controls : [];
  const passwordControl = controls.some(
    (control) => (control as { type?: unknown } | null)?.type === "password",
  );
  if (passwordControl && PASSWORD_FORM_WORDS.test(text)) return true;
  return signInAddress(url) && SIGN_IN_WORDS.test(text);
}

function signInAddress(url: string): boolean {
  if (SIGN_IN_PATH.test(url)) return true;
  try {
    const host = new URL(url).hostname;
    return SIGN_IN_HOSTS.includes(host);
  } catch {
    return false;
  }
}
