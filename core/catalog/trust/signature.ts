// Ed25519 verification (RFC 8032) of canonical keys and signatures. The client only verifies.
import { createPublicKey, verify } from "node:crypto";
import { decodeBase64UrlV3, encodeBase64UrlV3 } from "./base64url";
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";

export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

/** Completes when `signature` is a valid Ed25519 signature of `bytes` by `publicKey`; else fails. */
export async function verifySignature(
  publicKey: string,
  signature: string,
  bytes: Uint8Array,
): Promise<void> {
  const rawKey = decodeBase64UrlV3(publicKey, ED25519_PUBLIC_KEY_BYTES);
  const rawSignature = decodeBase64UrlV3(signature, ED25519_SIGNATURE_BYTES);
  // The raw 32 key bytes, imported as an OKP key. A one-shot check takes a fraction of a
  // millisecond, less than a round trip through the thread pool would.
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: encodeBase64UrlV3(rawKey) },
    format: "jwk",
  });
  if (!verify(null, bytes, key, rawSignature)) throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.signature);
}
