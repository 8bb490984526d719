// Canonical base64url: one text per byte string, so keys and signatures can be compared as text.
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";

const ALPHABET = /^[A-Za-z0-9_-]*$/;

export function encodeBase64UrlV3(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** Decodes `text` into exactly `length` bytes, refusing padding and non-zero unused bits. */
export function decodeBase64UrlV3(text: string, length: number): Uint8Array {
  const fail = (): never => {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.base64url);
  };
  if (typeof text !== "string" || !Number.isInteger(length) || length < 0) fail();
  if (text.length !== Math.ceil((8 * length) / 6) || !ALPHABET.test(text)) fail();
  const bytes = Buffer.from(text, "base64url");
  if (bytes.length !== length || bytes.toString("base64url") !== text) fail();
  return new Uint8Array(bytes);
}
