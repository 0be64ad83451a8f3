import { describe, expect, it } from "vitest";
import { parseStrict } from "./schema.js";
import {
  CREDENTIAL_NAME_ERROR,
  PORTABLE_NAME_ERROR,
  transferName,
  transferPayload,
  uploadChunk,
  uploadName,
} from "./transfer-limits.js";

describe("transfer names", () => {
  it.each([
    ["report 2024.PDF", true],
    ["a..pdf", true],
    ["tokenizer.txt", true],
    ["secretary.txt", true],
    ["x".repeat(146) + ".pdf", true],
    ["x".repeat(147) + ".pdf", false],
    [".hidden.pdf", false],
    ["notes.exe", false],
    ["a/b.pdf", false],
    ["notes", false],
  ])("%s accepted: %s", (name, accepted) => {
    expect(transferName.safeParse(name).success).toBe(accepted);
  });

  it.each([
    "cookies.csv",
    "my-passwords.txt",
    "Login Data.csv",
    "login_data.csv",
    "LoginData.md",
    "local_state.md",
    "Local State.txt",
    "vault.png",
    "api.token.txt",
    "client secret.pdf",
  ])("refuses %s with the credential sentence", (name) => {
    expect(() => parseStrict(transferName, name)).toThrow(CREDENTIAL_NAME_ERROR);
  });
});

describe("transfer payload", () => {
  const good = {
    id: "0f0e4b8e-8a4f-4a4e-9b7e-1d2c3b4a5f60",
    name: "a.txt",
    sha256: "a".repeat(64),
    bytes: 1,
    data: "YQ==",
  };
  it.each([
    ["an extra key", { ...good, extra: 1 }],
    ["an upper-case hash", { ...good, sha256: "A".repeat(64) }],
    ["bytes 0", { ...good, bytes: 0 }],
    ["bytes 8,388,609", { ...good, bytes: 8_388_609 }],
    ["a name without an allowed extension", { ...good, name: "a.zip" }],
    ["an id that is no UUID", { ...good, id: "transfer-1" }],
  ])("refuses %s", (_reason, payload) => {
    expect(transferPayload.safeParse(payload).success).toBe(false);
  });
});

describe("upload names", () => {
  it.each([
    ["console.txt", true],
    ["_draft.v2.csv", true],
    ["Quarterly report", true],
    ["-x.txt", false],
    ["a:b.txt", false],
  ])("%s accepted: %s", (name, accepted) => {
    expect(uploadName.safeParse(name).success).toBe(accepted);
  });

  it.each(["con.txt", "CON", "lpt9.log", "nul.tar.gz", "trailing.", "trailing "])(
    "refuses %s with the portable-name sentence",
    (name) => {
      expect(() => parseStrict(uploadName, name)).toThrow(PORTABLE_NAME_ERROR);
    },
  );

  it("bounds a piece's index and text", () => {
    const chunk = { index: 95, data: "YQ==", sha256: "b".repeat(64) };
    expect(uploadChunk.safeParse(chunk).success).toBe(true);
    expect(uploadChunk.safeParse({ ...chunk, index: 96 }).success).toBe(false);
    expect(uploadChunk.safeParse({ ...chunk, data: "YQ=" }).success).toBe(false);
  });
});
