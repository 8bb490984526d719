// One status per game key (installing, needs repair, update ready, fixes not yet applied, running),
// computed on demand from the managed install jobs, the processes this application started, the apply
// journal and the status index, cached until an invalidation, and pushed at most once per 250 ms, only
// when the map's text changed.

export const ACTIVE_JOB_STATES: ReadonlySet<string> = new Set([
  "queued",
  "preflight",
  "downloading",
  "adopting",
  "verifying",
  "configuring",
]);

export const STATUS_PUSH_DELAY_MS = 250;

/** What the statuses read of a managed install job view. */
export interface StatusJobView {
  id: string;
  store: "gog" | "epic";
  gameId: string;
  name?: string;
  state: string;
  progress?: { percent: number; writtenBytes: number; totalBytes: number } | null;
  updateAvailable?: string;
  message?: string;
}

export interface StatusJournalRecord {
  /** Already reduced with scopedKeyBase. */
  gameKey: string;
  recipeId: string;
  recoveryNeeded: boolean;
}

export interface GameStatus {
  installing?: { percent: number; queued?: true };
  needsRepair: boolean;
  updateReady: boolean;
  unappliedFixes: number;
  unappliedFixIds: string[];
  /** Present while a game this application started from one of the key's managed jobs runs. */
  running?: true;
}

export type GameStatusMap = Record<string, GameStatus>;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const nodeTimers: Timers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // No push keeps the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface GameStatusDeps {
  listManagedJobs(): StatusJobView[];
  journalRecords(): StatusJournalRecord[];
  applicableRecipeIds(key: string): readonly string[];
  gameKeys(): readonly string[];
  /** Whether the process service holds a launch of this managed job (none: nothing counts as running). */
  isLaunched?(jobId: string): boolean;
  pushDelayMs?: number;
  timers?: Timers;
}

export const jobGameKey = (job: Pick<StatusJobView, "store" | "gameId">): string =>
  `${job.store}:${job.gameId}`;

function statusOf(
  jobs: readonly StatusJobView[],
  recovering: boolean,
  recorded: ReadonlySet<string>,
  applicable: readonly string[],
  isLaunched: (jobId: string) => boolean,
): GameStatus {
  const running = jobs.find((job) => ACTIVE_JOB_STATES.has(job.state));
  const unappliedFixIds = [...new Set(applicable)].filter((id) => !recorded.has(id));
  const status: GameStatus = {
    needsRepair: recovering || jobs.some((job) => job.state === "recovery-needed"),
    updateReady: jobs.some(
      (job) => job.store === "epic" && typeof job.updateAvailable === "string" && job.updateAvailable !== "",
    ),
    unappliedFixes: unappliedFixIds.length,
    unappliedFixIds,
  };
  if (jobs.some((job) => isLaunched(job.id))) status.running = true;
  if (running !== undefined) {
    const percent = Math.floor(running.progress?.percent ?? 0);
    const installing: GameStatus["installing"] = { percent: Number.isFinite(percent) ? percent : 0 };
    if (running.state === "queued") installing.queued = true;
    return { installing, ...status };
  }
  return status;
}

/** The whole map, keys in index order then job keys not yet present. */
export function computeGameStatuses(deps: Omit<GameStatusDeps, "pushDelayMs" | "timers">): GameStatusMap {
  const jobsByKey = new Map<string, StatusJobView[]>();
  for (const job of deps.listManagedJobs()) {
    const key = jobGameKey(job);
    jobsByKey.set(key, [...(jobsByKey.get(key) ?? []), job]);
  }
  const recovering = new Set<string>();
  const recorded = new Map<string, Set<string>>();
  for (const record of deps.journalRecords()) {
    if (record.recoveryNeeded) recovering.add(record.gameKey);
    const ids = recorded.get(record.gameKey) ?? new Set<string>();
    ids.add(record.recipeId);
    recorded.set(record.gameKey, ids);
  }
  const launched = (jobId: string) => deps.isLaunched?.(jobId) === true;
  const keys = [...new Set([...deps.gameKeys(), ...jobsByKey.keys()])];
  const map: GameStatusMap = {};
  for (const key of keys) {
    map[key] = statusOf(
      jobsByKey.get(key) ?? [],
      recovering.has(key),
      recorded.get(key) ?? new Set(),
      deps.applicableRecipeIds(key),
      launched,
    );
  }
  return map;
}

export function createGameStatusService(deps: GameStatusDeps) {
  const delay = deps.pushDelayMs ?? STATUS_PUSH_DELAY_MS;
  const timers = deps.timers ?? nodeTimers;
  const listeners = new Set<(map: GameStatusMap) => void>();
  let cached: GameStatusMap | undefined;
  let pending: unknown;
  let lastPushed = "";

  function get(): GameStatusMap {
    cached ??= computeGameStatuses(deps);
    return cached;
  }

  function push(): void {
    pending = undefined;
    let map: GameStatusMap;
    try {
      map = get();
    } catch {
      // A journal or job source that fails now is read again at the next invalidation.
      return;
    }
    const text = JSON.stringify(map);
    if (text === lastPushed) return;
    lastPushed = text;
    for (const listener of [...listeners]) {
      try {
        listener(map);
      } catch {
        // A failing window send is ignored; the next change pushes again.
      }
    }
  }

  return {
    get,
    /** Drops the cache at once; one push 250 ms later carries the state of that moment. */
    invalidate(): void {
      cached = undefined;
      if (listeners.size === 0 || pending !== undefined) return;
      pending = timers.setTimeout(push, delay);
    },
    onChange(listener: (map: GameStatusMap) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type GameStatusService = ReturnType<typeof createGameStatusService>;
