// Which SSH public keys developer access accepts, and in which form they are stored: one pasted
// line is split, its base64 checked to be canonical, its blob read as SSH wire strings and checked
// per type (each key must also import as a JWK public key), and its fingerprint and canonical line
// made. Refusals are sentences the user reads. Files of keys are the key store's work.
import { createHash, createPublicKey } from "node:crypto";
import type { KeyInfo } from "../../../shared/developer/types.js";

export const MIN_RSA_BITS = 3072;
export const COMMENT_LIMIT = 100;

export const KEY_REFUSALS = {
  notText: "Paste a public key",
  severalLines: "Paste exactly one key, on one line",
  unsupported:
    "That is not a supported public key. Start with ssh-ed25519, ssh-rsa or ecdsa-sha2-nistp256/384/521, with no options in front",
  base64: "The key data is not valid base64",
  typeMismatch: "The key type does not match its data",
  ed25519: "That ed25519 key is malformed",
  rsa: "That RSA key is malformed",
  rsaBits: (bits: number) =>
    `RSA keys must be at least ${MIN_RSA_BITS} bits (this one is ${bits}). Use ed25519 instead`,
  ecdsa: "That ECDSA key is malformed",
} as const;

export type ParsedKey =
  | { readonly ok: true; readonly key: KeyInfo; readonly line: string }
  | { readonly ok: false; readonly reason: string };

const ECDSA_CURVES = {
  "ecdsa-sha2-nistp256": { name: "nistp256", jwk: "P-256", pointBytes: 65 },
  "ecdsa-sha2-nistp384": { name: "nistp384", jwk: "P-384", pointBytes: 97 },
  "ecdsa-sha2-nistp521": { name: "nistp521", jwk: "P-521", pointBytes: 133 },
} as const;

type EcdsaType = keyof typeof ECDSA_CURVES;

export const KEY_TYPES = ["ssh-ed25519", "ssh-rsa", ...(Object.keys(ECDSA_CURVES) as EcdsaType[])] as const;

// Line ends a paste may carry: CR, LF, VT, FF, NEL, LS, PS.
const LINE_BREAKS = /[\r\n\v\f\u0085\u2028\u2029]+/;
const BLANKS = /[ \t]+/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const COMMENT_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Hands out SSH wire strings (a 4-byte big-endian length, then that many bytes) one by one. */
function wireReader(blob: Buffer) {
  let at = 0;
  return {
    next(): Buffer | null {
      if (blob.length - at < 4) return null;
      const length = blob.readUInt32BE(at);
      if (length > blob.length - at - 4) return null;
      const value = blob.subarray(at + 4, at + 4 + length);
      at += 4 + length;
      return value;
    },
    done: () => at === blob.length,
  };
}

type Reader = ReturnType<typeof wireReader>;

const base64url = (bytes: Buffer) => bytes.toString("base64url");

/** Whether a standard JWK import takes the key. */
function imports(jwk: Record<string, string>): boolean {
  try {
    createPublicKey({ key: jwk, format: "jwk" });
    return true;
  } catch {
    return false;
  }
}

function checkEd25519(reader: Reader): string | null {
  const key = reader.next();
  if (key === null || key.length !== 32 || !reader.done()) return KEY_REFUSALS.ed25519;
  return imports({ kty: "OKP", crv: "Ed25519", x: base64url(key) }) ? null : KEY_REFUSALS.ed25519;
}

function stripZeros(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  return bytes.subarray(start);
}

/** Significant bits of an unsigned big-endian number. */
function bitLength(bytes: Buffer): number {
  const stripped = stripZeros(bytes);
  const first = stripped[0] ?? 0;
  if (first === 0) return 0;
  return (stripped.length - 1) * 8 + (32 - Math.clz32(first));
}

function checkRsa(reader: Reader): string | null {
  const e = reader.next();
  const n = reader.next();
  if (e === null || n === null || !reader.done() || n.length === 0 || (n[0]! & 0x80) !== 0) {
    return KEY_REFUSALS.rsa;
  }
  if (e.length === 0 || (e[0]! & 0x80) !== 0) return KEY_REFUSALS.rsa;
  const exponent = stripZeros(e);
  const odd = (exponent[exponent.length - 1]! & 1) === 1;
  const atLeastThree = exponent.length > 1 || exponent[0]! >= 3;
  if (!odd || !atLeastThree || (n[n.length - 1]! & 1) === 0) return KEY_REFUSALS.rsa;
  const bits = bitLength(n);
  if (bits < MIN_RSA_BITS) return KEY_REFUSALS.rsaBits(bits);
  const modulus = stripZeros(n);
  return imports({ kty: "RSA", n: base64url(modulus), e: base64url(exponent) }) ? null : KEY_REFUSALS.rsa;
}

function checkEcdsa(type: EcdsaType, reader: Reader): string | null {
  const curve = ECDSA_CURVES[type];
  const name = reader.next();
  const point = reader.next();
  if (name === null || name.toString("latin1") !== curve.name) return KEY_REFUSALS.ecdsa;
  if (point === null || point.length !== curve.pointBytes || point[0] !== 4 || !reader.done()) {
    return KEY_REFUSALS.ecdsa;
  }
  const half = (point.length - 1) / 2;
  const x = point.subarray(1, 1 + half);
  const y = point.subarray(1 + half);
  return imports({ kty: "EC", crv: curve.jwk, x: base64url(x), y: base64url(y) }) ? null : KEY_REFUSALS.ecdsa;
}

function checkBody(type: (typeof KEY_TYPES)[number], reader: Reader): string | null {
  if (type === "ssh-ed25519") return checkEd25519(reader);
  if (type === "ssh-rsa") return checkRsa(reader);
  return checkEcdsa(type, reader);
}

/** "SHA256:" and the unpadded standard base64 of the blob's SHA-256, as `ssh-keygen -l` prints it. */
export function keyFingerprint(blob: Buffer): string {
  return `SHA256:${createHash("sha256").update(blob).digest("base64").replace(/=+$/, "")}`;
}

function cleanComment(tokens: readonly string[]): string {
  const joined = tokens.join(" ").replace(COMMENT_CONTROLS, "").trim();
  return Array.from(joined).slice(0, COMMENT_LIMIT).join("").trim();
}

const isKeyType = (word: string): word is (typeof KEY_TYPES)[number] =>
  (KEY_TYPES as readonly string[]).includes(word);

/** Parses one pasted public key; a refusal carries the sentence the user reads. */
export function parsePublicKey(text: unknown): ParsedKey {
  const refuse = (reason: string): ParsedKey => ({ ok: false, reason });
  if (typeof text !== "string") return refuse(KEY_REFUSALS.notText);
  const lines = text
    .trim()
    .split(LINE_BREAKS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  if (lines.length === 0) return refuse(KEY_REFUSALS.notText);
  if (lines.length > 1) return refuse(KEY_REFUSALS.severalLines);
  const [type = "", data, ...rest] = lines[0]!.split(BLANKS);
  if (!isKeyType(type)) return refuse(KEY_REFUSALS.unsupported);
  if (data === undefined || !BASE64.test(data)) return refuse(KEY_REFUSALS.base64);
  const blob = Buffer.from(data, "base64");
  const canonical = blob.toString("base64");
  if (canonical.replace(/=+$/, "") !== data.replace(/=+$/, "")) return refuse(KEY_REFUSALS.base64);
  const reader = wireReader(blob);
  const blobType = reader.next();
  if (blobType === null || blobType.toString("latin1") !== type) return refuse(KEY_REFUSALS.typeMismatch);
  const bodyRefusal = checkBody(type, reader);
  if (bodyRefusal !== null) return refuse(bodyRefusal);
  const comment = cleanComment(rest);
  const line = comment === "" ? `${type} ${canonical}` : `${type} ${canonical} ${comment}`;
  return { ok: true, key: { fingerprint: keyFingerprint(blob), type, comment }, line };
}
