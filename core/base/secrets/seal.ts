// The sealed form of a secret: AES-256-GCM under the install's key. It only turns text into bytes and
// back; where the key comes from is the OS secret store's business.
//
// Layout: version (1 byte) | nonce (12 bytes) | ciphertext | tag (16 bytes). The version byte is also
// the additional authenticated data, so a changed version fails like any other change.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { SecretStoreError } from "./errors.js";

export const SEAL_VERSION = 1;
export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;
export const MIN_SEALED_BYTES = HEADER_BYTES + TAG_BYTES;

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new RangeError("A sealing key is exactly 32 bytes.");
}

export function sealText(
  key: Uint8Array,
  text: string,
  random: (size: number) => Buffer = randomBytes,
): Buffer {
  checkKey(key);
  const version = Buffer.of(SEAL_VERSION);
  const nonce = random(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([version, nonce, body, cipher.getAuthTag()]);
}

/** Throws a SecretStoreError for anything that this key did not seal exactly as it stands. */
export function openSealed(key: Uint8Array, sealed: Uint8Array): string {
  checkKey(key);
  const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (data.length < MIN_SEALED_BYTES) throw new SecretStoreError("not-sealed");
  if (data[0] !== SEAL_VERSION) throw new SecretStoreError("unknown-version");
  const nonce = data.subarray(1, HEADER_BYTES);
  const body = data.subarray(HEADER_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(data.subarray(0, 1));
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new SecretStoreError("wrong-key");
  }
  // Our own sealed texts are always valid UTF-8; anything else would be decoded with replacements.
  const text = plain.toString("utf8");
  plain.fill(0);
  return text;
}
