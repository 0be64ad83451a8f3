import { describe, expect, it } from "vitest";
import {
  CREDENTIAL_PARAMETER,
  elicitationUrl,
  FORM_RESPONSE_TOO_LARGE,
  type FormField,
  formFields,
  INVALID_LIMITS,
  INVALID_REQUIRED,
  LIST_CHOICES,
  NOT_FORM_VALUES,
  PUBLIC_HTTPS_LINK,
  SENSITIVE_FIELD,
  secretName,
  UNKNOWN_FIELD,
  UNSUPPORTED_CHOICES,
  UNSUPPORTED_FORM,
  UNSUPPORTED_FORMAT,
  validateForm,
} from "./connector-forms.js";

const form = (properties: unknown, extra: Record<string, unknown> = {}) => ({
  type: "object",
  properties,
  ...extra,
});
const fields = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`field${index}`, { type: "string" }]));

describe("secretName", () => {
  it.each([
    ["Enter your API key", true],
    ["api_key", true],
    ["ApiKey", true],
    ["x-access-token", true],
    ["oneTimePassword", true],
    ["card number", true],
    ["clientSecretValue", true],
    ["CVV", true],
    ["card_cvv", true],
    ["cvvs", false],
    ["Which project?", false],
    ["apiary key", false],
  ])("%s → %s", (text, secret) => {
    expect(secretName(text)).toBe(secret);
  });
});

describe("formFields", () => {
  it("accepts a simple form of twelve fields with choices, bounds, formats and defaults", () => {
    const schema = form(
      {
        ...fields(9),
        plan: { type: "string", title: "Plan", enum: ["basic", "pro"], default: "basic" },
        labels: {
          type: "array",
          items: { anyOf: [{ const: "a", title: "Alpha" }, { const: "b" }] },
          maxItems: 2,
        },
        due: { type: "string", format: "date", description: "When it is due", minLength: 10 },
      },
      { required: ["plan"] },
    );
    const accepted = formFields(schema, "Choose a plan");
    expect(accepted).toHaveLength(12);
    expect(accepted.slice(9)).toEqual([
      {
        name: "plan",
        type: "string",
        title: "Plan",
        description: "",
        required: true,
        options: [
          { value: "basic", title: "basic" },
          { value: "pro", title: "pro" },
        ],
        default: "basic",
      },
      {
        name: "labels",
        type: "array",
        title: "labels",
        description: "",
        required: false,
        options: [
          { value: "a", title: "Alpha" },
          { value: "b", title: "b" },
        ],
        max: 2,
      },
      {
        name: "due",
        type: "string",
        title: "due",
        description: "When it is due",
        required: false,
        min: 10,
        format: "date",
      },
    ]);
  });

  it.each([
    ["a message that asks for an API key", form(fields(1)), "Please enter your API key", UNSUPPORTED_FORM],
    ["no schema", undefined, "", UNSUPPORTED_FORM],
    ["a schema that is not an object type", { type: "string" }, "", UNSUPPORTED_FORM],
    ["no properties", form({}), "", UNSUPPORTED_FORM],
    ["properties given as a list", form([{ type: "string" }]), "", UNSUPPORTED_FORM],
    ["thirteen fields", form(fields(13)), "", UNSUPPORTED_FORM],
    ["a required name that is no field", form(fields(1), { required: ["other"] }), "", INVALID_REQUIRED],
    ["required that is not a list", form(fields(1), { required: "field0" }), "", INVALID_REQUIRED],
    [
      "a field titled card number",
      form({ card: { type: "string", title: "Card number" } }),
      "",
      SENSITIVE_FIELD,
    ],
    ["a field whose name contains secret", form({ clientSecret: { type: "string" } }), "", SENSITIVE_FIELD],
    [
      "a description asking for a verification code",
      form({ c: { type: "string", description: "Your verification code" } }),
      "",
      SENSITIVE_FIELD,
    ],
    ["a name that starts with a digit", form({ "1st": { type: "string" } }), "", SENSITIVE_FIELD],
    ["a name of 65 characters", form({ [`a${"b".repeat(64)}`]: { type: "string" } }), "", SENSITIVE_FIELD],
    ["an empty property", form({ a: {} }), "", SENSITIVE_FIELD],
    ["an object field", form({ a: { type: "object" } }), "", SENSITIVE_FIELD],
    ["a pattern", form({ a: { type: "string", pattern: "^x$" } }), "", SENSITIVE_FIELD],
    ["a reference", form({ a: { type: "string", $ref: "#/x" } }), "", SENSITIVE_FIELD],
    [
      "41 choices",
      form({ a: { type: "string", enum: Array.from({ length: 41 }, (_, i) => `c${i}`) } }),
      "",
      UNSUPPORTED_CHOICES,
    ],
    ["a choice that is not text", form({ a: { type: "number", enum: [1, 2] } }), "", UNSUPPORTED_CHOICES],
    [
      "a choice title of 201 characters",
      form({ a: { type: "string", oneOf: [{ const: "x", title: "t".repeat(201) }] } }),
      "",
      UNSUPPORTED_CHOICES,
    ],
    ["a list without choices", form({ a: { type: "array", items: { type: "string" } } }), "", LIST_CHOICES],
    ["an unknown format", form({ a: { type: "string", format: "ipv4" } }), "", UNSUPPORTED_FORMAT],
    ["a bound that is not a number", form({ a: { type: "string", maxLength: "10" } }), "", INVALID_LIMITS],
    [
      "a bound that is not finite",
      form({ a: { type: "integer", minimum: Number.POSITIVE_INFINITY } }),
      "",
      INVALID_LIMITS,
    ],
  ])("refuses %s", (_reason, schema, message, sentence) => {
    expect(() => formFields(schema, message)).toThrow(sentence);
  });
});

describe("validateForm", () => {
  const field = (extra: Partial<FormField> & Pick<FormField, "type">): FormField => ({
    name: "value",
    title: "Value",
    description: "",
    required: false,
    ...extra,
  });

  it.each([
    ["a text within its bounds", field({ type: "string", min: 2, max: 5 }), "abc"],
    ["a whole number", field({ type: "integer", min: 1, max: 3 }), 3],
    ["a boolean", field({ type: "boolean" }), false],
    [
      "a list of distinct choices",
      field({
        type: "array",
        options: [
          { value: "a", title: "A" },
          { value: "b", title: "B" },
        ],
      }),
      ["a", "b"],
    ],
    ["an e-mail address", field({ type: "string", format: "email" }), "owner@example.com"],
    ["an absolute URL", field({ type: "string", format: "uri" }), "https://example.com/x"],
    ["a leap day", field({ type: "string", format: "date" }), "2028-02-29"],
    [
      "a date and time with an offset",
      field({ type: "string", format: "date-time" }),
      "2026-03-02T20:00:00+05:30",
    ],
  ])("accepts %s with its type", (_reason, spec, value) => {
    expect(validateForm([spec], { value })).toEqual({ value });
  });

  it.each([
    ["a text too short", field({ type: "string", min: 2 }), "a"],
    [
      "a text past 2000 characters whatever the schema says",
      field({ type: "string", max: 5000 }),
      "x".repeat(2001),
    ],
    ["a fraction for an integer", field({ type: "integer" }), 1.5],
    ["a number above its maximum", field({ type: "number", max: 10 }), 11],
    ["a number given as text", field({ type: "number" }), "5"],
    ["a boolean given as text", field({ type: "boolean" }), "true"],
    ["the same choice twice", field({ type: "array", options: [{ value: "a", title: "A" }] }), ["a", "a"]],
    [
      "21 list entries",
      field({
        type: "array",
        options: Array.from({ length: 21 }, (_, i) => ({ value: `c${i}`, title: `c${i}` })),
      }),
      Array.from({ length: 21 }, (_, i) => `c${i}`),
    ],
    ["a value outside the choices", field({ type: "string", options: [{ value: "a", title: "A" }] }), "b"],
    ["a malformed e-mail address", field({ type: "string", format: "email" }), "owner@"],
    ["a relative URL", field({ type: "string", format: "uri" }), "/x"],
    ["the 30th of February", field({ type: "string", format: "date" }), "2026-02-30"],
    ["a date without its time", field({ type: "string", format: "date-time" }), "2026-03-02"],
  ])("refuses %s with Check and the title", (_reason, spec, value) => {
    expect(() => validateForm([spec], { value })).toThrow("Check Value.");
  });

  it("requires a required value, leaves out an empty optional one, and refuses unknown names", () => {
    const required = field({ type: "string", name: "name", title: "Full name", required: true });
    const optional = field({ type: "string", name: "note", title: "Note" });
    expect(() => validateForm([required, optional], { name: "", note: "x" })).toThrow(
      "Full name is required.",
    );
    expect(validateForm([required, optional], { name: "Ada", note: "" })).toEqual({ name: "Ada" });
    expect(() => validateForm([required], { name: "Ada", extra: 1 })).toThrow(UNKNOWN_FIELD);
    expect(() => validateForm([required], ["Ada"])).toThrow(NOT_FORM_VALUES);
  });

  it("refuses accepted values whose JSON passes 16,000 characters", () => {
    const many = Array.from({ length: 9 }, (_, index) =>
      field({ type: "string", name: `f${index}`, title: `F${index}` }),
    );
    const input = Object.fromEntries(many.map((spec) => [spec.name, "x".repeat(1990)]));
    expect(() => validateForm(many, input)).toThrow(FORM_RESPONSE_TOO_LARGE);
  });
});

describe("elicitationUrl", () => {
  it.each([
    [
      "a public HTTPS link, normalised",
      "HTTPS://Provider.Example/approve?id=1",
      "https://provider.example/approve?id=1",
    ],
    ["a host that begins with 172.15.", "https://172.15.0.1/approve", "https://172.15.0.1/approve"],
  ])("accepts %s", (_reason, raw, normalised) => {
    expect(elicitationUrl(raw)).toBe(normalised);
  });

  it.each([
    ["plain HTTP", "http://provider.example/approve"],
    ["a user name", "https://user@provider.example/"],
    ["localhost", "https://localhost/approve"],
    ["a name under localhost with a trailing dot", "https://app.localhost./approve"],
    ["a host that begins with 172.16.", "https://172.16.0.1/approve"],
    ["a name that begins with 10.", "https://10.corp.example/approve"],
    ["169.254.169.254", "https://169.254.169.254/latest"],
    ["0.0.0.0", "https://0.0.0.0/approve"],
    ["the shared address space", "https://100.64.1.1/approve"],
    ["loopback written in hexadecimal", "https://0x7f.1/approve"],
    ["loopback written as one number", "https://2130706433/approve"],
    ["an IPv6 literal", "https://[2a00::1]/approve"],
    ["text that is no URL", "not a link"],
    ["a link of 3001 characters", `https://provider.example/${"x".repeat(2976)}`],
    ["a value that is not text", 42],
  ])("refuses %s", (_reason, raw) => {
    expect(() => elicitationUrl(raw)).toThrow(PUBLIC_HTTPS_LINK);
  });

  it.each([["access_token"], ["clientSecret"], ["OTP_verification-code"]])(
    "refuses a query parameter named %s",
    (name) => {
      expect(() => elicitationUrl(`https://provider.example/approve?${name}=x`)).toThrow(
        CREDENTIAL_PARAMETER,
      );
    },
  );
});
