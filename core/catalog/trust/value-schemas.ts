// The value rules that protocol 3 records are made of.
import { z } from "zod";
import { sha256Schema, uuidSchema } from "../../../shared/catalog/descriptors";
import { decodeBase64UrlV3 } from "./base64url";
import { PRODUCT_V3, PROTOCOL_VERSION_V3 } from "./constants";
import { PROTOCOL_TEXTS_V3 } from "./protocol-error";
import { ED25519_PUBLIC_KEY_BYTES, ED25519_SIGNATURE_BYTES } from "./signature";

export { sha256Schema as sha256V3Schema, uuidSchema as uuidV3Schema };

/**
 * The upper bound is 2^53 - 1. Past it neighbouring integers share one double, so a parsed number
 * might differ from the one written. Zero passes here and fails in positiveV3Schema.
 */
export const integerV3Schema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const positiveV3Schema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

export const keyIdV3Schema = z.string().regex(/^[A-Za-z0-9_-]{1,80}$/, "Invalid key id");

/**
 * Turns the decoder's throw into the boolean that refine expects. The decoded bytes are dropped,
 * so a schema built on this yields the text, and whoever needs the bytes decodes again.
 */
function canonicalBytesOf(length: number): (text: string) => boolean {
  return (text) => {
    try {
      decodeBase64UrlV3(text, length);
      return true;
    } catch {
      return false;
    }
  };
}

export const publicKeyV3Schema = z
  .string()
  .refine(canonicalBytesOf(ED25519_PUBLIC_KEY_BYTES), { message: PROTOCOL_TEXTS_V3.ed25519Encoding });
export const signatureV3Schema = z
  .string()
  .refine(canonicalBytesOf(ED25519_SIGNATURE_BYTES), { message: PROTOCOL_TEXTS_V3.ed25519Encoding });

/** https, and the text is exactly its own origin: lowercase host, no default port, no path. */
export function isExactHttpsOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.origin === text && url.username === "" && url.password === "";
}

export const exactHttpsOriginV3Schema = z
  .string()
  .refine(isExactHttpsOrigin, { message: PROTOCOL_TEXTS_V3.httpsOrigin });

export const environmentV3Schema = z.enum(["production", "local-test"]);
export type EnvironmentV3 = z.infer<typeof environmentV3Schema>;

/** Members shared by both signed payloads. */
export const payloadHeaderV3Shape = {
  protocolVersion: z.literal(PROTOCOL_VERSION_V3),
  product: z.literal(PRODUCT_V3),
  environment: environmentV3Schema,
  automaticApply: z.literal(false),
};
