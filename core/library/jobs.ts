// The managed GOG and Epic install jobs as one flat list for the downloads screen, its coalesced
// push, and the job transitions that become activity entries.
import type { ActivityKind } from "./activity-log";
import { jobGameKey, nodeTimers, type StatusJobView, type Timers } from "./game-statuses";

export const JOBS_PUSH_DELAY_MS = 250;
export const CANCELABLE: ReadonlySet<string> = new Set([
  "queued",
  "preflight",
  "downloading",
  "adopting",
  "verifying",
  "configuring",
]);
export const RETRYABLE: ReadonlySet<string> = new Set(["interrupted", "failed"]);

export interface JobSummary {
  id: string;
  store: "gog" | "epic";
  gameKey: string;
  title: string;
  state: string;
  percent?: number;
  writtenBytes?: number;
  totalBytes?: number;
  canCancel: boolean;
  canRetry: boolean;
}

function summary(view: StatusJobView, titleOf: (key: string) => string | undefined): JobSummary {
  const gameKey = jobGameKey(view);
  const row: JobSummary = {
    id: view.id,
    store: view.store,
    gameKey,
    title: titleOf(gameKey) || view.name || view.gameId,
    state: view.state,
    canCancel: false,
    canRetry: false,
  };
  if (view.progress) {
    row.percent = view.progress.percent;
    row.writtenBytes = view.progress.writtenBytes;
    row.totalBytes = view.progress.totalBytes;
  }
  row.canCancel = CANCELABLE.has(view.state);
  row.canRetry = RETRYABLE.has(view.state);
  return row;
}

/** GOG's views then Epic's, each in the install service's order. */
export function listJobs(
  gog: readonly StatusJobView[],
  epic: readonly StatusJobView[],
  titleOf: (key: string) => string | undefined,
): JobSummary[] {
  return [...gog, ...epic].map((view) => summary(view, titleOf));
}

/** One pending push at most; a list whose text did not change is not sent. */
export function createJobsPush(deps: {
  currentJobs(): JobSummary[];
  send(jobs: JobSummary[]): void;
  delayMs?: number;
  timers?: Timers;
}) {
  const timers = deps.timers ?? nodeTimers;
  let pending: unknown;
  let lastPushed = "";
  function fire(): void {
    pending = undefined;
    try {
      const jobs = deps.currentJobs();
      const text = JSON.stringify(jobs);
      if (text === lastPushed) return;
      lastPushed = text;
      deps.send(jobs);
    } catch {
      // Best effort: the next change pushes again.
    }
  }
  return {
    scheduleJobsPush(): void {
      if (pending !== undefined) return;
      pending = timers.setTimeout(fire, deps.delayMs ?? JOBS_PUSH_DELAY_MS);
    },
  };
}

const TRANSITION_KINDS: Readonly<Record<string, ActivityKind>> = {
  ready: "install-finished",
  failed: "install-failed",
  "recovery-needed": "repair-needed",
};

/** Remembers each job's last state, seeded from both journals, and names the activity a change means.
 * The seed is read at the first change: the journals open after the tracker is made, and before any
 * install service can report a job. */
export function createJobTransitionTracker(seed: () => readonly { id: string; state: string }[]) {
  let known: Map<string, string> | null = null;
  return {
    note(view: Pick<StatusJobView, "id" | "state">): ActivityKind | undefined {
      known ??= new Map(seed().map((job) => [job.id, job.state]));
      const states = known;
      const previous = states.get(view.id);
      states.set(view.id, view.state);
      if (previous === view.state) return undefined;
      return Object.hasOwn(TRANSITION_KINDS, view.state) ? TRANSITION_KINDS[view.state] : undefined;
    },
  };
}

/** The activity entry a job view's change records, or undefined. */
export function jobTransitionActivity(
  kind: ActivityKind | undefined,
  view: StatusJobView,
  gameTitle: (key: string, fallback?: string) => string,
): { kind: ActivityKind; gameKey: string; title: string; detail?: string } | undefined {
  if (kind === undefined) return undefined;
  const gameKey = jobGameKey(view);
  const entry: { kind: ActivityKind; gameKey: string; title: string; detail?: string } = {
    kind,
    gameKey,
    title: gameTitle(gameKey, view.name),
  };
  if (kind !== "install-finished" && view.message) entry.detail = view.message;
  return entry;
}
