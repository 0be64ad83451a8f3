/**
 * The safety rules of connector questions: which forms a remote MCP server may show the user
 * (`formFields`), which answers go back to it (`validateForm`), and which links the user may be
 * asked to open (`elicitationUrl`). Credentials, payment data and one-time codes are never
 * collected here: such a form is refused, and the user is sent to the provider's own website.
 * Every refusal is a thrown error with its sentence; nothing here stores anything.
 */
import net from "node:net";
import { StatusError } from "../../shared/errors.js";
import { isPrivateAddress } from "../network/public-network.js";

export const UNSUPPORTED_FORM = "Use a secure provider URL for credentials; this form is unsupported.";
export const INVALID_REQUIRED = "The provider form has invalid required fields.";
export const SENSITIVE_FIELD =
  "The provider form contains an unsupported or sensitive field. Use its secure website.";
export const UNSUPPORTED_CHOICES = "The provider form has unsupported choices.";
export const LIST_CHOICES = "Only lists of named choices are supported.";
export const UNSUPPORTED_FORMAT = "The provider form format is unsupported.";
export const INVALID_LIMITS = "The provider form limits are invalid.";
export const NOT_FORM_VALUES = "The form response must be an object of named values.";
export const UNKNOWN_FIELD = "The response contains an unknown field.";
export const FORM_RESPONSE_TOO_LARGE = "The form response is too large.";
export const PUBLIC_HTTPS_LINK = "The provider must supply a public HTTPS link.";
export const CREDENTIAL_PARAMETER =
  "The provider link includes a credential parameter. Request a safe sign-in URL.";

export const MAX_FIELDS = 12;
export const MAX_CHOICES = 40;
export const MAX_CHOICE_TEXT = 200;
export const MAX_TITLE = 150;
export const MAX_DESCRIPTION = 400;
export const MAX_TEXT_VALUE = 2000;
export const MAX_LIST_ENTRIES = 20;
export const MAX_RESPONSE_JSON = 16_000;
export const MAX_LINK = 3000;

export const FIELD_TYPES = ["string", "number", "integer", "boolean", "array"] as const;
export const FIELD_FORMATS = ["email", "uri", "date", "date-time"] as const;
export type FieldType = (typeof FIELD_TYPES)[number];
export type FieldFormat = (typeof FIELD_FORMATS)[number];

/** One accepted field of a provider's form. */
export interface FormField {
  name: string;
  type: FieldType;
  title: string;
  description: string;
  required: boolean;
  options?: { value: string; title: string }[];
  min?: number;
  max?: number;
  format?: FieldFormat;
  default?: unknown;
}

const SECRET_TERMS = [
  "password",
  "passphrase",
  "api key",
  "access token",
  "refresh token",
  "private key",
  "secret",
  "credit card",
  "card number",
  "one time code",
  "one time password",
  "verification code",
];
const SECRET_WORDS = new RegExp(
  [...SECRET_TERMS.map((term) => term.split(" ").join("[ _-]?")), "(?<![a-z0-9])cvv(?![a-z0-9])"].join("|"),
  "i",
);

/** Whether the text asks for something secret: a credential, payment data or a one-time code. */
export function secretName(text: string): boolean {
  return SECRET_WORDS.test(text);
}

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/** The fields of a provider's form, once the form is simple and asks for nothing sensitive. */
export function formFields(schema: unknown, message: string): FormField[] {
  if (
    !isObject(schema) ||
    schema.type !== "object" ||
    Array.isArray(schema.properties) ||
    !isObject(schema.properties) ||
    Object.keys(schema.properties).length === 0 ||
    Object.keys(schema.properties).length > MAX_FIELDS ||
    secretName(message)
  ) {
    throw refusal(UNSUPPORTED_FORM);
  }
  const properties = schema.properties;
  const names = Object.keys(properties);
  let required: string[] = [];
  if (schema.required !== undefined) {
    if (
      !Array.isArray(schema.required) ||
      !schema.required.every((entry) => typeof entry === "string" && names.includes(entry))
    ) {
      throw refusal(INVALID_REQUIRED);
    }
    required = schema.required as string[];
  }
  return names.map((name) => formField(name, properties[name], required.includes(name)));
}

function formField(name: string, property: unknown, required: boolean): FormField {
  if (!FIELD_NAME.test(name) || !isObject(property) || Object.keys(property).length === 0) {
    throw refusal(SENSITIVE_FIELD);
  }
  const title = typeof property.title === "string" && property.title !== "" ? property.title : name;
  const description = typeof property.description === "string" ? property.description : "";
  if (
    secretName([name, title, description].join(" ")) ||
    !(FIELD_TYPES as readonly unknown[]).includes(property.type) ||
    "pattern" in property ||
    "$ref" in property
  ) {
    throw refusal(SENSITIVE_FIELD);
  }
  const type = property.type as FieldType;
  const options = choices(type === "array" ? property.items : property);
  if (type === "array" && options === undefined) throw refusal(LIST_CHOICES);
  if (property.format !== undefined && !(FIELD_FORMATS as readonly unknown[]).includes(property.format)) {
    throw refusal(UNSUPPORTED_FORMAT);
  }
  const [minKey, maxKey] =
    type === "string"
      ? ["minLength", "maxLength"]
      : type === "array"
        ? ["minItems", "maxItems"]
        : ["minimum", "maximum"];
  const min = bound(property[minKey]);
  const max = bound(property[maxKey]);
  return {
    name,
    type,
    title: title.slice(0, MAX_TITLE),
    description: description.slice(0, MAX_DESCRIPTION),
    required,
    ...(options !== undefined ? { options } : {}),
    ...(min !== undefined ? { min } : {}),
    ...(max !== undefined ? { max } : {}),
    ...(property.format !== undefined ? { format: property.format as FieldFormat } : {}),
    ...(property.default !== undefined ? { default: property.default } : {}),
  };
}

/** The named choices of a property (or of an array's items), or undefined when it has none. */
function choices(source: unknown): { value: string; title: string }[] | undefined {
  if (!isObject(source)) return undefined;
  let found: { value: unknown; title: unknown }[] | undefined;
  if (Array.isArray(source.enum)) {
    found = source.enum.map((value: unknown) => ({ value, title: value }));
  } else {
    const list = Array.isArray(source.oneOf)
      ? source.oneOf
      : Array.isArray(source.anyOf)
        ? source.anyOf
        : undefined;
    found = list?.map((entry: unknown) => {
      const value = isObject(entry) ? entry.const : undefined;
      return { value, title: isObject(entry) && entry.title !== undefined ? entry.title : value };
    });
  }
  if (found === undefined) return undefined;
  const text = (item: unknown): item is string => typeof item === "string" && item.length <= MAX_CHOICE_TEXT;
  if (found.length > MAX_CHOICES || !found.every((choice) => text(choice.value) && text(choice.title))) {
    throw refusal(UNSUPPORTED_CHOICES);
  }
  return found as { value: string; title: string }[];
}

function bound(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw refusal(INVALID_LIMITS);
  return value;
}

/** The accepted values of a form answer, with their given types. */
export function validateForm(fields: readonly FormField[], input: unknown): Record<string, unknown> {
  if (!isObject(input)) throw refusal(NOT_FORM_VALUES);
  const known = new Set(fields.map((field) => field.name));
  if (Object.keys(input).some((name) => !known.has(name))) throw refusal(UNKNOWN_FIELD);
  const accepted: Record<string, unknown> = {};
  for (const field of fields) {
    const value = input[field.name];
    if (value === undefined || value === null || value === "") {
      if (field.required) throw refusal(`${field.title} is required.`);
      continue;
    }
    if (!fieldAccepts(field, value)) throw refusal(`Check ${field.title}.`);
    accepted[field.name] = value;
  }
  if (JSON.stringify(accepted).length > MAX_RESPONSE_JSON) throw refusal(FORM_RESPONSE_TOO_LARGE);
  return accepted;
}

function fieldAccepts(field: FormField, value: unknown): boolean {
  const min = field.min;
  const max = field.max;
  switch (field.type) {
    case "string":
      if (typeof value !== "string") return false;
      if (value.length < (min ?? 0) || value.length > Math.min(MAX_TEXT_VALUE, max ?? MAX_TEXT_VALUE))
        return false;
      break;
    case "boolean":
      if (typeof value !== "boolean") return false;
      break;
    case "array":
      if (!Array.isArray(value)) return false;
      if (value.length < (min ?? 0) || value.length > Math.min(MAX_LIST_ENTRIES, max ?? MAX_LIST_ENTRIES))
        return false;
      if (new Set(value.map((entry) => JSON.stringify(entry))).size !== value.length) return false;
      break;
    case "number":
    case "integer":
      if (typeof value !== "number" || !Number.isFinite(value)) return false;
      if (field.type === "integer" && !Number.isInteger(value)) return false;
      if ((min !== undefined && value < min) || (max !== undefined && value > max)) return false;
      break;
  }
  if (field.options) {
    const allowed = new Set(field.options.map((option) => option.value));
    const entries = Array.isArray(value) ? value : [value];
    if (!entries.every((entry) => typeof entry === "string" && allowed.has(entry))) return false;
  }
  return field.format === undefined || formatted(field.format, String(value));
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

function formatted(format: FieldFormat, text: string): boolean {
  switch (format) {
    case "email":
      return EMAIL.test(text);
    case "uri":
      return URL.canParse(text);
    case "date":
      return validDate(text);
    case "date-time": {
      const match = DATE_TIME.exec(text);
      return match !== null && validDate(match[1]!) && !Number.isNaN(Date.parse(text));
    }
  }
}

function validDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const PRIVATE_HOST_PREFIX = /^(127\.|10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2[0-9]|3[01])\.)/;

/**
 * The normalised link a provider asks the user to open, once it is a public HTTPS link without
 * a credential in its query. The link is not resolved (the user's browser opens it); a host that
 * is an IP address is judged by the public-network guard after the URL parser has normalised it,
 * so no spelling of an address of the user's own machine or network passes.
 */
export function elicitationUrl(raw: unknown): string {
  if (typeof raw !== "string" || raw.length > MAX_LINK) throw refusal(PUBLIC_HTTPS_LINK);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refusal(PUBLIC_HTTPS_LINK);
  }
  const host = url.hostname.toLowerCase().replace(/\.+$/, "");
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    host === "localhost" ||
    host.endsWith(".localhost") ||
    PRIVATE_HOST_PREFIX.test(host) ||
    host.includes(":") ||
    (net.isIPv4(host) && isPrivateAddress(host))
  ) {
    throw refusal(PUBLIC_HTTPS_LINK);
  }
  for (const name of url.searchParams.keys()) {
    if (secretName(name)) throw refusal(CREDENTIAL_PARAMETER);
  }
  return url.href;
}

function refusal(sentence: string): StatusError {
  return new StatusError(sentence, 400);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
