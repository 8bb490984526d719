// Evaluation of a stored state: authenticate the evidence, check that it belongs to this trust,
// replay it, and judge the head against the clock.
import { encodeCanonicalV3 } from "../trust/canonical-json";
import type { ManifestV3 } from "../trust/manifest";
import { validateCacheTrustV3 } from "../trust/trust-schema";
import { type AuthenticatedCacheEvidence, authenticateCacheEvidenceV3 } from "./authenticate-evidence";
import { cacheIdentityV3 } from "./cache-identity";
import { cacheFailure } from "./cache-state-failures";
import type { CacheStateV3 } from "./cache-state-schema";
import { replay } from "./replay";
import { type CacheSelection, selection } from "./selection";

export interface EvaluatedCacheState {
  kind: "authenticated-history-without-snapshot";
  state: CacheStateV3;
  /** The head manifest, or null without a head. */
  current: ManifestV3 | null;
  selection: CacheSelection;
}

/** Evaluates a state and keeps the authenticated evidence, which a proposal builds on. */
export async function evaluateWithEvidenceV3(
  stateValue: unknown,
  trustValue: unknown,
  now: number,
): Promise<{ evaluated: EvaluatedCacheState; evidence: AuthenticatedCacheEvidence }> {
  const trust = validateCacheTrustV3(trustValue);
  const evidence = await authenticateCacheEvidenceV3(stateValue, trust);
  const { state, manifests } = evidence;
  if (encodeCanonicalV3(state.identity) !== encodeCanonicalV3(cacheIdentityV3(trust))) {
    throw cacheFailure("identityMismatch");
  }
  if (
    state.legacyPredecessor.version !== trust.legacyPredecessor.version ||
    state.legacyPredecessor.snapshotSha256 !== trust.legacyPredecessor.snapshotSha256
  ) {
    throw cacheFailure("bootstrapChanged");
  }
  const derived = replay(manifests, trust);
  if (encodeCanonicalV3(derived) !== encodeCanonicalV3(state.derived)) throw cacheFailure("derivedMismatch");
  const head = state.derived.currentPolicySha256;
  const current = head === null ? null : (manifests.get(head) ?? null);
  return {
    evaluated: {
      kind: "authenticated-history-without-snapshot",
      state,
      current,
      selection: selection(current, state, trust, now),
    },
    evidence,
  };
}

export async function evaluateCacheStateV3(
  stateValue: unknown,
  trustValue: unknown,
  now: number,
): Promise<EvaluatedCacheState> {
  return (await evaluateWithEvidenceV3(stateValue, trustValue, now)).evaluated;
}

/**
 * The recipe ids withheld from the catalog: the head policy's plain denials, every permanent
 * revocation, and the snapshot revocations of the head's release.
 */
export function deniedRecipeIdsV3(evaluated: EvaluatedCacheState): string[] {
  const ids = new Set<string>();
  const head = evaluated.current;
  for (const id of head?.policy.payload.deniedRecipeIds ?? []) ids.add(id);
  for (const denial of evaluated.state.derived.globalDenials) ids.add(denial.recipeId);
  if (head !== null) {
    const approvalSha256 = head.policy.payload.approvalSha256;
    for (const denial of evaluated.state.derived.scopedDenials) {
      if (denial.approvalSha256 === approvalSha256) ids.add(denial.recipeId);
    }
  }
  return [...ids].sort();
}
