// What the recipe screens read of the core's answers (apply status, plan, apply result), the fallback
// records put in place of a request that failed, and the rules that turn a status into a chip: the
// tone of each apply state, the status line and the Apply button's label.
import {
  INSTALL_STATES,
  type InstallState,
  UNKNOWN_APPLY_STATUS,
} from "../../../shared/recipes/apply-status";
import type { StatusTone } from "../../shell/zov-ui";
import { countsLine, RECIPE_TEXTS } from "./texts";

/**
 * The fields are separate claims and may disagree: statusLine looks at applied first, then
 * removedSinceApplied, and reads installState only when both are false. The optional canRevert
 * keeps "not told" apart from false, a difference the canRevert function relies on.
 */
export interface ApplyStatus {
  readonly applied: boolean;
  readonly canRevert?: boolean;
  readonly installState: InstallState;
  readonly removedSinceApplied: boolean;
  readonly updatedUpstream: boolean;
  readonly automatable?: boolean;
}

export interface PlanNote {
  readonly stepIndex: number;
  readonly reason: string;
}

export interface PlannedLine {
  readonly stepIndex: number;
  readonly summary: string;
}

/**
 * Each entry points back into the recipe's step list through stepIndex. The optional waiting list
 * is absent from FALLBACK_PLAN but is always filled by readPlan, so a reader has to allow for
 * both.
 */
export interface ApplyPlan {
  readonly planned: readonly PlannedLine[];
  readonly waiting?: readonly PlanNote[];
  readonly manual: readonly PlanNote[];
  readonly refused: readonly PlanNote[];
}

export type ApplyResult =
  | {
      readonly ok: true;
      readonly appliedCount: number;
      readonly manualCount: number;
      readonly waitingReason?: string;
    }
  | { readonly ok: false; readonly reason: string };

export const FALLBACK_STATUS: ApplyStatus = UNKNOWN_APPLY_STATUS;

/**
 * The freeze is shallow: it fixes the three properties, while the arrays inside are protected only
 * by their readonly types. Every failed plan request shares this one object, so nothing may push
 * into them.
 */
export const FALLBACK_PLAN: ApplyPlan = Object.freeze({ planned: [], manual: [], refused: [] });

export const FALLBACK_APPLY: ApplyResult = Object.freeze({ ok: false, reason: RECIPE_TEXTS.applyFailed });

/**
 * Widened to a set of strings so that has() accepts unchecked text; readStatus casts to
 * InstallState only after this lookup succeeds.
 */
const KNOWN_STATES: ReadonlySet<string> = new Set(INSTALL_STATES);

type Loose = Readonly<Record<string, unknown>>;
/**
 * Arrays are turned away explicitly because typeof reports them as "object" too; without that test
 * an array answer would be read as a record with all its fields missing.
 */
const record = (value: unknown): Loose | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities become 0 along with everything that is not a number, so the result can be
 * printed in countsLine. Negative and fractional numbers pass unchanged.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The status as the screens read it; an answer of another shape counts as a failed request. */
export function readStatus(answer: unknown): ApplyStatus {
  const found = record(answer);
  if (!found) return FALLBACK_STATUS;
  const state = text(found.installState);
  // The flags are compared with true itself, so 1 or "true" reads as false. An installState
  // outside INSTALL_STATES becomes "unknown", and canRevert is copied only when it is a boolean,
  // since writing false for a missing field would hide Revert on an applied fix.
  return {
    applied: found.applied === true,
    ...(typeof found.canRevert === "boolean" ? { canRevert: found.canRevert } : {}),
    installState: KNOWN_STATES.has(state) ? (state as InstallState) : "unknown",
    removedSinceApplied: found.removedSinceApplied === true,
    updatedUpstream: found.updatedUpstream === true,
    automatable: found.automatable === true,
  };
}

function notes(value: unknown): PlanNote[] {
  if (!Array.isArray(value)) return [];
  // flatMap drops an entry that is not an object but keeps one with missing fields: [null, {
  // reason: "x" }] becomes [{ stepIndex: 0, reason: "x" }].
  return value.flatMap((item) => {
    const found = record(item);
    return found ? [{ stepIndex: count(found.stepIndex), reason: text(found.reason) }] : [];
  });
}

export function readPlan(answer: unknown): ApplyPlan {
  const found = record(answer);
  if (!found) return FALLBACK_PLAN;
  const planned = Array.isArray(found.planned)
    ? found.planned.flatMap((item) => {
        const change = record(item);
        return change ? [{ stepIndex: count(change.stepIndex), summary: text(change.summary) }] : [];
      })
    : [];
  return {
    planned,
    waiting: notes(found.waiting),
    manual: notes(found.manual),
    refused: notes(found.refused),
  };
}

export function readApplyResult(answer: unknown): ApplyResult {
  const found = record(answer);
  if (!found) return FALLBACK_APPLY;
  // Only a literal true counts as success; every other value of ok falls through to the failure
  // record below. An empty waitingReason is left off, so the field is never present without text.
  if (found.ok === true) {
    const waiting = text(found.waitingReason);
    return {
      ok: true,
      appliedCount: count(found.appliedCount),
      manualCount: count(found.manualCount),
      ...(waiting ? { waitingReason: waiting } : {}),
    };
  }
  // The operator is || because text() gives an empty string, not null, for a missing reason; with
  // ?? the result line would be blank.
  return { ok: false, reason: text(found.reason) || RECIPE_TEXTS.applyFailed };
}

/** The apply states that chips are drawn for. */
export type ApplyState =
  | "installed"
  | "removed-since-applied"
  | "partly-installed"
  | "waiting-first-launch"
  | "finishing"
  | "not-installed"
  | "unknown";

const TONE_OF: Readonly<Record<ApplyState, StatusTone>> = Object.freeze({
  installed: "success",
  "removed-since-applied": "warn",
  "partly-installed": "warn",
  "waiting-first-launch": "info",
  finishing: "info",
  "not-installed": "neutral",
  unknown: "neutral",
});

export function applyStatusTone(state: ApplyState): StatusTone {
  // The type covers every ApplyState, so the neutral default matters only when a string outside
  // the union reaches this at run time.
  return TONE_OF[state] ?? "neutral";
}

export interface StatusLine {
  readonly tone: StatusTone;
  readonly label: string;
  readonly note?: string;
}

const T = RECIPE_TEXTS;

/** The status line's chip: the first rule that holds decides. */
export function statusLine(status: ApplyStatus): StatusLine {
  // This has to come before the plain applied test, which would otherwise claim every applied fix
  // and hide the update.
  if (status.applied && status.updatedUpstream)
    return { tone: "warn", label: T.updateAvailable, note: T.updateNote };
  if (status.applied) return { tone: "success", label: T.installed };
  if (status.removedSinceApplied) return { tone: "warn", label: T.removed };
  switch (status.installState) {
    case "partial":
      return { tone: "warn", label: T.partial };
    case "finishing":
      return { tone: "info", label: T.finishing, note: T.finishingNote };
    case "waiting-first-launch":
      return { tone: "info", label: T.waiting, note: T.waitingNote };
    case "unknown":
      return { tone: "neutral", label: T.unknown };
    default:
      // Reached for "not-installed" and for any state without its own case, including "installed"
      // when applied is false.
      return { tone: "neutral", label: T.notInstalled };
  }
}

export function applyLabel(status: ApplyStatus | null): string {
  if (status?.applied && status.updatedUpstream) return T.reApply;
  return status?.applied ? T.applyAgain : T.apply;
}

/** Revert is offered while the core holds a journal record; a status without the field says applied. */
export const canRevert = (status: ApplyStatus | null): boolean =>
  status !== null && (status.canRevert ?? status.applied);

export function resultLine(result: ApplyResult): string {
  if (!result.ok) return result.reason;
  // The waiting reason replaces the counts only when nothing was applied. With appliedCount 2 and
  // manualCount 1 the line reads "2 applied, 1 for you", even if a waiting reason came along.
  if (result.waitingReason && result.appliedCount === 0) return result.waitingReason;
  return countsLine(result.appliedCount, result.manualCount);
}
