/**
 * Removes secrets from a text before it reaches a bot or the Store: OpenAI secret keys and
 * GitHub fine-grained tokens by their published forms, the Store's model API key, every stored
 * secret of at least 8 characters, and, inside stored secrets that are JSON, each credential
 * field's text in its plain, URI-encoded and JSON-escaped forms.
 *
 * It reads the secrets table on every call, so a secret stored or deleted counts at once (the
 * pattern built from the decrypted values is kept per Store until the encrypted rows change). A
 * stored value that cannot be decrypted is skipped (its plain text is unknown, and one broken
 * row must not fail every shell call). It never logs, returns or keeps a secret.
 */

export const API_KEY_REDACTED = "[API key redacted]";
export const TOKEN_REDACTED = "[token redacted]";
export const SECRET_REDACTED = "[secret redacted]";

/** Stored secrets and credential texts shorter than this are left alone. */
export const MIN_SECRET_LENGTH = 8;
/** Objects nested deeper than this below a secret's top-level value are not examined. */
export const MAX_SECRET_DEPTH = 20;

const OPENAI_KEY = /\bsk-[A-Za-z0-9_-]{15,}\b/g;
const GITHUB_TOKEN = /\bgithub_pat_[A-Za-z0-9_]+\b/g;

/** Keys whose text values are credentials, compared whole and in lower case. */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  ...["apikey", "api_key", "api-key", "accesstoken", "access_token", "access-token"],
  ...["refreshtoken", "refresh_token", "refresh-token", "idtoken", "id_token", "id-token"],
  ...["clientsecret", "client_secret", "client-secret", "apisecret", "api_secret", "api-secret"],
  ...["privatekey", "private_key", "private-key"],
  ...["password", "authorization", "token", "secret", "code", "verifier"],
]);

/** What `redact` needs of the Store: its model API key and its encrypted secrets. */
export interface SecretSource {
  apiKey(): string | null;
  secretValues(): { name: string; value: string }[];
  decrypt(value: string): string;
}

/** `text` with every recognisable and stored secret replaced; only the fixed forms without a store. */
export function redact(text: string, store?: SecretSource): string {
  let result = text.replace(OPENAI_KEY, API_KEY_REDACTED).replace(GITHUB_TOKEN, TOKEN_REDACTED);
  if (store === undefined) return result;

  const apiKey = readable(() => store.apiKey());
  if (apiKey) result = replaceAll(result, apiKey, API_KEY_REDACTED);

  const pattern = storedSecretPattern(store);
  return pattern === null ? result : result.replace(pattern, SECRET_REDACTED);
}

/** The plain, URI-encoded and JSON-escaped forms of every credential field inside a JSON secret. */
export function credentialForms(secret: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(secret);
  } catch {
    return [];
  }
  const forms: string[] = [];
  const walk = (value: unknown, depth: number): void => {
    if (value === null || typeof value !== "object" || depth > MAX_SECRET_DEPTH) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    for (const [key, inner] of Object.entries(value)) {
      if (typeof inner === "string") {
        if (inner.length >= MIN_SECRET_LENGTH && CREDENTIAL_KEYS.has(key.toLowerCase())) {
          forms.push(...new Set([inner, uriForm(inner), JSON.stringify(inner).slice(1, -1)]));
        }
      } else {
        walk(inner, depth + 1);
      }
    }
  };
  walk(parsed, 0);
  return forms;
}

/** The URI-component form; a text with half of a surrogate pair has none (and stays itself). */
function uriForm(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A stored value, or null when it cannot be decrypted. */
function readable(read: () => string | null): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function replaceAll(text: string, secret: string, marker: string): string {
  return text.includes(secret) ? text.split(secret).join(marker) : text;
}

/**
 * One pattern for every stored form, used in a single pass: the longest form that matches at a
 * place wins, so a whole stored value goes before the credential fields inside it. The table is
 * read on every call; the pattern is rebuilt only when its encrypted rows changed, which keeps
 * the compiled expression warm and spares decrypting every secret on every call.
 */
function storedSecretPattern(store: SecretSource): RegExp | null {
  const rows = store.secretValues();
  const signature = rows.map((row) => `${row.name}\0${row.value}`).join("\n");
  const cached = patterns.get(store);
  if (cached?.signature === signature) return cached.pattern;
  const forms = new Set<string>();
  for (const { value } of rows) {
    const plain = readable(() => store.decrypt(value));
    if (plain === null || plain.length < MIN_SECRET_LENGTH) continue;
    forms.add(plain);
    for (const form of credentialForms(plain)) forms.add(form);
  }
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  const pattern = sorted.length === 0 ? null : new RegExp(sorted.map(escapeRegExp).join("|"), "g");
  patterns.set(store, { signature, pattern });
  return pattern;
}

const patterns = new WeakMap<SecretSource, { signature: string; pattern: RegExp | null }>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}
