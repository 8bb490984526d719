// The catalog cache for the trust file's catalog identity: what the accepted catalog is now, from
// local storage alone (`current`), and after asking the catalog host (`refresh`). A refresh fetches
// the manifest conditionally, judges the candidate before downloading anything large, fetches the
// snapshot only when the release changed, and commits through the state store. Nothing is kept
// between operations: each starts from the stored state and verifies it completely.
import type { FetchLike } from "../../base/downloads/fetch-https-only";
import type { EvaluatedCacheState } from "../cache-state/evaluate";
import { evaluateCacheStateV3 } from "../cache-state/evaluate";
import { proposeCacheTransitionV3 } from "../cache-state/propose";
import type { GuardedFsV3 } from "../files/guarded-fs";
import { CacheStorageFailureV3 } from "../files/storage-failure";
import type { StateEngineV3 } from "../store/sqlite-file";
import { type CatalogStateStoreV3, createCatalogStateStoreV3 } from "../store/state-store";
import { fetchCatalogV3 } from "../transport/fetch-catalog";
import { CacheTransportFailureV3 } from "../transport/transport-failure";
import { CacheFailureV3 } from "../trust/cache-failure";
import { MANIFEST_MAX_BYTES_V3 } from "../trust/constants";
import { type ManifestV3, parseManifestV3 } from "../trust/manifest";
import { type CacheTrustV3, validateCacheTrustV3 } from "../trust/trust-schema";
import {
  type AcceptedCatalogV3,
  acceptedCatalogV3,
  type CatalogObservationV3,
  eligibleHeadV3,
} from "./accepted-catalog";
import { manifestEtagV3 } from "./etag";
import { fullSnapshotV3 } from "./full-snapshot";
import { createSnapshotEngineSourceV3, type SnapshotEngineSourceV3 } from "./snapshot-engine";

export const CATALOG_MANIFEST_PATH_V3 = "/v3/catalog/manifest";
/**
 * Both the default and the upper bound: the option can shorten a request's time but not extend it.
 */
export const REQUEST_TIMEOUT_MS_V3 = 15_000;
export const OPERATION_BUDGET_MS_V3 = 120_000;

export const CACHE_TEXTS_V3 = {
  options: "Invalid catalog cache options",
  budget: "Catalog operation exceeded cooperative time budget",
  snapshotUnavailable: "Catalog snapshot unavailable",
  conditionChanged: "Catalog condition changed",
  invalidCandidate: "Invalid candidate manifest",
  responseIdentity: "Catalog response identity differs",
  committedUnavailable: "Committed catalog unavailable",
  notFresh: "Accepted catalog policy is no longer fresh",
} as const;

export interface CatalogCacheOptionsV3 {
  rootDirectory: string;
  trust: unknown;
  now?: () => number;
  /** The HTTP client (standard fetch signature). */
  request?: FetchLike;
  requestTimeoutMs?: number;
  /** Monotonic clock in milliseconds, for budgets and deadlines. */
  monotonic?: () => number;
  /** The in-memory engine for snapshot checks; one per process. */
  snapshotEngine?: SnapshotEngineSourceV3;
  /** The guarded file system and the state database engine (tests inject faults through them). */
  fs?: GuardedFsV3;
  engine?: StateEngineV3;
  randomUUID?: () => string;
}

export interface CatalogCacheV3 {
  /** The accepted catalog from local storage, or null while no release has been accepted. */
  current(signal?: AbortSignal): Promise<AcceptedCatalogV3 | null>;
  /** The accepted catalog after asking the catalog host; always fresh, else a failure. */
  refresh(signal?: AbortSignal): Promise<AcceptedCatalogV3>;
  eligible(evaluated: EvaluatedCacheState): boolean;
  /** The state store underneath (for the catalog service's diagnostics and tests). */
  readonly store: CatalogStateStoreV3;
}

/**
 * Throws once the operation is aborted or over budget. It is called after waits, so that no
 * further step starts on behalf of an ended operation.
 */
type Check = () => void;

function validOptions(options: CatalogCacheOptionsV3): boolean {
  const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS_V3;
  return (
    (options.now === undefined || typeof options.now === "function") &&
    (options.request === undefined || typeof options.request === "function") &&
    Number.isInteger(timeout) &&
    timeout >= 1 &&
    timeout <= REQUEST_TIMEOUT_MS_V3
  );
}

/**
 * The policies are left out on purpose of the comparison: two manifests that differ only there
 * share the same snapshot bytes.
 */
function sameSnapshot(a: ManifestV3, b: ManifestV3): boolean {
  const x = a.approval.payload;
  const y = b.approval.payload;
  return (
    x.version === y.version && x.snapshot.sha256 === y.snapshot.sha256 && x.snapshot.size === y.snapshot.size
  );
}

export function createCatalogCacheV3(options: CatalogCacheOptionsV3): CatalogCacheV3 {
  const trust: CacheTrustV3 = validateCacheTrustV3(options.trust);
  if (!validOptions(options)) throw new CacheFailureV3("configuration", CACHE_TEXTS_V3.options);
  const now = options.now ?? Date.now;
  // Looks up `fetch` at call time, so a global replaced after the cache was created is still used.
  const request: FetchLike = options.request ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS_V3;
  const monotonic = options.monotonic ?? (() => performance.now());
  const engines = options.snapshotEngine ?? createSnapshotEngineSourceV3();
  const store = createCatalogStateStoreV3({
    rootDirectory: options.rootDirectory,
    trust,
    now,
    monotonic,
    fs: options.fs,
    engine: options.engine,
    randomUUID: options.randomUUID,
    // Commits validate the snapshot with the same function as reads, so both hold the bytes to the
    // same checks. The store receives just the binding.
    validateSnapshot: async (bytes, manifest) => (await fullSnapshotV3(engines, bytes, manifest)).binding,
  });
  const eligible = (evaluated: EvaluatedCacheState) => eligibleHeadV3(evaluated, trust);
  const url = (path: string) => new URL(path, trust.catalogOrigin).href;

  /** Runs work under the caller's signal and the operation budget. */
  async function operation<T>(
    callerSignal: AbortSignal | undefined,
    work: (signal: AbortSignal, check: Check) => Promise<T>,
  ): Promise<T> {
    const started = monotonic();
    const controller = new AbortController();
    const abort = (reason: unknown) => {
      // The first reason stays: if the caller aborts and the budget runs out later, the caller's
      // reason is what gets thrown.
      if (!controller.signal.aborted) controller.abort(reason);
    };
    const overBudget = () => new CacheTransportFailureV3("timeout", CACHE_TEXTS_V3.budget);
    // The timer ends waits that listen to the signal, such as a stalled request. `check` covers
    // steps that don't listen, or that block the event loop and keep the timer from firing.
    const timer = setTimeout(() => abort(overBudget()), OPERATION_BUDGET_MS_V3);
    // Keeps a pending budget timer from holding a Node process open. The call is optional because
    // timers in other runtimes may be plain numbers.
    timer.unref?.();
    const onCallerAbort = () => abort(callerSignal?.reason);
    callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (callerSignal?.aborted) onCallerAbort();
    const check = () => {
      // The limit itself counts as over: 119 999 ms passes and 120 000 ms fails.
      if (monotonic() - started >= OPERATION_BUDGET_MS_V3) abort(overBudget());
      controller.signal.throwIfAborted();
    };
    try {
      // An operation that is already cancelled stops here, before it touches storage.
      check();
      return await work(controller.signal, check);
    } finally {
      clearTimeout(timer);
      // A caller may reuse one signal for many operations, which would otherwise collect a
      // listener from each that ended normally.
      callerSignal?.removeEventListener("abort", onCallerAbort);
    }
  }

  async function observe(check: Check): Promise<CatalogObservationV3 | null> {
    const read = await store.readSnapshot();
    check();
    const head = read.evaluated.current;
    if (head === null) return null;
    // Null is reserved for "nothing accepted yet". A head whose bytes can't be had is a failure,
    // and its reason `snapshot` is what `heldObservation` looks for.
    if (read.bytes === null) throw new CacheStorageFailureV3("snapshot", CACHE_TEXTS_V3.snapshotUnavailable);
    const { catalog } = await fullSnapshotV3(engines, read.bytes, head);
    check();
    // Evaluates the stored state again with a new clock reading, because reading and validating
    // the snapshot may have taken a while.
    const evaluated = await evaluateCacheStateV3(read.evaluated.state, trust, now());
    check();
    const etag = await manifestEtagV3(head);
    check();
    return { evaluated, bytes: read.bytes, catalog, etag };
  }

  function result(observation: CatalogObservationV3, check: Check): AcceptedCatalogV3 {
    check();
    const accepted = acceptedCatalogV3(observation, trust, now);
    // Filtering and copying the catalog run without a wait, so an overrun during them is noticed
    // only here.
    check();
    return accepted;
  }

  function current(signal?: AbortSignal): Promise<AcceptedCatalogV3 | null> {
    return operation(signal, async (_signal, check) => {
      await store.initialize();
      check();
      const observation = await observe(check);
      check();
      return observation === null ? null : result(observation, check);
    });
  }

  /** The held head, unless its snapshot file is missing, damaged or does not validate. */
  async function heldObservation(check: Check): Promise<CatalogObservationV3 | null> {
    try {
      return await observe(check);
    } catch (fault) {
      // Only an unusable snapshot is forgiven: the refresh then goes on without a condition and
      // downloads the bytes again. Other faults, such as a busy database, pass through.
      if (fault instanceof CacheStorageFailureV3 && fault.reason === "snapshot") return null;
      throw fault;
    }
  }

  async function candidateFrom(bytes: Uint8Array): Promise<ManifestV3> {
    try {
      return parseManifestV3(bytes);
    } catch (fault) {
      throw new CacheFailureV3("evidence", CACHE_TEXTS_V3.invalidCandidate, { cause: fault });
    }
  }

  async function snapshotFor(
    candidate: ManifestV3,
    held: CatalogObservationV3 | null,
    signal: AbortSignal,
    check: Check,
  ): Promise<Uint8Array> {
    const head = held?.evaluated.current;
    // A newer policy for the held release, or the held manifest again: nothing to download.
    if (held && head && sameSnapshot(head, candidate)) return held.bytes;
    const { path, size } = candidate.approval.payload.snapshot;
    const response = await fetchCatalogV3({
      url: url(path),
      limit: size,
      exactSize: size,
      request,
      signal,
      timeoutMs,
      monotonic,
    });
    check();
    // No tag was sent with this request, so a 304 would have nothing to refer to and counts as a
    // protocol failure.
    if (response.status !== 200) throw new CacheTransportFailureV3("protocol");
    return response.bytes;
  }

  async function refreshed(signal: AbortSignal, check: Check): Promise<CatalogObservationV3> {
    await store.initialize();
    check();
    const before = await store.readState();
    check();
    const held = await heldObservation(check);
    // A 304 has no body, so the tag is sent only when the held head could itself be the answer.
    // With a minimum of 5 and release 1 held, the condition stays undefined.
    const condition = held !== null && eligible(held.evaluated) ? held.etag : undefined;
    const response = await fetchCatalogV3({
      url: url(CATALOG_MANIFEST_PATH_V3),
      limit: MANIFEST_MAX_BYTES_V3,
      request,
      etag: condition,
      signal,
      timeoutMs,
      monotonic,
    });
    check();
    if (response.status === 304) {
      // Reads storage again instead of returning `held`, since another process may have committed
      // a different head while the request was under way.
      const again = await observe(check);
      check();
      // The stored head and the response must both still carry the tag that was sent. A 304 to a
      // request without a condition fails as well, because a computed tag never equals undefined.
      if (again === null || again.etag !== condition || response.etag !== condition) {
        throw new CacheTransportFailureV3("protocol", CACHE_TEXTS_V3.conditionChanged);
      }
      return again;
    }
    const candidate = await candidateFrom(response.bytes);
    // The proposal is dropped; the call matters for what it refuses. A rollback ends here, before
    // the snapshot is requested.
    await proposeCacheTransitionV3(before.state, candidate, trust, now());
    check();
    const tag = await manifestEtagV3(candidate);
    check();
    // A response without a tag is accepted, but a tag that is present must match the one computed
    // from the parsed manifest.
    if (response.etag !== null && response.etag !== tag) {
      throw new CacheTransportFailureV3("protocol", CACHE_TEXTS_V3.responseIdentity);
    }
    const bytes = await snapshotFor(candidate, held, signal, check);
    await store.commit(candidate, bytes, signal);
    check();
    // Reads the head back and verifies it in full, so the answer is what storage now holds and not
    // the candidate in memory.
    const outcome = await observe(check);
    if (outcome === null) throw new CacheStorageFailureV3("state", CACHE_TEXTS_V3.committedUnavailable);
    return outcome;
  }

  function refresh(signal?: AbortSignal): Promise<AcceptedCatalogV3> {
    return operation(signal, async (operationSignal, check) => {
      const outcome = await refreshed(operationSignal, check);
      const accepted = result(outcome, check);
      // Thrown after any commit, so a newly accepted head stays stored and `current` can still
      // return it with the reason it is not fresh.
      if (!accepted.policyFresh) throw new CacheFailureV3("freshness", CACHE_TEXTS_V3.notFresh);
      return accepted;
    });
  }

  return { current, refresh, eligible, store };
}
