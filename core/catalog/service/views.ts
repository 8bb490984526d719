// The three kinds of catalog view (the signed cache, the bundled seed, unavailable), the status
// each carries, and the fingerprint that decides whether a newly built view is news to the UI.
import { createHash } from "node:crypto";
import type { DeepReadonly } from "../../../shared/catalog/deep-freeze.js";
import {
  GAME_STORE_ID_MEMBERS,
  type GameCatalogStatus,
  type GameCatalogView,
  type GameEntry,
} from "../../../shared/catalog/game-model.js";
import { CacheStorageFailureV3 } from "../files/storage-failure.js";
import { type AdaptableCatalog, adapt } from "../model/adapt.js";
import { CacheTransportFailureV3 } from "../transport/transport-failure.js";
import { CacheFailureV3 } from "../trust/cache-failure.js";
import { FUTURE_SKEW_MS_V3 } from "../trust/constants.js";

/**
 * The first three texts reach the UI as a status's `error`. `disposed` is the message of the error
 * that rejects callers after disposal, and `notifyFailed` goes only to the warning callback.
 */
export const CATALOG_TEXTS = {
  configuration: "Signed catalog configuration is invalid. Check the local catalog configuration file.",
  unavailable: "Catalog guidance is unavailable. Saved state has been retained for recovery.",
  refreshUnavailable: "Catalog refresh unavailable. Saved guidance may be out of date.",
  disposed: "Catalog service disposed.",
  notifyFailed: "[quorvel] Catalog change notification could not be delivered.",
} as const;

/**
 * `freshnessAt` itself decides only "clock-behind" and "policy-expired"; the other two values can
 * only be passed on from the cache.
 */
type CacheFreshness = "fresh" | "clock-behind" | "policy-future" | "policy-expired";

/** What the service reads of the catalog cache's accepted catalog. */
export interface AcceptedCatalogLike extends AdaptableCatalog {
  readonly manifest: {
    readonly approval: { readonly payload: { readonly catalogOrigin: string; readonly version: number } };
    readonly policy: { readonly payload: { readonly issuedAt: number; readonly expiresAt: number } };
  };
  /**
   * The cache's verdict when it accepted or loaded the catalog. It can veto freshness but cannot
   * grant it alone, since the service's clock must agree.
   */
  readonly policyFresh: boolean;
  readonly freshnessReason: CacheFreshness;
}

/** The service's own state that every status reports. */
export interface ScheduleFacts {
  readonly refreshing: boolean;
  /**
   * When the last refresh attempt ended, whether it succeeded or failed; null until one has
   * finished.
   */
  readonly lastCheckedAt: number | null;
  /**
   * Null while a refresh is running and whenever no network timer is set.
   */
  readonly nextRefreshAt: number | null;
  /** The network refresh failure text, or null. */
  readonly networkError: string | null;
}

/**
 * Derives the code from the text, so the two are set or null together. A network failure leaves
 * the view's source and games alone, since saved guidance is still served.
 */
function networkFields(facts: ScheduleFacts) {
  return {
    refreshing: facts.refreshing,
    lastCheckedAt: facts.lastCheckedAt,
    nextRefreshAt: facts.nextRefreshAt,
    error: facts.networkError,
    errorCode: facts.networkError === null ? null : "network",
  };
}

/** The cache's reason, judged again by the service's clock reading. */
export function freshnessAt(now: number, accepted: AcceptedCatalogLike): CacheFreshness {
  const { issuedAt, expiresAt } = accepted.manifest.policy.payload;
  // Tested before expiry. With a skew of 300_000 ms, a clock 300_001 ms before the issue time is
  // behind, while one exactly 300_000 ms before it passes.
  if (issuedAt - now > FUTURE_SKEW_MS_V3) return "clock-behind";
  // The expiry instant itself already counts as expired.
  if (now >= expiresAt) return "policy-expired";
  return accepted.freshnessReason;
}

export function signedCacheView(
  accepted: AcceptedCatalogLike,
  now: number,
  facts: ScheduleFacts,
): GameCatalogView {
  // Worked out again for every view, because a catalog that was fresh when the cache returned it
  // can expire while the service keeps running.
  const reason = freshnessAt(now, accepted);
  const { policy, approval } = accepted.manifest;
  // `policyFresh` needs both the cache's flag and a fresh reason here, so an expired policy keeps
  // its games and its "verified" mode but loses its freshness.
  const status: GameCatalogStatus = {
    mode: "verified",
    automaticApply: false,
    snapshotVerified: true,
    source: "signed-cache",
    version: approval.payload.version,
    issuedAt: policy.payload.issuedAt,
    expiresAt: policy.payload.expiresAt,
    policyFresh: accepted.policyFresh && reason === "fresh",
    freshnessReason: reason,
    ...networkFields(facts),
  };
  return { games: adapt(accepted), status };
}

/**
 * Version and policy times are null because neither source has a signed release behind it. The
 * caller supplies the error fields, since they mean different things for the seed and for an
 * unavailable catalog.
 */
function readOnlyStatus(
  source: "bundled-seed" | "unavailable",
  fields: Pick<GameCatalogStatus, "refreshing" | "lastCheckedAt" | "nextRefreshAt" | "error" | "errorCode">,
): GameCatalogStatus {
  return {
    mode: "read-only",
    automaticApply: false,
    snapshotVerified: false,
    source,
    version: null,
    issuedAt: null,
    expiresAt: null,
    policyFresh: false,
    freshnessReason: source === "bundled-seed" ? "first-use" : "unavailable",
    ...fields,
  };
}

function seedGame(game: DeepReadonly<GameEntry>, status: GameCatalogStatus): GameEntry {
  // The service deep-freezes finished views, so the art is cloned to keep that from freezing the
  // seed object the caller still owns.
  const out: Record<string, unknown> = { id: game.id, name: game.name, art: structuredClone(game.art) };
  if (game.summary !== undefined) out.summary = game.summary;
  // Absent ids are left out entirely rather than stored as undefined.
  for (const member of GAME_STORE_ID_MEMBERS) if (game[member] !== undefined) out[member] = game[member];
  // Emptied whatever the seed holds: unsigned data never supplies recipes.
  out.recipes = [];
  // Each game gets its own clone of the status, so schedule times also appear inside the games,
  // which matters to the fingerprint.
  out.readOnlyCatalog = { ...structuredClone(status), gameId: null, recipes: [] };
  return out as unknown as GameEntry;
}

export function seedView(seed: readonly DeepReadonly<GameEntry>[], facts: ScheduleFacts): GameCatalogView {
  const status = readOnlyStatus("bundled-seed", networkFields(facts));
  return { games: seed.map((game) => seedGame(game, status)), status };
}

/** The short code of a failure: a cache failure's code, a storage or transport failure's reason. */
export function failureCode(error: unknown): string {
  // An error outside these three classes gets the general code, so its message never reaches the
  // status.
  if (error instanceof CacheFailureV3) return error.code;
  if (error instanceof CacheStorageFailureV3 || error instanceof CacheTransportFailureV3) return error.reason;
  return "unavailable";
}

export function unavailableView(
  problem: { configuration: true } | { failure: unknown },
  facts: ScheduleFacts,
): GameCatalogView {
  // The `in` test looks at the key, not its value, so a failure that is undefined is still handled
  // as a failure. This error takes the place of any network error in `facts`, which is why
  // `networkFields` is not used.
  const [error, errorCode] =
    "configuration" in problem
      ? [CATALOG_TEXTS.configuration, "configuration"]
      : [CATALOG_TEXTS.unavailable, failureCode(problem.failure)];
  const status = readOnlyStatus("unavailable", {
    refreshing: facts.refreshing,
    lastCheckedAt: facts.lastCheckedAt,
    nextRefreshAt: facts.nextRefreshAt,
    error,
    errorCode,
  });
  return { games: [], status };
}

const SCHEDULE_TIMES = new Set(["lastCheckedAt", "nextRefreshAt"]);

/** What a view says that matters to the UI: no error text, schedule times, names, art or summaries. */
export function viewFingerprint(view: GameCatalogView): string {
  const { status } = view;
  // `refreshing` is included, so a view built during a refresh differs from one built after it. A
  // new field that the UI must react to has to be added here, or its change sends no push.
  const facts = [
    status.source,
    status.version,
    status.issuedAt,
    status.expiresAt,
    status.policyFresh,
    status.freshnessReason,
    status.errorCode,
    status.refreshing,
    view.games.map((game) => [game.id, game.recipes, game.readOnlyCatalog]),
  ];
  // The replacer drops the schedule times at every depth, not just from the top status. Without
  // that, the copies inside seed games would change the hash each time a refresh was scheduled.
  const text = JSON.stringify(facts, (key, value) => (SCHEDULE_TIMES.has(key) ? undefined : value));
  return createHash("sha256").update(text).digest("hex");
}
