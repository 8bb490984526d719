// The Downloads screen's rules: byte counts, job and activity labels, which jobs run and which wait,
// the action an activity entry offers (Revert only while its fix can be reverted), and the order the
// ring walks the screen's buttons in.
import { libraryGameKey } from "../../../../shared/library/identity";
import { isRunningJob } from "../../../shell/app/shell-data";
import type { StatusTone } from "../../../shell/zov-ui";
import { formatBytes } from "../../settings/sentences";
import type { Row } from "../shared/rows";

export interface JobSummary {
  readonly id: string;
  readonly store: string;
  readonly gameKey: string;
  readonly title: string;
  readonly state: string;
  readonly percent?: number;
  readonly writtenBytes?: number;
  readonly totalBytes?: number;
  readonly canCancel: boolean;
  readonly canRetry: boolean;
}

export interface ActivityEntry {
  readonly id: string;
  readonly at: string;
  readonly kind: string;
  readonly gameKey: string;
  readonly title: string;
  readonly detail?: string;
  readonly recipeId?: string;
}

export { formatBytes };

export const JOB_STATE_LABEL: Readonly<Record<string, string>> = {
  queued: "Waiting to start",
  preflight: "Getting ready",
  downloading: "Downloading",
  adopting: "Taking over",
  verifying: "Checking files",
  configuring: "Finishing setup",
  interrupted: "Stopped before finishing",
  failed: "Did not finish",
  "recovery-needed": "Needs repair",
};
export const JOB_STORE_LABEL: Readonly<Record<string, string>> = { gog: "GOG", epic: "Epic" };

export const stateLabel = (state: string): string => JOB_STATE_LABEL[state] ?? state;

export { isRunningJob };
export const isWaitingJob = (job: Pick<JobSummary, "state">): boolean =>
  !isRunningJob(job) && job.state !== "ready";

export function jobDetail(job: JobSummary): string | null {
  if (!job.writtenBytes || !job.totalBytes) return null;
  return `${formatBytes(job.writtenBytes)} of ${formatBytes(job.totalBytes)}`;
}

export const ACTIVITY_KINDS: Readonly<Record<string, { tone: StatusTone; label: string; verb: string }>> = {
  "fix-applied": { tone: "success", label: "Applied", verb: "Applied" },
  "fix-reverted": { tone: "neutral", label: "Reverted", verb: "Reverted" },
  "install-finished": { tone: "success", label: "Installed", verb: "Installed" },
  "install-failed": { tone: "danger", label: "Failed", verb: "Install failed for" },
  benchmark: { tone: "info", label: "Benchmark", verb: "Benchmarked" },
  "repair-needed": { tone: "danger", label: "Needs repair", verb: "Needs repair:" },
};

export type ActivityAction =
  | { readonly label: "Revert"; readonly row: Row; readonly recipe: unknown; readonly installDir: string }
  | { readonly label: "Details"; readonly row: Row };

/** The library rows by game key, read once per library: the first row of a key wins, and a row
 * without a store identity is left out. */
export function rowsByGameKey(rows: readonly Row[]): ReadonlyMap<string, Row> {
  const byKey = new Map<string, Row>();
  for (const row of rows) {
    let key: string;
    try {
      key = libraryGameKey(row);
    } catch {
      continue;
    }
    if (!byKey.has(key)) byKey.set(key, row);
  }
  return byKey;
}

/** The fix an applied-fix entry names, with the installed row it is on; none when the recipe no longer
 * applies to that row or the game is only owned. */
export interface ActivityFix {
  readonly row: Row;
  readonly recipe: unknown;
  readonly installDir: string;
}

export function activityFix(entry: ActivityEntry, rows: ReadonlyMap<string, Row>): ActivityFix | null {
  const row = rows.get(entry.gameKey);
  if (!row || entry.kind !== "fix-applied" || row.installed === null) return null;
  const recipe = (row.applicableRecipes as { id?: unknown }[]).find((r) => r?.id === entry.recipeId);
  return recipe === undefined ? null : { row, recipe, installDir: row.installed.installDir };
}

/** The key of a fix's current apply status: the game key and the recipe id. */
export const fixStatusKey = (gameKey: string, recipeId: string): string => `${gameKey}\n${recipeId}`;

/** Whether a fix can be reverted now, by its status; unknown while no status came (none, or failed). */
export type RevertableNow = (gameKey: string, recipeId: string) => boolean | undefined;

export function activityAction(
  entry: ActivityEntry,
  rows: ReadonlyMap<string, Row>,
  revertable: RevertableNow = () => undefined,
): ActivityAction | null {
  const row = rows.get(entry.gameKey);
  if (!row) return null;
  if (entry.kind === "fix-applied") {
    const fix = activityFix(entry, rows);
    // A fix reverted since (or never in place) has nothing to revert: its game page tells the rest.
    if (fix !== null && revertable(entry.gameKey, entry.recipeId ?? "") !== false)
      return { label: "Revert", ...fix };
    return { label: "Details", row };
  }
  if (entry.kind === "repair-needed") return { label: "Details", row };
  return null;
}

export interface ActivityItem {
  readonly entry: ActivityEntry;
  readonly action: ActivityAction | null;
}

/** Each activity entry with its action, worked out once per change of the list, the library or the
 * fixes' statuses. */
export function activityItems(
  activity: readonly ActivityEntry[],
  rows: ReadonlyMap<string, Row>,
  revertable?: RevertableNow,
): ActivityItem[] {
  return activity.map((entry) => ({ entry, action: activityAction(entry, rows, revertable) }));
}

export const BACK_KEY = "downloads::back";
export const RESTART_KEY = "downloads::restart";
export const cancelKey = (id: string) => `downloads::cancel::${id}`;
export const retryKey = (id: string) => `downloads::retry::${id}`;
export const activityKey = (id: string) => `downloads::activity::${id}`;

const jobKeys = (job: JobSummary): string[] => [
  ...(job.canRetry && job.state !== "recovery-needed" ? [retryKey(job.id)] : []),
  ...(job.canCancel && job.state !== "recovery-needed" ? [cancelKey(job.id)] : []),
];

export function focusOrder(
  jobs: readonly JobSummary[],
  updateReady: boolean,
  activity: readonly ActivityItem[],
): string[] {
  return [
    BACK_KEY,
    ...jobs.filter(isRunningJob).flatMap(jobKeys),
    ...(updateReady ? [RESTART_KEY] : []),
    ...jobs.filter(isWaitingJob).flatMap(jobKeys),
    ...activity.filter((item) => item.action !== null).map((item) => activityKey(item.entry.id)),
  ];
}

/** Where the ring goes when its button left: the same place in the new order, else its last key. */
export function lostFocusTarget(
  lost: string,
  before: readonly string[],
  after: readonly string[],
): string | null {
  if (after.length === 0) return null;
  const at = Math.max(0, before.indexOf(lost));
  return after[Math.min(at, after.length - 1)] ?? null;
}

export function activityTime(at: string): string {
  const ms = Date.parse(at);
  if (!Number.isFinite(ms)) return "";
  return new Date(ms).toLocaleString(undefined, {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}

export function parseJobs(value: unknown): JobSummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (job): job is JobSummary =>
      typeof job === "object" && job !== null && typeof job.id === "string" && typeof job.state === "string",
  );
}

export function parseActivity(value: unknown): ActivityEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ActivityEntry =>
      typeof entry === "object" &&
      entry !== null &&
      typeof entry.id === "string" &&
      typeof entry.kind === "string",
  );
}
