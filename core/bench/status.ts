// The status file zovbench writes while it runs, as the core reads it, and the rules over a read
// snapshot: whether it belongs to the run the core started (the run identity check), the outcome it
// gives, the bundles a successful run sealed, and the fresh path each pass's status file gets.
import { join, resolve, sep } from "node:path";
import type { BenchmarkOutcome, BundleRef, StatusEvent } from "../../shared/bench/records.js";
import type { BenchLog } from "./bench-log.js";
import { liesUnder, safeNamePart } from "./safe-name.js";

export type { BenchmarkOutcome, BundleRef, StatusEvent, WarmupFlag } from "../../shared/bench/records.js";

export interface StatusSnapshot {
  runId: string;
  phase: string;
  terminal: boolean;
  ok: boolean;
  error?: string;
  events: StatusEvent[];
}

export const RUN_ID_TIMESTAMP_TOLERANCE_MS = 120_000;
/** The largest status file read; a long run's events are a few kilobytes. */
export const STATUS_FILE_CAP = 4_194_304;

export const STATUS_TEXTS = {
  failedRun: "zovbench reported a failed run",
  emptyStatusId: "invalid status file id: randomId must return a non-empty string",
  badStatusId: "invalid status file id",
  statusEscape: "status path escape",
  identityThrew: "[quorvel] looksLikeThisRun threw unexpectedly:",
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function eventOf(value: unknown): StatusEvent | null {
  if (!isRecord(value) || typeof value.at !== "string" || typeof value.kind !== "string") return null;
  return typeof value.detail === "string"
    ? { at: value.at, kind: value.kind, detail: value.detail }
    : { at: value.at, kind: value.kind };
}

function eventsOf(value: unknown): StatusEvent[] {
  if (!Array.isArray(value)) return [];
  return value.map(eventOf).filter((event): event is StatusEvent => event !== null);
}

function snapshotOf(value: unknown, runIdField: "run_id" | "runId"): StatusSnapshot | null {
  if (!isRecord(value)) return null;
  const runId = value[runIdField];
  if (typeof runId !== "string" || runId === "") return null;
  if (
    typeof value.phase !== "string" ||
    typeof value.terminal !== "boolean" ||
    typeof value.ok !== "boolean"
  ) {
    return null;
  }
  const snapshot: StatusSnapshot = {
    runId,
    phase: value.phase,
    terminal: value.terminal,
    ok: value.ok,
    events: eventsOf(value.events),
  };
  if (typeof value.error === "string") snapshot.error = value.error;
  return snapshot;
}

/** One event of the status file; events in memory have the same shape. */
export const toStatusEvent = eventOf;
export const toValidatedEvent = eventOf;

/** The status file's snake_case object as a snapshot, or null. */
export function toStatusSnapshot(value: unknown): StatusSnapshot | null {
  return snapshotOf(value, "run_id");
}

/** An in-memory snapshot (from whatever the status reader returned) checked again, or null. */
export function toValidatedSnapshot(value: unknown): StatusSnapshot | null {
  return snapshotOf(value, "runId");
}

export type ReadBytes = (path: string, cap: number) => Promise<Uint8Array | string>;

/** The snapshot in the file at `path`; every failure (missing, unsafe, not JSON, malformed) is null. */
export async function readStatusFile(path: string, readBytes: ReadBytes): Promise<StatusSnapshot | null> {
  try {
    const bytes = await readBytes(path, STATUS_FILE_CAP);
    const text = typeof bytes === "string" ? bytes : Buffer.from(bytes).toString("utf8");
    return toStatusSnapshot(JSON.parse(text));
  } catch {
    return null;
  }
}

export function looksLikeThisRun(
  snapshot: StatusSnapshot | null | undefined,
  recipeId: unknown,
  startedAt: number | null | undefined,
): boolean {
  if (snapshot === null || snapshot === undefined) return true;
  if (typeof recipeId !== "string" || recipeId === "") return false;
  const prefix = `${recipeId}-`;
  if (typeof snapshot.runId !== "string" || !snapshot.runId.startsWith(prefix)) return false;
  if (startedAt === null || startedAt === undefined) return true;
  const tail = snapshot.runId.slice(prefix.length);
  // Number("") is 0: an empty tail is no time at all.
  const seconds = tail.trim() === "" ? Number.NaN : Number(tail);
  if (!Number.isFinite(seconds)) return false;
  return Math.abs(seconds * 1000 - startedAt) <= RUN_ID_TIMESTAMP_TOLERANCE_MS;
}

/** The identity check that never throws: an internal error is one line and untrusted. */
export function safeIsTrustedSnapshot(
  snapshot: StatusSnapshot | null | undefined,
  recipeId: unknown,
  startedAt: number | null | undefined,
  log: BenchLog,
): boolean {
  try {
    return looksLikeThisRun(snapshot, recipeId, startedAt);
  } catch (error) {
    log.error(STATUS_TEXTS.identityThrew, error);
    return false;
  }
}

/** A pass_imported directly followed by a bundle_sealed, both with a detail, is one sealed pass. */
export function extractBundles(events: readonly StatusEvent[]): BundleRef[] {
  const bundles: BundleRef[] = [];
  for (let i = 0; i + 1 < events.length; i += 1) {
    const pass = events[i]!;
    const sealed = events[i + 1]!;
    if (pass.kind === "pass_imported" && sealed.kind === "bundle_sealed" && pass.detail && sealed.detail) {
      bundles.push({ runId: pass.detail, bundleHash: sealed.detail });
    }
  }
  return bundles;
}

export function failed(error: string): BenchmarkOutcome {
  return { kind: "failed", error, events: [] };
}

/** The outcome of a trusted snapshot (an untrusted one is passed as none). The tool's exit status
 * plays no part. */
export function deriveOutcome(snapshot: StatusSnapshot | null | undefined): BenchmarkOutcome {
  if (snapshot === null || snapshot === undefined) return { kind: "unknown" };
  if (!snapshot.terminal) return { kind: "abandoned" };
  if (!snapshot.ok) {
    return { kind: "failed", error: snapshot.error ?? STATUS_TEXTS.failedRun, events: snapshot.events };
  }
  return {
    kind: "success",
    runId: snapshot.runId,
    bundles: extractBundles(snapshot.events),
    events: snapshot.events,
  };
}

/** A fresh status file's absolute path in `statusDir`; throws on an id that would escape it. */
export function uniqueStatusPath(statusDir: string, randomId: unknown): string {
  if (typeof randomId !== "string" || randomId === "") throw new Error(STATUS_TEXTS.emptyStatusId);
  const safe = safeNamePart(randomId);
  if (safe === null) throw new Error(STATUS_TEXTS.badStatusId);
  const folder = resolve(statusDir);
  const name = `status-${safe}.json`;
  const path = resolve(join(folder, name));
  if (path !== `${folder}${sep}${name}` && !liesUnder(folder, path))
    throw new Error(STATUS_TEXTS.statusEscape);
  return path;
}
