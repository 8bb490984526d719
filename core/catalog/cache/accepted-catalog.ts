// The accepted catalog handed to the rest of the system: a frozen copy of the head release's catalog
// without the recipes the accepted policies deny, with the head manifest and its freshness judged
// from one clock reading taken last.
import { deniedRecipeIdsV3, type EvaluatedCacheState } from "../cache-state/evaluate";
import type { CatalogV2 } from "../records/catalog-v2";
import { CacheFailureV3 } from "../trust/cache-failure";
import { FUTURE_SKEW_MS_V3 } from "../trust/constants";
import type { ManifestV3 } from "../trust/manifest";
import type { CacheTrustV3 } from "../trust/trust-schema";

export type FreshnessReasonV3 = "fresh" | "clock-behind" | "policy-future" | "policy-expired";

type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export type AcceptedCatalogV3 = DeepReadonly<{
  manifest: ManifestV3;
  catalog: CatalogV2;
  etag: string;
  snapshotVerified: true;
  policyFresh: boolean;
  freshnessReason: FreshnessReasonV3;
  automaticApply: false;
}>;

/** What one verified read of the head gives, kept only for the operation. */
export interface CatalogObservationV3 {
  evaluated: EvaluatedCacheState;
  bytes: Uint8Array;
  catalog: CatalogV2;
  etag: string;
}

export const ACCEPTED_TEXTS_V3 = {
  admission: "Catalog release is below configured minima",
  clock: "Invalid local catalog clock",
} as const;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** A head at or above the trust's minimum release version and policy epoch. */
export function eligibleHeadV3(evaluated: EvaluatedCacheState, trust: CacheTrustV3): boolean {
  const head = evaluated.current;
  return (
    head !== null &&
    head.approval.payload.version >= trust.minimumReleaseVersion &&
    head.approval.payload.policyAuthority.epoch >= trust.minimumPolicyEpoch
  );
}

function freshness(reading: number, evaluated: EvaluatedCacheState, manifest: ManifestV3): FreshnessReasonV3 {
  const policy = manifest.policy.payload;
  if (evaluated.state.derived.maximumIssuedAt - reading > FUTURE_SKEW_MS_V3) return "clock-behind";
  if (policy.issuedAt - reading > FUTURE_SKEW_MS_V3) return "policy-future";
  if (reading >= policy.expiresAt) return "policy-expired";
  return "fresh";
}

/** The accepted catalog of an observation; one step without any wait. */
export function acceptedCatalogV3(
  observation: CatalogObservationV3,
  trust: CacheTrustV3,
  now: () => number,
): AcceptedCatalogV3 {
  const { evaluated } = observation;
  const head = evaluated.current;
  if (head === null || !eligibleHeadV3(evaluated, trust)) {
    throw new CacheFailureV3("admission", ACCEPTED_TEXTS_V3.admission);
  }
  const denied = new Set(deniedRecipeIdsV3(evaluated));
  // The observation's catalog was parsed for this operation alone and is dropped with it, so its
  // records are taken over rather than copied.
  const catalog: CatalogV2 = {
    ...observation.catalog,
    games: observation.catalog.games.map((game) => ({
      ...game,
      recipes: game.recipes.filter((recipe) => !denied.has(recipe.id)),
    })),
  };
  const manifest = structuredClone(head);
  const reading = now();
  if (!Number.isSafeInteger(reading) || reading < 0)
    throw new CacheFailureV3("freshness", ACCEPTED_TEXTS_V3.clock);
  const freshnessReason = freshness(reading, evaluated, head);
  return deepFreeze({
    manifest,
    catalog,
    etag: observation.etag,
    snapshotVerified: true,
    policyFresh: freshnessReason === "fresh",
    freshnessReason,
    automaticApply: false,
  });
}
