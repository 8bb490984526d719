// The release record is signed: a detached Ed25519 signature of its exact bytes, next to it in the
// feed ("latest-linux.json.sig"), checked against the maker's release keys before anything in it is
// believed. The SHA-512 in the record then binds the file, so an update that runs on the next start
// is one the maker signed, not merely one the download host served.
import { createPublicKey, verify } from "node:crypto";

declare const __QUORVEL_BUILD_UPDATE_KEYS__: readonly string[] | undefined;

/** The maker's release signing keys (raw 32-byte Ed25519 public keys, base64url). The private half
 * of this project's key is kept by the release tooling, never in the repository. */
export const MAKER_RELEASE_KEYS: readonly string[] = Object.freeze([
  "pW24eTB0q6wWU2_aCvk2cpJhyvQCprO2zwobk0HdNdI",
]);

/** The keys this build believes: a deployment that signs its own releases names them at build time
 * (QUORVEL_BUILD_UPDATE_KEYS); else the maker's. */
export const UPDATE_RELEASE_KEYS: readonly string[] = Object.freeze(
  typeof __QUORVEL_BUILD_UPDATE_KEYS__ === "undefined"
    ? [...MAKER_RELEASE_KEYS]
    : [...__QUORVEL_BUILD_UPDATE_KEYS__],
);

export const SIGNATURE_ERRORS = {
  noKeys: "This build has no release signing key, so it cannot verify updates.",
  missing: "The update feed's release record has no signature.",
  malformed: "The update feed's release signature is not a signature.",
  invalid: "The update feed's release record is not signed by the maker's release key.",
} as const;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function rawBytes(text: string, length: number): Buffer | null {
  const trimmed = text.trim().replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
  if (!BASE64URL.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, "base64url");
  return bytes.length === length ? bytes : null;
}

/** Throws one of the sentences above unless some key signed exactly these bytes. */
export function verifyReleaseSignature(
  record: Uint8Array,
  signatureText: string,
  keys: readonly string[],
): void {
  if (keys.length === 0) throw new Error(SIGNATURE_ERRORS.noKeys);
  const signature = rawBytes(signatureText, 64);
  if (signature === null) throw new Error(SIGNATURE_ERRORS.malformed);
  for (const key of keys) {
    const raw = rawBytes(key, 32);
    if (raw === null) continue;
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
      format: "jwk",
    });
    if (verify(null, record, publicKey, signature)) return;
  }
  throw new Error(SIGNATURE_ERRORS.invalid);
}
