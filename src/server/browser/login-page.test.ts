import { describe, expect, it } from "vitest";
import { WHATSAPP_URL } from "../whatsapp/whatsapp-sessions.js";
import { loginPage } from "./login-page.js";

const password = [
  { ref: "p-0", tag: "input", label: "Password", type: "password", href: null, disabled: false, frame: 0 },
];

describe("loginPage", () => {
  it.each([
    [
      "a password control with sign-in words",
      { text: "Sign in to continue", url: "https://a.example/", controls: password },
      true,
    ],
    [
      "a password control on a page without those words",
      { text: "Choose a new secret", url: "https://a.example/", controls: password },
      false,
    ],
    [
      "a sign-in path with sign-in words",
      { text: "Log in with your account", url: "https://a.example/login?next=/" },
      true,
    ],
    [
      "a sign-in path at the end of the URL",
      { snapshot: "Email or phone", url: "https://a.example/auth" },
      true,
    ],
    ["a sign-in path inside a longer word", { text: "Log in", url: "https://a.example/authors/" }, false],
    [
      "a sign-in path without sign-in words",
      { text: "Welcome back", url: "https://a.example/signin/" },
      false,
    ],
    [
      "Google's sign-in host",
      { text: "Enter your password", url: "https://accounts.google.com/v3/challenge" },
      true,
    ],
    [
      "Microsoft's sign-in host",
      { text: "Sign in", url: "https://login.microsoftonline.com/common/oauth2" },
      true,
    ],
    [
      "enter and password on different lines",
      { text: "Enter the code\nForgot password?", url: "https://accounts.google.com/x" },
      false,
    ],
    [
      "a challenge, even with a password control",
      { text: "Just a moment... Sign in", url: "https://a.example/login", controls: password },
      false,
    ],
    [
      "a CAPTCHA page on a sign-in path",
      { text: "Complete the CAPTCHA to log in", url: "https://a.example/login" },
      false,
    ],
    [
      "a human check with you're",
      { text: "Please verify you're human. Log in", url: "https://a.example/login" },
      false,
    ],
    ["the WhatsApp QR prompt", { text: "Scan the QR code to log in", url: WHATSAPP_URL }, true],
    [
      "the WhatsApp phone-number link",
      { text: "Link with phone number instead", url: `${WHATSAPP_URL}?x=1` },
      true,
    ],
    [
      "the WhatsApp QR prompt beside the chat list",
      { text: "Scan this QR code\nChat list", url: WHATSAPP_URL },
      false,
    ],
    ["WhatsApp signed in", { text: "Search or start new chat", url: WHATSAPP_URL }, false],
    [
      "WhatsApp with a password control is judged by its own rule",
      { text: "Password", url: WHATSAPP_URL, controls: password },
      false,
    ],
    ["an empty reading", {}, false],
  ])("%s: %s", (_name, view, expected) => {
    expect(loginPage(view)).toBe(expected);
  });
});
