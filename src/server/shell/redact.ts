/**
 * Removes secrets from a text before it reaches a bot or the Store: OpenAI secret keys and
 * GitHub fine-grained tokens by their published forms, the Store's model API key, every stored
 * secret of at least 8 characters, and, inside stored secrets that are JSON, each credential
 * field's text in its plain, URI-encoded and JSON-escaped forms.
 *
 * The forms of the Store's secrets and model key are joined with the secret-key form into one
 * matcher, built once per revision of the secrets (`SecretSource.secretsRevision`) and kept per
 * Store, so a call is one pass over the text for all of them (and a second for the token form
 * only when the text holds the token's prefix), and a secret stored or deleted counts from the
 * next call on. Where two forms overlap in a text, the one that begins first is replaced.
 * When the revision changes, or inside a transaction, the encrypted rows are read again and the
 * matcher is rebuilt only if they differ. A stored value that cannot be decrypted is skipped
 * (its plain text is unknown, and one broken row must not fail every shell call). It never
 * logs or returns a secret, and keeps them only in the matcher, in memory.
 */

export const API_KEY_REDACTED = "[API key redacted]";
export const TOKEN_REDACTED = "[token redacted]";
export const SECRET_REDACTED = "[secret redacted]";

/** Stored secrets and credential texts shorter than this are left alone. */
export const MIN_SECRET_LENGTH = 8;
/** Objects nested deeper than this below a secret's top-level value are not examined. */
export const MAX_SECRET_DEPTH = 20;

const OPENAI_KEY_FORM = "\\bsk-[A-Za-z0-9_-]{15,}\\b";
const OPENAI_KEY = new RegExp(OPENAI_KEY_FORM, "g");
const GITHUB_TOKEN_PREFIX = "github_pat_";
const GITHUB_TOKEN = /\bgithub_pat_[A-Za-z0-9_]+\b/g;

/** Keys whose text values are credentials, compared whole and in lower case. */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  ...["apikey", "api_key", "api-key", "accesstoken", "access_token", "access-token"],
  ...["refreshtoken", "refresh_token", "refresh-token", "idtoken", "id_token", "id-token"],
  ...["clientsecret", "client_secret", "client-secret", "apisecret", "api_secret", "api-secret"],
  ...["privatekey", "private_key", "private-key"],
  ...["password", "authorization", "token", "secret", "code", "verifier"],
]);

/** What `redact` needs of the Store: its model API key, its encrypted secrets and their revision. */
export interface SecretSource {
  apiKey(): string | null;
  secretValues(): { name: string; value: string }[];
  decrypt(value: string): string;
  /** Changes whenever `apiKey` or `secretValues` may answer differently; null when unknown. */
  secretsRevision(): number | null;
}

/** `text` with every recognisable and stored secret replaced; only the fixed forms without a store. */
export function redact(text: string, store?: SecretSource): string {
  if (store === undefined) {
    return text.replace(OPENAI_KEY, API_KEY_REDACTED).replace(GITHUB_TOKEN, TOKEN_REDACTED);
  }
  const result = replaceMatches(text, matcherFor(store));
  // A text without the token's prefix has no token (no marker holds any of its characters): one
  // quick search instead of a second pass.
  return text.includes(GITHUB_TOKEN_PREFIX) ? result.replace(GITHUB_TOKEN, TOKEN_REDACTED) : result;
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

/**
 * The Store's matcher: the secret-key form first (so a key keeps its own marker, as when it was
 * replaced on its own), then the model key and every stored form, longest first, so that the
 * longest form that matches at a place wins and a whole stored value goes before the credential
 * fields inside it.
 */
interface Matcher {
  /** The revision it was built or last checked for; null when that was inside a transaction. */
  revision: number | null;
  /** The encrypted rows and the model key it was built from, to see whether a new revision differs. */
  rows: string;
  apiKey: string | null;
  /** Global; group 1 is the secret-key form. */
  pattern: RegExp;
}

const matchers = new WeakMap<SecretSource, Matcher>();

function matcherFor(store: SecretSource): Matcher {
  const revision = store.secretsRevision();
  const kept = matchers.get(store);
  if (kept !== undefined && revision !== null && kept.revision === revision) return kept;
  const values = store.secretValues();
  const rows = values.map((row) => `${row.name}\0${row.value}`).join("\n");
  const apiKey = readable(() => store.apiKey()) || null;
  if (kept !== undefined && kept.rows === rows && kept.apiKey === apiKey) {
    kept.revision = revision;
    return kept;
  }
  const forms = new Set<string>();
  if (apiKey !== null) forms.add(apiKey);
  for (const { value } of values) {
    const plain = readable(() => store.decrypt(value));
    if (plain === null || plain.length < MIN_SECRET_LENGTH) continue;
    forms.add(plain);
    for (const form of credentialForms(plain)) forms.add(form);
  }
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  const matcher: Matcher = {
    revision,
    rows,
    apiKey,
    pattern: new RegExp([`(${OPENAI_KEY_FORM})`, ...sorted.map(escapeRegExp)].join("|"), "g"),
  };
  matchers.set(store, matcher);
  return matcher;
}

/**
 * `text` with each match of the matcher replaced by its marker, as one flat string. A loop over
 * the matches, as a replacement function would make `String.replace` take its slow path.
 */
function replaceMatches(text: string, { pattern, apiKey }: Matcher): string {
  pattern.lastIndex = 0;
  const parts: string[] = [];
  let done = 0;
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    const key = found[1] !== undefined || found[0] === apiKey;
    parts.push(text.slice(done, found.index), key ? API_KEY_REDACTED : SECRET_REDACTED);
    done = pattern.lastIndex;
  }
  if (done === 0) return text;
  parts.push(text.slice(done));
  return parts.join("");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}
