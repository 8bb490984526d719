// The two records the core keeps of a run across its own end: the intent (in-progress.json), which
// names the run in flight so a restarted core can find it again, and the last result
// (last-result.json) of a game for the benchmark screen. Neither is written unless reading it back
// gives the same record, so what a later start reads is always what this start meant.
import {
  type BenchmarkOutcome,
  type BundleRef,
  type StatusEvent,
  toValidatedEvent,
  type WarmupFlag,
} from "./status.js";

export interface BenchmarkRunIntent {
  targetSlug: string;
  recipeId: string;
  statusPath: string;
  pid?: number;
  startedAt?: number;
}

export interface BenchmarkLastResult {
  gameSlug: string;
  outcome: BenchmarkOutcome;
  unverified: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export function toRunIntent(value: unknown): BenchmarkRunIntent | null {
  if (!isRecord(value)) return null;
  const { targetSlug, recipeId, statusPath, pid, startedAt } = value;
  if (!isNonEmpty(targetSlug) || !isNonEmpty(recipeId) || !isNonEmpty(statusPath)) return null;
  const intent: BenchmarkRunIntent = { targetSlug, recipeId, statusPath };
  if (isFiniteNumber(pid)) intent.pid = pid;
  if (isFiniteNumber(startedAt)) intent.startedAt = startedAt;
  return intent;
}

/** Every field of either side that is set on one holds the identical primitive on the other. */
export function intentFieldsMatch(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
    const x = left[key];
    const y = right[key];
    if (x === undefined && y === undefined) continue;
    if ((typeof x === "object" && x !== null) || (typeof y === "object" && y !== null)) return false;
    if (!Object.is(x, y)) return false;
  }
  return true;
}

/** Whether the intent comes back unchanged from JSON and this module's reader. */
export function isPersistableIntent(intent: unknown): boolean {
  try {
    if (!isRecord(intent)) return false;
    const copy = toRunIntent(JSON.parse(JSON.stringify(intent)));
    return copy !== null && intentFieldsMatch(intent, copy);
  } catch {
    return false;
  }
}

export function toValidatedBundle(value: unknown): BundleRef | null {
  if (!isRecord(value) || !isNonEmpty(value.runId) || !isNonEmpty(value.bundleHash)) return null;
  return { runId: value.runId, bundleHash: value.bundleHash };
}

function validEvents(value: unknown): StatusEvent[] {
  if (!Array.isArray(value)) return [];
  return value.map(toValidatedEvent).filter((event): event is StatusEvent => event !== null);
}

export function toValidatedOutcome(value: unknown): BenchmarkOutcome | null {
  if (!isRecord(value)) return null;
  const flags: { warmup?: WarmupFlag; windowRestoreFailed?: boolean } = {};
  if (typeof value.windowRestoreFailed === "boolean") flags.windowRestoreFailed = value.windowRestoreFailed;
  if (value.warmup === "warm" || value.warmup === "cold") flags.warmup = value.warmup;
  switch (value.kind) {
    case "unknown":
    case "abandoned":
      return { kind: value.kind, ...flags };
    case "failed":
      if (typeof value.error !== "string") return null;
      return { kind: "failed", error: value.error, events: validEvents(value.events), ...flags };
    case "success": {
      if (!isNonEmpty(value.runId)) return null;
      const bundles = Array.isArray(value.bundles)
        ? value.bundles.map(toValidatedBundle).filter((bundle): bundle is BundleRef => bundle !== null)
        : [];
      return { kind: "success", runId: value.runId, bundles, events: validEvents(value.events), ...flags };
    }
    default:
      return null;
  }
}

export function toPersistedResult(value: unknown): BenchmarkLastResult | null {
  if (!isRecord(value) || !isNonEmpty(value.gameSlug) || typeof value.unverified !== "boolean") return null;
  const outcome = toValidatedOutcome(value.outcome);
  return outcome === null ? null : { gameSlug: value.gameSlug, outcome, unverified: value.unverified };
}

/** Deep equality where field order never matters and an unset field equals an absent one. */
export function deepEqualIgnoringKeyOrder(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqualIgnoringKeyOrder(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!deepEqualIgnoringKeyOrder(a[key], b[key])) return false;
  }
  return true;
}

export function isPersistableResult(result: unknown): boolean {
  try {
    const copy = toPersistedResult(JSON.parse(JSON.stringify(result)));
    return copy !== null && deepEqualIgnoringKeyOrder(result, copy);
  } catch {
    return false;
  }
}
