// The benchmark records both sides read: what a run came to (its outcome and events), the median
// result of a game's sealed runs, the limiter plan, and the answers of the check, start, reattach
// and reveal channels. The core builds them; the UI only reads them.

export interface StatusEvent {
  at: string;
  kind: string;
  detail?: string;
}

export interface BundleRef {
  runId: string;
  bundleHash: string;
}

export type WarmupFlag = "warm" | "cold";

interface OutcomeFlags {
  warmup?: WarmupFlag;
  windowRestoreFailed?: boolean;
}

export type BenchmarkOutcome =
  | ({ kind: "unknown" } & OutcomeFlags)
  | ({ kind: "abandoned" } & OutcomeFlags)
  | ({ kind: "failed"; error: string; events: StatusEvent[] } & OutcomeFlags)
  | ({ kind: "success"; runId: string; bundles: BundleRef[]; events: StatusEvent[] } & OutcomeFlags);

/** The median of a game's sealed runs that were measured alike. */
export interface MedianResult {
  passes: number;
  fpsAvg: number;
  fps1Low: number | null;
  frametimeP50Ms: number | null;
  frameCapHz: number | null;
  settings: Record<string, string>;
  measuredAt: string;
  runId: string;
  bundleHash: string;
  rejected: number;
}

export type ZovResults =
  | { status: "ok"; result: MedianResult; runnable: boolean }
  | { status: "none"; rejected: number; runnable: boolean }
  | { status: "no-target" }
  | { status: "unavailable" };

export type LimiterLayer = "game" | "proton";

export interface LimiterPlan {
  lift: { layer: LimiterLayer; label: string }[];
  cannot: { layer: LimiterLayer; reason: string }[];
}

export type BenchmarkSession = "game" | "desktop" | "any";

/** One published benchmark: the zovbench recipe of a game and where it was verified. */
export interface BenchmarkTarget {
  id: string;
  gameSlug: string;
  zovbenchRecipeId: string;
  recipeBody: string;
  appliesTo: string[];
  requiresSession: BenchmarkSession;
  buildMismatchPolicy: "refuse" | "warn";
  steamAppId?: string;
  routeBody?: string;
  minZovbenchVersion?: string;
  verifiedBuildId?: string;
  verifiedBuildLabel?: string;
}

export type PreflightReason =
  | "target-invalid"
  | "unsupported-os"
  | "device-class"
  | "session-mode"
  | "build-mismatch"
  | "build-unknown"
  | "runner-unavailable"
  | "doctor-failed";

export type RefusalReason = PreflightReason | "display-resolution";

export type BenchmarkRefusal = { status: "refused"; reason: RefusalReason; detail: string };

export type BenchmarkCheckResult =
  | {
      status: "ready";
      unverified: boolean;
      session: BenchmarkSession;
      buildChecked: boolean;
      limiters: LimiterPlan;
    }
  | BenchmarkRefusal
  | { status: "in-progress" }
  | { status: "no-target" };

export type BenchmarkStartResult =
  | { status: "ran"; unverified: boolean; outcome: BenchmarkOutcome }
  | BenchmarkRefusal
  | { status: "in-progress" }
  | { status: "no-target" };

export type BenchmarkReattachAnswer =
  | { status: "in-progress" }
  | { status: "resolved"; outcome: BenchmarkOutcome; gameSlug: string; unverified?: boolean }
  | { status: "none" };

/** A finished run handed to the UI once, for the result reveal. */
export interface RevealRecord {
  gameSlug: string;
  gameName: string;
  outcome: BenchmarkOutcome;
  unverified: boolean;
}
