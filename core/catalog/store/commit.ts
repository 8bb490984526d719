// Committing a new head: the candidate is checked against a verified read and by the full snapshot
// validator first, then again inside the write transaction, where its snapshot file is stored and
// the clock is read once more just before COMMIT.

import { CACHE_STATE_MAX_BYTES_V3, cacheStateV3Schema } from "../cache-state/cache-state-schema";
import type { EvaluatedCacheState } from "../cache-state/evaluate";
import { evaluateCacheStateV3 } from "../cache-state/evaluate";
import { proposeCacheTransitionV3 } from "../cache-state/propose";
import type { CacheFilesV3 } from "../files/cache-files";
import { usingDatabase } from "../files/handles";
import { SNAPSHOT_MAX_V3 } from "../files/limits";
import { byteIdentityV3, storeOwnedSnapshotV3 } from "../files/owned-snapshot";
import { storageBoundary } from "../files/storage-failure";
import { canonicalBytesV3 } from "../trust/canonical-json";
import { MANIFEST_MAX_BYTES_V3 } from "../trust/constants";
import { type ManifestV3, manifestV3Schema, parseManifestV3 } from "../trust/manifest";
import type { CacheTrustV3 } from "../trust/trust-schema";
import type { OpenedStateV3, StoreLocationV3 } from "./connection";
import { loadState } from "./load";
import { CLOCK_SKEW_MS_V3, COMMIT_BUDGET_MS_V3, storeFailure } from "./state-schema";

/**
 * What the validator reports about the bytes it was given. bindingMatches compares each of the
 * five fields with the manifest's approval, so a report about another snapshot is refused.
 */
export interface SnapshotBindingV3 {
  schemaVersion: 2;
  version: number;
  catalogSha256: string;
  snapshotSha256: string;
  size: number;
}

export type SnapshotValidatorV3 = (
  bytes: Uint8Array,
  manifest: ManifestV3,
) => SnapshotBindingV3 | Promise<SnapshotBindingV3>;

/**
 * Two clocks with separate duties: `now` decides freshness, while `monotonic` only measures how
 * long a commit has run against its budget.
 */
export interface CommitDepsV3 {
  files: CacheFilesV3;
  trust: CacheTrustV3;
  now: () => number;
  monotonic: () => number;
  validateSnapshot: SnapshotValidatorV3;
  randomUUID?: () => string;
  location(): Promise<StoreLocationV3>;
  open(location: StoreLocationV3): OpenedStateV3;
  readState(): Promise<EvaluatedCacheState>;
  checkIdentity(location: StoreLocationV3, opened: OpenedStateV3): void;
}

/**
 * Text and bytes go straight to the parser. Any other value is first written as canonical bytes,
 * so both routes pass the same size-limited parsing and the result shares no object with the
 * caller.
 */
function parseCandidate(candidate: unknown): ManifestV3 {
  if (typeof candidate === "string" || candidate instanceof Uint8Array) return parseManifestV3(candidate);
  return parseManifestV3(canonicalBytesV3(manifestV3Schema, candidate, MANIFEST_MAX_BYTES_V3));
}

function bindingMatches(binding: SnapshotBindingV3 | undefined, manifest: ManifestV3): boolean {
  const approval = manifest.approval.payload;
  return (
    typeof binding === "object" &&
    binding !== null &&
    binding.schemaVersion === 2 &&
    binding.version === approval.version &&
    binding.catalogSha256 === approval.catalogSha256 &&
    binding.snapshotSha256 === approval.snapshot.sha256 &&
    binding.size === approval.snapshot.size
  );
}

/** The clock just before COMMIT must still make the candidate fresh within the skew. */
function clockStillFresh(reading: number, evaluated: EvaluatedCacheState, manifest: ManifestV3): boolean {
  // The skew of 300,000 ms applies to issue times only. With issuedAt 1,000,000 a reading of
  // 700,000 passes and 699,999 fails; a reading equal to expiresAt already fails.
  const policy = manifest.policy.payload;
  return (
    Number.isSafeInteger(reading) &&
    reading >= 0 &&
    evaluated.state.derived.maximumIssuedAt - reading <= CLOCK_SKEW_MS_V3 &&
    policy.issuedAt - reading <= CLOCK_SKEW_MS_V3 &&
    reading < policy.expiresAt
  );
}

export async function commitCandidate(
  deps: CommitDepsV3,
  candidate: unknown,
  snapshot: unknown,
  signal?: AbortSignal,
): Promise<EvaluatedCacheState> {
  signal?.throwIfAborted();
  const started = deps.monotonic();
  // Cooperative: it cannot interrupt a running step, so it is called between steps. An elapsed
  // time of exactly 120,000 ms still passes.
  const check = () => {
    signal?.throwIfAborted();
    if (deps.monotonic() - started > COMMIT_BUDGET_MS_V3) throw storeFailure("budget");
  };
  const manifest = parseCandidate(candidate);
  if (!(snapshot instanceof Uint8Array) || snapshot.length > SNAPSHOT_MAX_V3)
    throw storeFailure("inputLimit");
  // A private copy, because the caller could change its buffer during the awaits below, after the
  // bytes were checked.
  const bytes = new Uint8Array(snapshot);
  await byteIdentityV3(bytes, manifest);
  const before = await deps.readState();
  check();
  // The result is dropped on purpose: this only turns away a candidate that cannot follow the
  // current head before the full validator runs.
  await proposeCacheTransitionV3(before.state, manifest, deps.trust, deps.now());
  check();
  // The validator gets its own copy of the bytes and a newly parsed manifest, so nothing it
  // changes can reach what is stored later.
  const binding = await deps.validateSnapshot(new Uint8Array(bytes), parseCandidate(manifest));
  check();
  if (!bindingMatches(binding, manifest)) throw storeFailure("binding");

  return storageBoundary(async () => {
    const location = await deps.location();
    check();
    const opened = deps.open(location);
    return usingDatabase(opened.connection, async (db) => {
      check();
      // Takes the write lock before the row is read, so no other writer can change the state
      // between loadState and the UPDATE.
      db.exec("BEGIN IMMEDIATE");
      const loaded = await loadState(db, opened.marker, deps.trust, deps.now);
      check();
      // Another commit may have landed since the first proposal, so the transition is worked out
      // again from the row read under the lock. This is the proposal that gets stored.
      const proposal = await proposeCacheTransitionV3(
        loaded.evaluated.state,
        manifest,
        deps.trust,
        deps.now(),
      );
      check();
      // The file must be in place before the row names it. The transaction covers only the
      // database, not this file.
      const name = await storeOwnedSnapshotV3(
        deps.files,
        location.namespace,
        loaded.snapshotName,
        manifest,
        bytes,
        {
          randomUUID: deps.randomUUID,
        },
      );
      check();
      // Storing the snapshot took time, so freshness is judged again with a new clock reading.
      const evaluated = await evaluateCacheStateV3(proposal.state, deps.trust, deps.now());
      check();
      if (!evaluated.selection.eligible || !evaluated.selection.policyFresh)
        throw storeFailure("staleStaging");
      deps.checkIdentity(location, opened);
      const encoded = canonicalBytesV3(cacheStateV3Schema, proposal.state, CACHE_STATE_MAX_BYTES_V3);
      db.prepare("UPDATE cache_state SET state = ?, snapshot_name = ? WHERE id = 1").run(
        Buffer.from(encoded),
        name,
      );
      deps.checkIdentity(location, opened);
      check();
      if (!clockStillFresh(deps.now(), evaluated, manifest)) throw storeFailure("clockChanged");
      check();
      // The last point at which a failure can still leave the old head. The identity check after
      // it can throw, but the new row is then already committed.
      db.exec("COMMIT");
      deps.checkIdentity(location, opened);
      return evaluated;
    });
  }, signal);
}
