// Ed25519 verification (RFC 8032) of canonical keys and signatures. The client only verifies.
import { webcrypto } from "node:crypto";
import { decodeBase64UrlV3 } from "./base64url";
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
  const key = await webcrypto.subtle.importKey("raw", rawKey, { name: "Ed25519" }, false, ["verify"]);
  const valid = await webcrypto.subtle.verify({ name: "Ed25519" }, key, rawSignature, bytes);
  if (!valid) throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.signature);
}
