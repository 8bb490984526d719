// A stand-in for the maker's release key: a fresh Ed25519 pair per test run, the public half in the
// form the updater's key list takes, and detached signatures of release records.
import { generateKeyPairSync, sign } from "node:crypto";

export function makeReleaseSigner() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const jwk = publicKey.export({ format: "jwk" }) as { x: string };
  return {
    /** Raw 32-byte public key, base64url. */
    publicKey: jwk.x,
    sign: (bytes: string | Uint8Array) =>
      sign(null, typeof bytes === "string" ? Buffer.from(bytes) : bytes, privateKey).toString("base64url"),
  };
}
