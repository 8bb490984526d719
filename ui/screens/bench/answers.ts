// The benchmark channels' answers as the screens read them: anything of an unknown shape counts as
// the safe answer (no target, nothing stored, blocked), so a malformed answer never reaches a view.

import { createContext, useContext } from "react";
import type {
  BenchmarkCheckResult,
  BenchmarkOutcome,
  BenchmarkReattachAnswer,
  BenchmarkStartResult,
  BenchmarkTarget,
  RevealRecord,
} from "../../../shared/bench/records";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";

/**
 * Null and arrays both have typeof "object", so each needs its own test before fields are read by
 * name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const OUTCOME_KINDS: readonly string[] = ["success", "failed", "abandoned", "unknown"];

/**
 * Tests the fields the views depend on: an error text for a failure, events for a success or
 * failure, bundles for a success. The entries inside those arrays are not examined, and the same
 * object is returned, not a copy.
 */
export function outcomeOf(value: unknown): BenchmarkOutcome | null {
  if (!isRecord(value) || typeof value.kind !== "string" || !OUTCOME_KINDS.includes(value.kind)) return null;
  if (value.kind === "failed" && typeof value.error !== "string") return null;
  if ((value.kind === "success" || value.kind === "failed") && !Array.isArray(value.events)) return null;
  if (value.kind === "success" && !Array.isArray(value.bundles)) return null;
  return value as unknown as BenchmarkOutcome;
}

/**
 * An empty slug counts as no target, as it names no game.
 */
export function targetOf(value: unknown): BenchmarkTarget | null {
  return isRecord(value) && typeof value.gameSlug === "string" && value.gameSlug !== ""
    ? (value as unknown as BenchmarkTarget)
    : null;
}

export function reattachOf(value: unknown): BenchmarkReattachAnswer {
  if (!isRecord(value)) return { status: "none" };
  if (value.status === "in-progress") return { status: "in-progress" };
  // A resolved answer whose outcome can't be read becomes "none", the same as nothing stored.
  const outcome = value.status === "resolved" ? outcomeOf(value.outcome) : null;
  if (outcome === null) return { status: "none" };
  // A missing slug becomes an empty string, but a missing unverified mark is left out entirely, so
  // "not stated" stays distinct from false.
  return {
    status: "resolved",
    outcome,
    gameSlug: typeof value.gameSlug === "string" ? value.gameSlug : "",
    ...(typeof value.unverified === "boolean" ? { unverified: value.unverified } : {}),
  };
}

/** A check or start answer; an unknown status reads as "no-target", a malformed run as blocked. */
export function sheetAnswerOf(value: unknown): BenchmarkCheckResult | BenchmarkStartResult {
  if (!isRecord(value)) return { status: "no-target" };
  // A refusal is kept even when its fields are malformed, because the refusal itself matters most.
  // An empty reason ends up as the "Check" label in the sheet.
  if (value.status === "refused")
    return {
      status: "refused",
      reason: (typeof value.reason === "string" ? value.reason : "") as never,
      detail: typeof value.detail === "string" ? value.detail : "",
    };
  if (value.status === "in-progress") return { status: "in-progress" };
  if (value.status === "ready" && isRecord(value.limiters)) {
    const limiters = value.limiters;
    // The spread comes first so the normalised fields after it win. Only a literal true sets
    // either flag, and list entries that aren't objects are dropped, so the sheet can read their
    // fields. The session value passes through as given.
    return {
      ...(value as unknown as Extract<BenchmarkCheckResult, { status: "ready" }>),
      unverified: value.unverified === true,
      buildChecked: value.buildChecked === true,
      limiters: {
        lift: Array.isArray(limiters.lift) ? limiters.lift.filter(isRecord) : [],
        cannot: Array.isArray(limiters.cannot) ? limiters.cannot.filter(isRecord) : [],
      } as never,
    };
  }
  if (value.status === "ran") {
    const outcome = outcomeOf(value.outcome);
    if (outcome !== null) return { status: "ran", unverified: value.unverified === true, outcome };
  }
  // Reached by unknown statuses, by "ready" without a limiters object and by "ran" with an
  // unreadable outcome.
  return { status: "no-target" };
}

/**
 * Without a slug or a readable outcome there is nothing to reveal. A missing name is no reason to
 * lose the result, so the slug stands in for it.
 */
export function revealOf(value: unknown): RevealRecord | null {
  if (!isRecord(value) || typeof value.gameSlug !== "string") return null;
  const outcome = outcomeOf(value.outcome);
  if (outcome === null) return null;
  return {
    gameSlug: value.gameSlug,
    gameName: typeof value.gameName === "string" ? value.gameName : value.gameSlug,
    outcome,
    unverified: value.unverified === true,
  };
}

export type BenchmarkGroup = QuorvelBridge["benchmark"];

/** The bridge object's benchmark group, or null when this build of the page has none. */
export function benchmarkBridge(): BenchmarkGroup | null {
  const group = quorvelBridge()?.benchmark;
  return typeof group === "object" && group !== null ? group : null;
}

/** A benchmark group given in place of the bridge's (the developer samples); absent by default. */
export const BenchmarkBridgeContext = createContext<BenchmarkGroup | null | undefined>(undefined);

export function useBenchmarkBridge(): BenchmarkGroup | null {
  const given = useContext(BenchmarkBridgeContext);
  // Undefined means no provider gave a value, so the bridge is used. A given null is kept as null,
  // which lets a provider show the screens as if there were no benchmark group.
  return given !== undefined ? given : benchmarkBridge();
}
