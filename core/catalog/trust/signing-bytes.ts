// The byte strings that release and policy keys sign: a domain line, then the canonical
// {keyId, payload}. The domains keep a signature of one kind from passing as the other.
import { z } from "zod";
import { releaseApprovalPayloadV3Schema } from "./approval-schema";
import { canonicalBytesV3, encodeCanonicalV3 } from "./canonical-json";
import { POLICY_DOMAIN_V3, RELEASE_DOMAIN_V3 } from "./constants";
import { livePolicyPayloadV3Schema } from "./policy-schema";
import { keyIdV3Schema } from "./value-schemas";

const releaseSignedV3Schema = z.strictObject({
  keyId: keyIdV3Schema,
  payload: releaseApprovalPayloadV3Schema,
});
const policySignedV3Schema = z.strictObject({ keyId: keyIdV3Schema, payload: livePolicyPayloadV3Schema });

function withDomain(domain: string, body: Uint8Array): Uint8Array {
  return Buffer.concat([Buffer.from(domain, "utf8"), body]);
}

export function releaseSigningBytesV3(keyId: unknown, payload: unknown): Uint8Array {
  return withDomain(RELEASE_DOMAIN_V3, canonicalBytesV3(releaseSignedV3Schema, { keyId, payload }));
}

export function policySigningBytesV3(keyId: unknown, payload: unknown): Uint8Array {
  return withDomain(POLICY_DOMAIN_V3, canonicalBytesV3(policySignedV3Schema, { keyId, payload }));
}

/** Signing bytes of a key id and payload already validated as part of an envelope. */
export function checkedSigningBytesV3(domain: string, keyId: string, payload: object): Uint8Array {
  return withDomain(domain, Buffer.from(encodeCanonicalV3({ keyId, payload }), "utf8"));
}
