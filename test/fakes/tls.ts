// A throw-away certificate authority and a server certificate it signed, made with openssl when a test
// starts. The server certificate names 127.0.0.1, localhost and every host under quorvel.test, which
// the trusting fetch (https-server.ts) resolves to 127.0.0.1 alone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificates {
  /** PEM of the authority that clients must trust. */
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

export const OPENSSL_MISSING =
  'The HTTPS tests need openssl to make their test certificates: install it with "apt-get install -y openssl".';

/** Throws a clear sentence when openssl cannot run: tests that need it fail, never skip. */
export function requireOpenssl(): void {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
  } catch {
    throw new Error(OPENSSL_MISSING);
  }
}

export function makeTestCertificates(): TestCertificates {
  requireOpenssl();
  const dir = mkdtempSync(join(tmpdir(), "quorvel-test-ca-"));
  try {
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
    openssl(dir, [
      "req",
      "-x509",
      ...ec,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      "/CN=Quorvel Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign",
    ]);
    openssl(dir, ["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1"]);
    writeFileSync(
      join(dir, "server.ext"),
      "subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:quorvel.test,DNS:*.quorvel.test\n" +
        "extendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n",
    );
    openssl(dir, [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "server.pem",
      "-days",
      "2",
      "-extfile",
      "server.ext",
    ]);
    return {
      ca: readFileSync(join(dir, "ca.pem"), "utf8"),
      key: readFileSync(join(dir, "server.key"), "utf8"),
      cert: readFileSync(join(dir, "server.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
