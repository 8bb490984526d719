// The signed envelope both release approvals and live policies travel in, and the canonical bytes and
// digest of one; what the payload holds, and who may sign it, is each record's own file.
import { z } from "zod";
import { canonicalBytesV3 } from "./canonical-json";
import { sha256V3 } from "./digest";
import { keyIdV3Schema, signatureV3Schema } from "./value-schemas";

/** `{ keyId, payload, signature }`, nothing more. */
export function signedEnvelopeV3Schema<Payload extends z.ZodType>(payload: Payload) {
  return z.strictObject({ keyId: keyIdV3Schema, payload, signature: signatureV3Schema });
}

/** The canonical bytes of an envelope of `schema`, within `maxBytes`, and their SHA-256. */
export function envelopeEncodingV3(schema: z.ZodType, maxBytes: number) {
  const bytes = (envelope: unknown): Uint8Array => canonicalBytesV3(schema, envelope, maxBytes);
  const sha256 = async (envelope: unknown): Promise<string> => sha256V3(bytes(envelope));
  return { bytes, sha256 };
}
