// SSH public-key lines made in the test from fresh node:crypto keys, and the wire-string pieces to
// build broken ones by hand.
import { generateKeyPairSync } from "node:crypto";

/** One SSH wire string: a 4-byte big-endian length, then the bytes. */
export function wire(value: Buffer | string): Buffer {
  const bytes = typeof value === "string" ? Buffer.from(value, "latin1") : value;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** An unsigned number as an SSH mpint: a zero byte in front when its top bit is set. */
export function mpint(bytes: Buffer): Buffer {
  return (bytes[0]! & 0x80) !== 0 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes;
}

export const blobOf = (...parts: Buffer[]) => Buffer.concat(parts);

export const keyLine = (type: string, blob: Buffer, comment = "") =>
  comment === "" ? `${type} ${blob.toString("base64")}` : `${type} ${blob.toString("base64")} ${comment}`;

const jwkBytes = (text: string | undefined) => Buffer.from(text ?? "", "base64url");

export function ed25519Blob(): Buffer {
  const jwk = generateKeyPairSync("ed25519").publicKey.export({ format: "jwk" });
  return blobOf(wire("ssh-ed25519"), wire(jwkBytes(jwk.x)));
}

export function rsaParts(bits: number): { e: Buffer; n: Buffer } {
  const jwk = generateKeyPairSync("rsa", { modulusLength: bits }).publicKey.export({ format: "jwk" });
  return { e: jwkBytes(jwk.e), n: jwkBytes(jwk.n) };
}

export const rsaBlob = (parts: { e: Buffer; n: Buffer }) =>
  blobOf(wire("ssh-rsa"), wire(mpint(parts.e)), wire(mpint(parts.n)));

const CURVES = { nistp256: "P-256", nistp384: "P-384", nistp521: "P-521" } as const;

export function ecdsaPoint(curve: keyof typeof CURVES): Buffer {
  const jwk = generateKeyPairSync("ec", { namedCurve: CURVES[curve] }).publicKey.export({ format: "jwk" });
  return Buffer.concat([Buffer.from([4]), jwkBytes(jwk.x), jwkBytes(jwk.y)]);
}

export const ecdsaBlob = (curve: keyof typeof CURVES, point = ecdsaPoint(curve), name: string = curve) =>
  blobOf(wire(`ecdsa-sha2-${curve}`), wire(name), wire(point));
