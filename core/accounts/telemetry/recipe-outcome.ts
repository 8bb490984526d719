// The recipe outcome hook: after an apply or a revert, turns the result into one outcome record for
// the queue. It classifies the failure sentence into a coarse code and never sends the sentence
// itself. It leaves the catalog, the install scan and the runner lookup to its deps.
import { type ContentOutcome, type OutcomeErrorCode, sanitizeOutcome } from "./outcome.js";

/** The reason an automatic apply gives when it declined to act: not an outcome of the fix. */
export const NEEDS_A_PERSON_PREFIX = "This fix needs a person";

const RULES: readonly (readonly [readonly (string | RegExp)[], OutcomeErrorCode])[] = [
  [["sha256 mismatch", "hash"], "hash-mismatch"],
  [["size mismatch"], "size-mismatch"],
  [[/\(404\)/], "http-404"],
  [["must be https", "non-https"], "not-https"],
  [["qualified", "tested build", "runner"], "qualification-failed"],
  [["check for recipe updates", "policy"], "stale-policy"],
  [["enospc", "eacces", "eperm", "write"], "write-failed"],
  [["verif"], "verify-failed"],
  [["download failed", "http"], "http-error"],
];

/** The first rule the reason matches, ignoring case; "other" when none does. */
export function outcomeErrorCode(reason: string): OutcomeErrorCode {
  const text = reason.toLowerCase();
  for (const [needles, code] of RULES) {
    if (needles.some((needle) => (typeof needle === "string" ? text.includes(needle) : needle.test(text)))) {
      return code;
    }
  }
  return "other";
}

export interface RecipeResult {
  readonly ok: boolean;
  readonly reason?: string;
}

export interface RuntimeFacts {
  readonly runner?: string;
  readonly runnerVersion?: string;
}

export interface OutcomeFacts {
  readonly check: "apply" | "revert";
  readonly result: RecipeResult;
  readonly recipeId: string;
  readonly gameKey: string;
  readonly releaseVersion: unknown;
  readonly runtime: RuntimeFacts | null;
}

export function buildOutcome(facts: OutcomeFacts): ContentOutcome | null {
  if (typeof facts.releaseVersion !== "number") return null;
  const { ok, reason } = facts.result;
  if (!ok && typeof reason === "string" && reason.startsWith(NEEDS_A_PERSON_PREFIX)) return null;
  const colon = facts.gameKey.indexOf(":");
  // Manual games and mods have no store the maker counts: the sanitiser refuses them.
  return sanitizeOutcome({
    releaseVersion: facts.releaseVersion,
    recipeId: facts.recipeId,
    check: facts.check,
    store: colon < 0 ? facts.gameKey : facts.gameKey.slice(0, colon),
    outcome: ok ? "pass" : "fail",
    errorCode: ok ? null : outcomeErrorCode(typeof reason === "string" ? reason : ""),
    runner: facts.runtime?.runner,
    runnerVersion: facts.runtime?.runnerVersion,
  });
}

export interface RecipeOutcomeHookDeps {
  readonly telemetry: {
    isReporting(): boolean;
    recordOutcome(item: ContentOutcome): unknown;
  };
  /** The signed catalog's status, or null when no signed catalog is configured. */
  readonly catalogStatus: (() => { readonly version?: unknown } | null) | null;
  /** The runtime facts of the installed game with this key, or null when there is none. */
  readonly runtimeFor: (gameKey: string) => Promise<RuntimeFacts | null>;
}

export type RecipeOutcomeHook = (
  check: "apply" | "revert",
  recipeId: unknown,
  gameKey: unknown,
  result: RecipeResult,
) => void;

/** The hook the apply and revert handlers call without waiting; it swallows every failure. */
export function createRecipeOutcomeHook(deps: RecipeOutcomeHookDeps): RecipeOutcomeHook {
  async function record(
    check: "apply" | "revert",
    recipeId: unknown,
    gameKey: unknown,
    result: RecipeResult,
  ): Promise<void> {
    if (deps.catalogStatus === null || !deps.telemetry.isReporting()) return;
    if (typeof recipeId !== "string" || typeof gameKey !== "string") return;
    const releaseVersion = deps.catalogStatus()?.version;
    if (typeof releaseVersion !== "number") return;
    const runtime = await deps.runtimeFor(gameKey).catch(() => null);
    const outcome = buildOutcome({ check, result, recipeId, gameKey, releaseVersion, runtime });
    if (outcome !== null) await deps.telemetry.recordOutcome(outcome);
  }
  // A hook of telemetry never fails the apply or revert that called it.
  return (check, recipeId, gameKey, result) => {
    record(check, recipeId, gameKey, result).catch(() => {});
  };
}
