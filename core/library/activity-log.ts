// A short persistent history of what the system did to games, newest first, at most 200 entries in
// activity.json. Recording never fails its caller: an entry that cannot be written is dropped.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { join } from "node:path";
import { ACTIVITY_LIMIT } from "../../bridge/channels";
import { createListFile, type ListFileDeps } from "./list-file";

export const ACTIVITY_FILE = "activity.json";
export const MAX_ACTIVITY_ENTRIES = 200;
/** What "quorvel:activity:changed" carries: as many as the bridge's first read asks for. */
export const ACTIVITY_PUSH_ENTRIES = ACTIVITY_LIMIT;
// 200 entries of a few hundred bytes each; anything far larger is not ours.
const ACTIVITY_FILE_CAP = 4_194_304;

export const KINDS = [
  "fix-applied",
  "fix-reverted",
  "install-finished",
  "install-failed",
  "benchmark",
  "repair-needed",
] as const;
export type ActivityKind = (typeof KINDS)[number];

export interface ActivityEntry {
  id: string;
  at: string;
  kind: ActivityKind;
  gameKey: string;
  title: string;
  detail?: string;
  recipeId?: string;
}

export type NewActivity = Omit<ActivityEntry, "id" | "at"> & { id?: string; at?: string };

export interface ActivityLogDeps extends Omit<ListFileDeps, "path" | "maxBytes"> {
  /** The product folder "quorvel" under the data directory. */
  productDir: string;
  randomUUID?: () => string;
  now?: () => number;
  /** Sends the newest entries to every window; failures are ignored. */
  send?: (entries: ActivityEntry[]) => void;
}

function isEntry(value: unknown): value is ActivityEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    typeof entry.at === "string" &&
    (KINDS as readonly unknown[]).includes(entry.kind) &&
    typeof entry.gameKey === "string" &&
    typeof entry.title === "string"
  );
}

export function createActivityLog(deps: ActivityLogDeps) {
  const file = createListFile({
    ...deps,
    path: join(deps.productDir, ACTIVITY_FILE),
    maxBytes: ACTIVITY_FILE_CAP,
  });
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const now = deps.now ?? Date.now;

  async function entries(): Promise<ActivityEntry[]> {
    return (await file.read()).filter(isEntry);
  }

  async function record(entry: NewActivity): Promise<void> {
    const stamped: ActivityEntry = { ...entry, id: randomUUID(), at: new Date(now()).toISOString() };
    try {
      await file.update((current) => [stamped, ...current.filter(isEntry)].slice(0, MAX_ACTIVITY_ENTRIES));
    } catch {
      // The entry is lost; history is best effort.
    }
  }

  /** All entries without a limit, else the first max(0, trunc(limit)). */
  async function list(limit?: number): Promise<ActivityEntry[]> {
    const all = await entries();
    if (limit === undefined || !Number.isFinite(limit)) return all;
    return all.slice(0, Math.max(0, Math.trunc(limit)));
  }

  async function recordActivity(entry: NewActivity): Promise<void> {
    await record(entry);
    try {
      deps.send?.(await list(ACTIVITY_PUSH_ENTRIES));
    } catch {
      // A window that cannot take the push gets the next one.
    }
  }

  return { record, list, recordActivity };
}

export type ActivityLog = ReturnType<typeof createActivityLog>;

export interface BenchmarkResults {
  status: string;
  result?: { fpsAvg: number; frameCapHz?: number | null };
}

export function benchmarkActivityDetail(outcome: string, results: BenchmarkResults | null): string {
  if (outcome === "failed") return "Benchmark failed";
  if (outcome !== "success") return "Benchmark did not finish";
  if (results?.status !== "ok" || results.result === undefined) return "Benchmark finished";
  const fps = results.result.fpsAvg;
  const rounded = Math.round(fps);
  const cap = results.result.frameCapHz;
  if (cap !== null && cap !== undefined) return `Capped · at least ${rounded} fps`;
  const label = fps >= 60 ? "Great" : fps >= 30 ? "Playable" : "Rough";
  return `${label} · ${rounded} fps`;
}
