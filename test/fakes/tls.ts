/**
 * A certificate authority and a server certificate made at start with openssl, for the
 * loopback HTTPS stand-ins and fixtures. The server certificate names localhost, 127.0.0.1,
 * 127.0.0.2 and ::1. Clients trust it through the CA (`NODE_EXTRA_CA_CERTS=caFile`, or `ca`
 * given to a TLS client); certificate checks are never turned off.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestCertificate {
  /** PEM of the authority that signed `cert`. */
  ca: string;
  /** A file holding `ca`, for NODE_EXTRA_CA_CERTS or a browser's trust store. */
  caFile: string;
  key: string;
  cert: string;
}

let made: TestCertificate | undefined;

/** The process's test certificate, made once on first use. */
export function testCertificate(): TestCertificate {
  if (made) return made;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "test-tls-"));
  const file = (name: string) => path.join(folder, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  openssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-days",
    "2",
    "-subj",
    "/CN=Test loopback CA",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  openssl(
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    "/CN=localhost",
    "-keyout",
    file("server.key"),
    "-out",
    file("server.csr"),
  );
  fs.writeFileSync(
    file("server.ext"),
    "basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n" +
      "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2,IP:::1\n",
  );
  openssl(
    "x509",
    "-req",
    "-in",
    file("server.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    file("server.ext"),
    "-out",
    file("server.pem"),
  );
  made = {
    ca: fs.readFileSync(file("ca.pem"), "utf8"),
    caFile: file("ca.pem"),
    key: fs.readFileSync(file("server.key"), "utf8"),
    cert: fs.readFileSync(file("server.pem"), "utf8"),
  };
  return made;
}

/**
 * The PEM a client of the loopback stand-ins trusts: the authority, and the server certificate
 * itself for a browser that trusts keys rather than authorities (the headless window).
 */
export function trustedPem(): string {
  const { ca, cert } = testCertificate();
  return `${ca}\n${cert}\n`;
}

/** Remove the process's test certificate and its keys from disk, as a process that made it ends. */
export function discardTestCertificate(): void {
  if (!made) return;
  fs.rmSync(path.dirname(made.caFile), { recursive: true, force: true });
  made = undefined;
}
