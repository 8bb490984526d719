// An in-process secret store for tests: a fresh random key per instance, so bytes encrypted by one
// instance (another user, another keyring) never decrypt in another.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { BASIC_TEXT_BACKEND, type SecretStore } from "./types.js";

export interface MemorySecretStore extends SecretStore {
  setAvailable(available: boolean): void;
}

export function createMemorySecretStore(
  options: { available?: boolean; backend?: string } = {},
): MemorySecretStore {
  const key = randomBytes(32);
  const backend = options.backend ?? "memory";
  // An explicit option wins, even for the basic text backend; without one, only that backend
  // starts as unavailable.
  let available = options.available ?? backend !== BASIC_TEXT_BACKEND;
  return {
    backend: () => backend,
    isEncryptionAvailable: () => available,
    setAvailable(next) {
      available = next;
    },
    encrypt(text) {
      // GCM needs a new nonce for each message under the same key; a repeat would break its
      // protection.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // The layout is 12 bytes of nonce, 16 of tag, then the body, so an empty text gives exactly
      // 28 bytes.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 28) throw new Error("The secret could not be decrypted.");
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      // final() throws when the tag does not match, so changed bytes or another instance's key
      // yield no text.
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
