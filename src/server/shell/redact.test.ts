import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/store.js";
import { API_KEY_REDACTED, redact, SECRET_REDACTED, TOKEN_REDACTED } from "./redact.js";

const letters = (count: number) => "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ".slice(0, count);
let root: string;
let store: Store;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "redact-"));
  store = new Store(path.join(root, "data"), { env: { OPENAI_API_KEY: "env-model-key-0001" } });
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("fixed key forms", () => {
  it.each([
    ["a secret key with 14 characters after the prefix stays", `sk-${letters(14)}`, `sk-${letters(14)}`],
    ["a secret key with 15 characters is replaced", `key sk-${letters(15)}.`, `key ${API_KEY_REDACTED}.`],
    ["a project key with hyphens and underscores", `sk-proj-${letters(10)}_x-y9`, API_KEY_REDACTED],
    ["the prefix inside a longer word stays", `xsk-${letters(15)}`, `xsk-${letters(15)}`],
    ["a trailing hyphen is not part of the key", `sk-${letters(15)}-!`, `${API_KEY_REDACTED}-!`],
    ["a fine-grained token to the end of its word", "t=github_pat_11AB_cd9 ok", `t=${TOKEN_REDACTED} ok`],
    ["the token prefix inside a longer word stays", "mygithub_pat_11AB", "mygithub_pat_11AB"],
  ])("%s", (_reason, text, expected) => {
    expect(redact(text)).toBe(expected);
  });
});

describe("stored secrets", () => {
  const token = 'tok/en+v"al\\ue&1';
  const oauth = JSON.stringify({
    Access_Token: token,
    note: "not-a-credential-text",
    nested: { refresh_token: "refresh-0123456789" },
    list: ["listed-0123456789", { code: "code-0123456789" }],
    short: { password: "1234567" },
  });

  beforeEach(() => {
    store.setSecret("seven", "1234567");
    store.setSecret("eight", "K8s-pass");
    store.setSecret("connector:oauth", oauth);
  });

  it.each([
    ["the environment model key", "key env-model-key-0001 end", `key ${API_KEY_REDACTED} end`],
    ["a 7-character secret stays", "pin 1234567 x", "pin 1234567 x"],
    ["an 8-character secret is replaced inside other words", "xK8s-passy", `x${SECRET_REDACTED}y`],
    ["a JSON secret whole", `dump ${oauth}`, `dump ${SECRET_REDACTED}`],
    ["a credential field in plain text", `Bearer ${token}`, `Bearer ${SECRET_REDACTED}`],
    ["a credential field URI-encoded", `?t=${encodeURIComponent(token)}&`, `?t=${SECRET_REDACTED}&`],
    ["a credential field JSON-escaped", `{"t":${JSON.stringify(token)}}`, `{"t":"${SECRET_REDACTED}"}`],
    ["a nested credential field", "r=refresh-0123456789", `r=${SECRET_REDACTED}`],
    ["a credential field inside an array's object", "c=code-0123456789", `c=${SECRET_REDACTED}`],
    ["a field with another name stays", "not-a-credential-text", "not-a-credential-text"],
    ["a text directly inside an array stays", "listed-0123456789", "listed-0123456789"],
  ])("replaces %s", (_reason, text, expected) => {
    expect(redact(text, store)).toBe(expected);
  });

  it("examines objects down to 20 levels below the top and no deeper", () => {
    const nest = (depth: number, leaf: object): object => (depth === 0 ? leaf : { x: nest(depth - 1, leaf) });
    store.setSecret(
      "deep",
      JSON.stringify({
        a: nest(19, { token: "depth-20-secret" }),
        b: nest(20, { token: "depth-21-secret" }),
      }),
    );
    expect(redact("depth-20-secret depth-21-secret", store)).toBe(`${SECRET_REDACTED} depth-21-secret`);
  });

  it("still redacts when a credential field holds half of a surrogate pair, which has no URI form", () => {
    store.setSecret("odd", '{"token":"half-\\ud800-pair"}');
    expect(redact("x half-\ud800-pair K8s-pass", store)).toBe(`x ${SECRET_REDACTED} ${SECRET_REDACTED}`);
  });

  it("takes a secret stored or deleted into account on the next call", () => {
    expect(redact("fresh-secret-value", store)).toBe("fresh-secret-value");
    store.setSecret("fresh", "fresh-secret-value");
    expect(redact("fresh-secret-value", store)).toBe(SECRET_REDACTED);
    store.deleteSecret("fresh");
    expect(redact("fresh-secret-value", store)).toBe("fresh-secret-value");
  });

  it("skips a secret that cannot be decrypted and still replaces the others", () => {
    store.db.prepare("INSERT INTO secrets (name, value) VALUES (?, ?)").run("broken", "v1:AAAA");
    store.db.prepare("INSERT INTO secrets (name, value) VALUES (?, ?)").run("openai", "v1:AAAA");
    store.useEnvironmentKey = false;
    expect(redact("x K8s-pass x", store)).toBe(`x ${SECRET_REDACTED} x`);
  });

  it("uses the stored model key when the environment key is not in use", () => {
    store.useEnvironmentKey = false;
    store.setSecret("openai", "stored-model-key");
    expect(redact("stored-model-key env-model-key-0001", store)).toBe(
      `${API_KEY_REDACTED} env-model-key-0001`,
    );
  });

  describe("the matcher built once per revision of the secrets", () => {
    const late = "late-secret-0123";

    it("redacts a secret stored after the matcher was built on the next call, and not once it is removed", () => {
      expect(redact("K8s-pass", store)).toBe(SECRET_REDACTED);
      store.setSecret("late", late);
      expect(redact(`${late} K8s-pass`, store)).toBe(`${SECRET_REDACTED} ${SECRET_REDACTED}`);
      store.deleteSecret("late");
      expect(redact(`${late} K8s-pass`, store)).toBe(`${late} ${SECRET_REDACTED}`);
    });

    it("redacts a replaced secret's new value and no longer its old one", () => {
      expect(redact("K8s-pass", store)).toBe(SECRET_REDACTED);
      store.setSecret("eight", "K9s-pass-new");
      expect(redact("K8s-pass K9s-pass-new", store)).toBe(`K8s-pass ${SECRET_REDACTED}`);
    });

    /** Stores `late`, sees it redacted, then rolls the change back. */
    const storeAndRollBack = () =>
      expect(() =>
        store.transaction(() => {
          store.setSecret("late", late);
          expect(redact(late, store)).toBe(SECRET_REDACTED);
          throw new Error("Rolled back.");
        }),
      ).toThrow("Rolled back.");

    it.each([
      ["a transaction that is rolled back", storeAndRollBack],
      [
        "a savepoint that is rolled back inside a transaction that commits",
        () =>
          store.transaction(() => {
            storeAndRollBack();
            expect(redact(late, store)).toBe(late);
          }),
      ],
    ])("no longer redacts a secret stored and redacted inside %s", (_reason, work) => {
      expect(redact(late, store)).toBe(late);
      work();
      expect(redact(late, store)).toBe(late);
      expect(store.secret("late")).toBeNull();
    });

    it("redacts the environment's model key only while it is in use", () => {
      expect(redact("env-model-key-0001", store)).toBe(API_KEY_REDACTED);
      store.useEnvironmentKey = false;
      expect(redact("env-model-key-0001", store)).toBe("env-model-key-0001");
      store.useEnvironmentKey = true;
      expect(redact("env-model-key-0001", store)).toBe(API_KEY_REDACTED);
    });
  });
});
