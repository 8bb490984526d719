// The game statuses, the job list, the activity log and recents built together over one status
// index, with their pushes on the bridge's channels. The composition root gives the install services'
// views, the apply journal and the window sender; the library request calls `updateFromLibrary`.
import { BRIDGE_API, type PushChannel } from "../../bridge/channels";
import type { DurableFiles } from "../base/files";
import { createActivityLog, type NewActivity } from "./activity-log";
import { createGameStatusService, type StatusJobView, type Timers } from "./game-statuses";
import { createJobsPush, createJobTransitionTracker, jobTransitionActivity, listJobs } from "./jobs";
import { createGameRecents } from "./recents";
import {
  createStatusIndex,
  type StatusIndexEntry,
  type StatusOwners,
  scopedKeyBase,
  statusEntries,
} from "./status-index";

export const GAME_STATUSES_PUSH = BRIDGE_API.onGameStatusesChanged.push;
export const JOBS_PUSH = BRIDGE_API.onJobsChanged.push;
export const ACTIVITY_PUSH = BRIDGE_API.onActivity.push;

export interface ApplyJournalRecord {
  gameKey: string;
  recipeId: string;
  /** Present while the record needs recovery. */
  recovery?: unknown;
}

export interface LibraryStatusDeps {
  productDir: string;
  files: Pick<DurableFiles, "safeDirectory" | "atomicBytes" | "regularBytes">;
  realpath(path: string): Promise<string>;
  /** Sends one push to every window of the system; failures are the sender's to swallow. */
  send(channel: PushChannel, payload: unknown): void;
  /** The managed GOG install service's views of a user's jobs ([] without a user or a service). */
  gogViews(userId: string | undefined): StatusJobView[];
  /** The managed Epic install service's views of an owner's jobs. */
  epicViews(ownerId: string | undefined): StatusJobView[];
  /** The apply journal's records, read afresh on every computation. */
  journalRecords(): ApplyJournalRecord[];
  /** Both install journals' jobs as they opened at start-up (read once, at the first job change). */
  journalJobs: () => readonly { id: string; state: string }[];
  /** Whether the process service holds a launch of this managed job; the caller invalidates the
   * statuses each time a launch is taken or given back. */
  isLaunched?: (jobId: string) => boolean;
  timers?: Timers;
  randomUUID?: () => string;
  now?: () => number;
  logError?: (line: string, error: unknown) => void;
}

export function createLibraryStatusServices(deps: LibraryStatusDeps) {
  const index = createStatusIndex();
  // The index entry of each row, while the row lives: an unchanged library indexes as before.
  const entries = new WeakMap<Parameters<typeof statusEntries>[0][number], StatusIndexEntry | null>();
  const quietSend = (channel: PushChannel, payload: unknown) => {
    try {
      deps.send(channel, payload);
    } catch {
      // A window that cannot take a push gets the next one.
    }
  };
  const managedViews = () => [...deps.gogViews(index.owners().gog), ...deps.epicViews(index.owners().epic)];

  const statuses = createGameStatusService({
    listManagedJobs: managedViews,
    journalRecords: () =>
      deps.journalRecords().map((record) => ({
        gameKey: scopedKeyBase(record.gameKey),
        recipeId: record.recipeId,
        recoveryNeeded: record.recovery !== undefined && record.recovery !== null,
      })),
    applicableRecipeIds: index.recipeIds,
    gameKeys: index.keys,
    ...(deps.isLaunched ? { isLaunched: deps.isLaunched } : {}),
    timers: deps.timers,
  });
  statuses.onChange((map) => quietSend(GAME_STATUSES_PUSH, map));

  const currentJobs = () =>
    listJobs(deps.gogViews(index.owners().gog), deps.epicViews(index.owners().epic), index.name);
  const jobsPush = createJobsPush({
    currentJobs,
    send: (jobs) => quietSend(JOBS_PUSH, jobs),
    timers: deps.timers,
  });

  const activity = createActivityLog({
    productDir: deps.productDir,
    files: deps.files,
    realpath: deps.realpath,
    randomUUID: deps.randomUUID,
    now: deps.now,
    send: (entries) => quietSend(ACTIVITY_PUSH, entries),
  });
  const recents = createGameRecents({ ...deps, logError: deps.logError });
  const tracker = createJobTransitionTracker(deps.journalJobs);

  return {
    index,
    statuses,
    invalidateGameStatuses: statuses.invalidate,
    currentJobs,
    scheduleJobsPush: jobsPush.scheduleJobsPush,
    activity,
    recents,
    /** Records the activity a job's new state means; resolves once it is written and pushed. */
    async noteJobTransition(view: StatusJobView): Promise<void> {
      const entry = jobTransitionActivity(tracker.note(view), view, index.gameTitle);
      if (entry !== undefined) await activity.recordActivity(entry);
    },
    recordActivity: (entry: NewActivity) => activity.recordActivity(entry),
    /** Step taken by every library request: new index and owners, then a status and a jobs push. */
    updateFromLibrary(rows: Parameters<typeof statusEntries>[0], owners: StatusOwners): void {
      index.replace(statusEntries(rows, entries), owners);
      statuses.invalidate();
      jobsPush.scheduleJobsPush();
    },
    /** Keeps the rows' index entries for the update that follows; the index stays as it is. */
    prepareFromLibrary(rows: Parameters<typeof statusEntries>[0]): void {
      statusEntries(rows, entries);
    },
  };
}

export type LibraryStatusServices = ReturnType<typeof createLibraryStatusServices>;
