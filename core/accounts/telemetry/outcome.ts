// One recipe outcome as it is queued and sent, and the sanitiser that builds exactly that record
// from any input: every outcome passes through it when it is recorded and when it is read back.

export const OUTCOME_ERROR_CODES = [
  "hash-mismatch",
  "size-mismatch",
  "http-404",
  "not-https",
  "qualification-failed",
  "stale-policy",
  "write-failed",
  "verify-failed",
  "http-error",
  "other",
] as const;

export type OutcomeErrorCode = (typeof OUTCOME_ERROR_CODES)[number];
export type OutcomeCheck = "apply" | "revert" | "download";
export type OutcomeStore = "steam" | "epic" | "gog" | "battlenet";

/** Members in the order they are sent. */
export interface ContentOutcome {
  readonly releaseVersion: number;
  readonly recipeId: string;
  readonly check: OutcomeCheck;
  readonly outcome: "pass" | "fail";
  readonly errorCode: OutcomeErrorCode | null;
  readonly store: OutcomeStore;
  readonly runner?: string;
  readonly runnerVersion?: string;
}

const RECIPE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RUNNER = /^[a-z0-9-]{1,32}$/;
const RUNNER_VERSION = /^[A-Za-z0-9.+_-]{1,32}$/;
const CHECKS: readonly unknown[] = ["apply", "revert", "download"];
const STORES: readonly unknown[] = ["steam", "epic", "gog", "battlenet"];
const CODES: readonly unknown[] = OUTCOME_ERROR_CODES;

// Only the record's own members count: an inherited one is not part of what was given.
function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The outcome record `input` describes, or null when a required member breaks its rule. */
export function sanitizeOutcome(input: unknown): ContentOutcome | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const releaseVersion = own(input, "releaseVersion");
  const rawId = own(input, "recipeId");
  const check = own(input, "check");
  const outcome = own(input, "outcome");
  const errorCode = own(input, "errorCode");
  const store = own(input, "store");
  if (typeof releaseVersion !== "number" || !Number.isSafeInteger(releaseVersion) || releaseVersion < 1) {
    return null;
  }
  const recipeId = typeof rawId === "string" ? rawId.toLowerCase() : "";
  if (!RECIPE_ID.test(recipeId) || !CHECKS.includes(check) || !STORES.includes(store)) return null;
  if (outcome === "pass" ? errorCode !== null : outcome !== "fail" || !CODES.includes(errorCode)) return null;
  const runner = own(input, "runner");
  const runnerVersion = own(input, "runnerVersion");
  return {
    releaseVersion,
    recipeId,
    check: check as OutcomeCheck,
    outcome: outcome as "pass" | "fail",
    errorCode: errorCode as OutcomeErrorCode | null,
    store: store as OutcomeStore,
    ...(typeof runner === "string" && RUNNER.test(runner) ? { runner } : {}),
    ...(typeof runnerVersion === "string" && RUNNER_VERSION.test(runnerVersion) ? { runnerVersion } : {}),
  };
}
