import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DECRYPTION_FAILED, ENCRYPTION_UNAVAILABLE, FileKeySafeStorage } from "./credential-encryption.js";

let root: string;
let keyFile: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "credential-"));
  keyFile = path.join(root, "keys", "Kelvane.key");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the file-key credential encryption", () => {
  it("round-trips a credential across instances through one private key file", () => {
    const secret = JSON.stringify({ token: "tok_abcdef", deviceId: "dev-1" });
    const sealed = new FileKeySafeStorage(() => keyFile).encryptString(secret);
    expect(sealed.includes(Buffer.from("tok_abcdef"))).toBe(false);
    expect(new FileKeySafeStorage(() => keyFile).decryptString(sealed)).toBe(secret);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(["Kelvane.key"]);
  });

  it.each([
    {
      why: "a flipped ciphertext byte",
      alter: (data: Buffer) => data.map((byte, i) => (i === data.length - 1 ? byte ^ 1 : byte)),
    },
    { why: "a truncated value", alter: (data: Buffer) => data.subarray(0, 10) },
    { why: "another version byte", alter: (data: Buffer) => Buffer.concat([Buffer.of(9), data.subarray(1)]) },
  ])("refuses $why instead of returning a wrong text", ({ alter }) => {
    const storage = new FileKeySafeStorage(() => keyFile);
    const sealed = storage.encryptString("secret");
    expect(() => storage.decryptString(Buffer.from(alter(sealed)))).toThrow(DECRYPTION_FAILED);
  });

  it("refuses data made under another key", () => {
    const sealed = new FileKeySafeStorage(() => path.join(root, "other.key")).encryptString("secret");
    expect(() => new FileKeySafeStorage(() => keyFile).decryptString(sealed)).toThrow(DECRYPTION_FAILED);
  });

  it("while unavailable neither encrypts nor decrypts, and makes no key", () => {
    const storage = new FileKeySafeStorage(() => keyFile);
    storage.setAvailable(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("secret")).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(fs.existsSync(keyFile)).toBe(false);
    storage.setAvailable(true);
    expect(storage.decryptString(storage.encryptString("secret"))).toBe("secret");
  });

  it("gives processes that start at once the one key the first of them made", async () => {
    const script = path.join(root, "seal.ts");
    fs.writeFileSync(
      script,
      `import { FileKeySafeStorage } from ${JSON.stringify(path.resolve("src/app/shell/credential-encryption.ts"))};
       process.stdout.write(new FileKeySafeStorage(() => process.argv[2]).encryptString(process.argv[3]).toString("base64"));`,
    );
    const seal = (text: string) =>
      new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ["--import", "tsx", script, keyFile, text], (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        ),
      );
    const texts = ["one", "two", "three", "four"];
    const sealed = await Promise.all(texts.map(seal));
    const storage = new FileKeySafeStorage(() => keyFile);
    expect(sealed.map((data) => storage.decryptString(Buffer.from(data, "base64")))).toEqual(texts);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(["Kelvane.key"]);
  });
});
