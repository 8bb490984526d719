// The stored cache state: every accepted approval and policy, the replay order, the byte account
// and what replaying the evidence yields. Always stored and compared as canonical JSON.
import { z } from "zod";
import { codePointText } from "../../../shared/catalog/descriptors";
import { APPROVAL_MAX_BYTES_V3, POLICY_MAX_BYTES_V3 } from "../trust/constants";
import { cacheIdentityV3Schema, legacyPredecessorV3Schema } from "../trust/trust-schema";
import { integerV3Schema, sha256V3Schema, uuidV3Schema } from "../trust/value-schemas";

export const CACHE_EVIDENCE_MAX_BYTES_V3 = 33_554_432;
export const CACHE_MAX_EVIDENCE_RECORDS_V3 = CACHE_EVIDENCE_MAX_BYTES_V3 / 128;
export const CACHE_DENIAL_MAX_ENTRIES_V3 = 20_000;
export const CACHE_STATE_MAX_BYTES_V3 = 100_663_296;

const evidenceRowV3Schema = (maxCharacters: number) =>
  z.strictObject({ sha256: sha256V3Schema, envelope: codePointText(0, maxCharacters) });

export const globalDenialV3Schema = z.strictObject({ recipeId: uuidV3Schema, policySha256: sha256V3Schema });
export const scopedDenialV3Schema = z.strictObject({
  recipeId: uuidV3Schema,
  policySha256: sha256V3Schema,
  approvalSha256: sha256V3Schema,
});
export type GlobalDenialV3 = z.infer<typeof globalDenialV3Schema>;
export type ScopedDenialV3 = z.infer<typeof scopedDenialV3Schema>;

export const cacheDerivedV3Schema = z.strictObject({
  currentPolicySha256: sha256V3Schema.nullable(),
  highestReleaseVersion: integerV3Schema,
  highestReleaseApprovalSha256: sha256V3Schema.nullable(),
  highestPolicyEpoch: integerV3Schema,
  highestPolicyGeneration: integerV3Schema,
  maximumIssuedAt: integerV3Schema,
  globalDenials: z.array(globalDenialV3Schema).max(CACHE_DENIAL_MAX_ENTRIES_V3),
  scopedDenials: z.array(scopedDenialV3Schema).max(CACHE_DENIAL_MAX_ENTRIES_V3),
});
export type CacheDerivedV3 = z.infer<typeof cacheDerivedV3Schema>;

export const cacheStateV3Schema = z.strictObject({
  stateVersion: z.literal(1),
  identity: cacheIdentityV3Schema,
  legacyPredecessor: legacyPredecessorV3Schema,
  approvals: z.array(evidenceRowV3Schema(APPROVAL_MAX_BYTES_V3)).max(CACHE_MAX_EVIDENCE_RECORDS_V3),
  policies: z.array(evidenceRowV3Schema(POLICY_MAX_BYTES_V3)).max(CACHE_MAX_EVIDENCE_RECORDS_V3),
  acceptedPolicyDigests: z.array(sha256V3Schema).max(CACHE_MAX_EVIDENCE_RECORDS_V3),
  evidenceBytes: integerV3Schema.max(CACHE_EVIDENCE_MAX_BYTES_V3),
  derived: cacheDerivedV3Schema,
});
export type CacheStateV3 = z.infer<typeof cacheStateV3Schema>;

export function emptyDerivedV3(): CacheDerivedV3 {
  return {
    currentPolicySha256: null,
    highestReleaseVersion: 0,
    highestReleaseApprovalSha256: null,
    highestPolicyEpoch: 0,
    highestPolicyGeneration: 0,
    maximumIssuedAt: 0,
    globalDenials: [],
    scopedDenials: [],
  };
}
