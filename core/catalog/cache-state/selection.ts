// Judges a manifest against the trust's minima and the local clock. Freshness is never stored:
// every evaluation judges it anew from the clock reading it is given.
import { FUTURE_SKEW_MS_V3 } from "../trust/constants";
import type { ManifestV3 } from "../trust/manifest";
import { validateCacheTrustV3 } from "../trust/trust-schema";
import { cacheFailure } from "./cache-state-failures";
import type { CacheStateV3 } from "./cache-state-schema";

export type CacheSelectionReasonV3 =
  "empty" | "admission" | "clock-behind" | "policy-future" | "policy-expired" | "fresh";

export interface CacheSelection {
  /** Always false here: whether the snapshot is present and intact is decided by the store. */
  snapshotVerified: false;
  eligible: boolean;
  policyFresh: boolean;
  reason: CacheSelectionReasonV3;
}

function judged(eligible: boolean, reason: CacheSelectionReasonV3): CacheSelection {
  return { snapshotVerified: false, eligible, policyFresh: reason === "fresh", reason };
}

export function selection(
  manifest: ManifestV3 | null,
  state: Pick<CacheStateV3, "derived">,
  trustValue: unknown,
  now: number,
): CacheSelection {
  const trust = validateCacheTrustV3(trustValue);
  if (!Number.isSafeInteger(now) || now < 0) throw cacheFailure("invalidClock");
  if (manifest === null) return judged(false, "empty");
  const release = manifest.approval.payload;
  const policy = manifest.policy.payload;
  if (
    release.version < trust.minimumReleaseVersion ||
    release.policyAuthority.epoch < trust.minimumPolicyEpoch
  ) {
    return judged(false, "admission");
  }
  if (state.derived.maximumIssuedAt - now > FUTURE_SKEW_MS_V3) return judged(true, "clock-behind");
  if (policy.issuedAt - now > FUTURE_SKEW_MS_V3) return judged(true, "policy-future");
  if (policy.expiresAt <= now) return judged(true, "policy-expired");
  return judged(true, "fresh");
}
