// Replays accepted manifests in order to derive the head, the floors that never go down and the
// denials that accumulate. The manifests must already be authenticated.
import type { ManifestV3 } from "../trust/manifest";
import { validateCacheTrustV3 } from "../trust/trust-schema";
import { cacheFailure } from "./cache-state-failures";
import {
  CACHE_DENIAL_MAX_ENTRIES_V3,
  type CacheDerivedV3,
  emptyDerivedV3,
  type ScopedDenialV3,
} from "./cache-state-schema";

/**
 * Order counts: the same ids in another order make a different list, so a policy offered again has
 * to repeat its lists exactly.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Compares UTF-16 code units rather than locale order, so the sorted lists don't depend on the
 * machine's language settings.
 */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Replays (policy digest, manifest) pairs; a digest may repeat when the head is re-offered. */
export function replay(
  manifests: Iterable<readonly [string, ManifestV3]>,
  trustValue: unknown,
): CacheDerivedV3 {
  const trust = validateCacheTrustV3(trustValue);
  const derived = emptyDerivedV3();
  const versionBindings = new Map<number, string>();
  const denialTuples = new Map<string, readonly (readonly string[])[]>();
  const globalDenials = new Map<string, string>();
  const scopedDenials = new Map<string, ScopedDenialV3>();

  for (const [policySha256, manifest] of manifests) {
    const release = manifest.approval.payload;
    const policy = manifest.policy.payload;
    const approvalSha256 = policy.approvalSha256;
    const predecessor = release.predecessor;

    // Equal values pass, which lets the head be offered again. The four floors are judged
    // separately: version 3 over 2 still fails when its generation is 4 under 5.
    if (
      release.version < derived.highestReleaseVersion ||
      policy.policyEpoch < derived.highestPolicyEpoch ||
      policy.generation < derived.highestPolicyGeneration ||
      policy.issuedAt < derived.maximumIssuedAt
    ) {
      throw cacheFailure("floorDecrease");
    }
    if (
      release.version === derived.highestReleaseVersion &&
      approvalSha256 !== derived.highestReleaseApprovalSha256
    ) {
      throw cacheFailure("equalVersion");
    }
    const bound = versionBindings.get(release.version);
    // Bindings come from replayed releases and from the predecessors they named, so a version
    // keeps one approval digest however it was first learned.
    if (bound !== undefined && bound !== approvalSha256) throw cacheFailure("releaseConflict");
    const boundPredecessor = versionBindings.get(predecessor.version);
    // A null digest also fails here once the version is bound: a known approval can't turn into a
    // legacy one.
    if (boundPredecessor !== undefined && predecessor.approvalSha256 !== boundPredecessor) {
      throw cacheFailure("predecessorDiffers");
    }
    if (predecessor.approvalSha256 === null && predecessor.version !== trust.legacyPredecessor.version) {
      throw cacheFailure("unknownLegacy");
    }
    const lists = [policy.permanentRevokedRecipeIds, policy.snapshotRevokedRecipeIds, policy.deniedRecipeIds];
    // The policy digest is not part of the key, so two different policies with the same approval,
    // epoch and generation must carry identical lists.
    const tuple = `${approvalSha256}:${policy.policyEpoch}:${policy.generation}`;
    const seen = denialTuples.get(tuple);
    if (seen !== undefined && !seen.every((list, i) => sameList(list, lists[i] as string[]))) {
      throw cacheFailure("denialsChanged");
    }
    denialTuples.set(tuple, lists);

    versionBindings.set(release.version, approvalSha256);
    // A legacy predecessor has no digest to hold later manifests to, so its version stays unbound.
    if (predecessor.approvalSha256 !== null)
      versionBindings.set(predecessor.version, predecessor.approvalSha256);

    for (const recipeId of policy.permanentRevokedRecipeIds) {
      // The first policy to revoke a recipe stays on record, and a later policy that omits the
      // recipe does not lift the denial.
      if (!globalDenials.has(recipeId)) globalDenials.set(recipeId, policySha256);
    }
    for (const recipeId of policy.snapshotRevokedRecipeIds) {
      const key = `${approvalSha256}:${recipeId}`;
      if (!scopedDenials.has(key)) scopedDenials.set(key, { recipeId, policySha256, approvalSha256 });
    }
    // Both maps share one limit, and reaching it exactly still passes. The ids in
    // `deniedRecipeIds` are compared above but don't accumulate.
    if (globalDenials.size + scopedDenials.size > CACHE_DENIAL_MAX_ENTRIES_V3)
      throw cacheFailure("denialCapacity");

    // Plain assignment is enough, because the floor checks have already refused lower values.
    derived.currentPolicySha256 = policySha256;
    derived.highestReleaseVersion = release.version;
    derived.highestReleaseApprovalSha256 = approvalSha256;
    derived.highestPolicyEpoch = policy.policyEpoch;
    derived.highestPolicyGeneration = policy.generation;
    derived.maximumIssuedAt = policy.issuedAt;
  }

  derived.globalDenials = [...globalDenials]
    .map(([recipeId, policySha256]) => ({ recipeId, policySha256 }))
    .sort((a, b) => byText(a.recipeId, b.recipeId));
  derived.scopedDenials = [...scopedDenials.values()].sort(
    (a, b) => byText(a.approvalSha256, b.approvalSha256) || byText(a.recipeId, b.recipeId),
  );
  return derived;
}
