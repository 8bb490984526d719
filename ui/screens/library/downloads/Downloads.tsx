// The Downloads screen: what runs now (managed installs, app installs, the update's download), what
// waits, the recent activity, and the games folder's free space. Cancel and Retry go to the job's
// install group; Restart to update asks the updater.
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { UpdateStatus } from "../../../../shared/updates/update-status";
import type { InstallProgress } from "../../../shell/app/shell-data";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { IDLE, parseUpdateStatus } from "../../../shell/updates/update-status";
import { useInstallNow } from "../../../shell/updates/use-install-now";
import { GameStoragePanel } from "../../settings/GameStoragePanel";
import { has, type LibraryBridge } from "../shared/bridge-like";
import type { Row } from "../shared/rows";
import { ActivityRow, AppInstallRow, JobRow, UpdateRow } from "./DownloadRows";
import {
  type ActivityEntry,
  activityItems,
  BACK_KEY,
  focusOrder,
  isRunningJob,
  isWaitingJob,
  type JobSummary,
  lostFocusTarget,
  parseActivity,
  parseJobs,
  rowsByGameKey,
} from "./downloads-model";
import { useLostFocus } from "./use-lost-focus";
import { useRevertable } from "./use-revertable";

export const DOWNLOADS_TEXT = {
  title: "Downloads",
  line: "Everything Quorvel is installing, updating or changing on this device.",
  nothing: "Nothing downloading",
  empty: "Installs, updates and fixes will show up here as they happen.",
  noActivity: "No activity yet",
  failed: "That did not work. Try again in a moment.",
} as const;

export interface DownloadsProps {
  bridge: LibraryBridge | null;
  /**
   * Only the values are shown, in the map's own order; the row key comes from each install's `id`,
   * not from the map key.
   */
  installs: ReadonlyMap<string, InstallProgress>;
  onBack: () => void;
  onOpenRecipe: (recipe: unknown, where: { installDir: string; gameKey: string }) => void;
  onOpenGame: (row: Row) => void;
  onInstallStart: (version: string) => void;
  onInstallRefused?: (version: string) => void;
}

/**
 * Shared empty values keep the same identity between renders. A fresh `[]` or `new Map()` each
 * time would make the memos below compute again on every render while nothing has loaded.
 */
const NO_JOBS: readonly JobSummary[] = [];
const NO_ACTIVITY: readonly ActivityEntry[] = [];
const NO_ROWS: ReadonlyMap<string, Row> = new Map();

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="dl-section">
      <h2 className="dl-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Jobs, activity and update status come in through the bridge, app installs through the props.
 * From them the render derives the rows and, in parallel, `order`, the list of focus keys that
 * first focus and lost focus rely on. A control added to the page's lists therefore needs its key
 * in that order too.
 */
export function Downloads(props: DownloadsProps) {
  const { bridge } = props;
  // Tells whether both lists can be expected at all. The first focus waits for them only then; on
  // a bridge without these methods it would otherwise wait forever.
  const subscribes = has(bridge, "onJobsChanged") && has(bridge, "onActivity");
  // Null means not heard yet, while an empty array is a real answer. The rendering treats both as
  // empty, but the first focus must tell them apart.
  const [jobs, setJobs] = useState<JobSummary[] | null>(null);
  const [activity, setActivity] = useState<ActivityEntry[] | null>(null);
  // The library by game key, indexed once per load: what activity entries point to.
  const [rows, setRows] = useState<ReadonlyMap<string, Row>>(NO_ROWS);
  const [update, setUpdate] = useState<UpdateStatus>(IDLE);
  const [error, setError] = useState<string | null>(null);
  // Without `installUpdateNow` on the bridge the hook is given null in place of a call.
  // `restart.state` feeds the update row's text and `restart.press` is what its button runs.
  const restart = useInstallNow(has(bridge, "installUpdateNow") ? () => bridge.installUpdateNow() : null, {
    onInstallStart: props.onInstallStart,
    ...(props.onInstallRefused ? { onInstallRefused: props.onInstallRefused } : {}),
  });
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: "downloads-root",
    forceFocus: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });

  // Runs once per bridge. Jobs and activity arrive through their subscriptions alone, whereas the
  // update status is both subscribed to and read once, and the library is only read. Each method
  // is checked first, so a partial bridge simply leaves its part at the starting value.
  useEffect(() => {
    // Unsubscribing cannot stop a promise already under way, so this flag keeps a late answer of
    // an old bridge from being written into the state.
    let live = true;
    const stops: (() => void)[] = [];
    if (has(bridge, "onJobsChanged"))
      stops.push(bridge.onJobsChanged((v: unknown) => live && setJobs(parseJobs(v))));
    if (has(bridge, "onActivity"))
      stops.push(bridge.onActivity((v: unknown) => live && setActivity(parseActivity(v))));
    // Shared by the push and the first read. A value that does not parse is dropped and the last
    // good status stays.
    const takeUpdate = (v: unknown) => {
      const parsed = parseUpdateStatus(v);
      if (live && parsed) setUpdate(parsed);
    };
    if (has(bridge, "onUpdateStatus")) stops.push(bridge.onUpdateStatus(takeUpdate));
    if (has(bridge, "getUpdateStatus")) bridge.getUpdateStatus().then(takeUpdate, () => {});
    // An answer that is not an array counts as an empty library, and a failed read leaves the rows
    // as they are. Entries then find no game to point to, but the activity still shows.
    if (has(bridge, "getGameLibrary"))
      bridge.getGameLibrary().then(
        (v: unknown) => live && setRows(rowsByGameKey(Array.isArray(v) ? (v as Row[]) : [])),
        () => {},
      );
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [bridge]);

  const jobList = jobs ?? NO_JOBS;
  const activityList = activity ?? NO_ACTIVITY;
  const running = jobList.filter(isRunningJob);
  // A job that is neither running nor waiting gets no job row on this screen.
  const waiting = jobList.filter(isWaitingJob);
  // The map's values are copied to an array because the code below needs `map` and `length`.
  const installs = [...props.installs.values()];
  const updateNow = update.kind === "downloading";
  const updateReady = update.kind === "ready";
  // Needs the library rows as well as the entries: the status of a fix is asked with the install
  // folder, which the entry does not carry.
  const revertable = useRevertable(activityList, rows, bridge);
  // Each entry's action, once per change of the activity, the library or the fixes' statuses, for
  // both the rows and the order.
  const items = useMemo(
    () => activityItems(activityList, rows, revertable),
    [activityList, rows, revertable],
  );
  // The keys of the controls in walking order, starting with Back. It must follow the order in
  // which the sections are drawn, since a lost ring is placed by position in it.
  const order = useMemo(() => focusOrder(jobList, updateReady, items), [jobList, updateReady, items]);

  // First focus: once both lists are known, the first control after Back (or Back).
  const placed = useRef(false);
  // Until both lists are known the effect returns and runs again when one changes. After it has
  // placed the ring once, `placed` blocks it, so later pushes never pull the focus away from where
  // the user moved it. With no other control, `order[1]` is undefined and Back gets the ring.
  useEffect(() => {
    if (placed.current || (subscribes && (jobs === null || activity === null))) return;
    placed.current = true;
    focusManager.setFocus(order[1] ?? BACK_KEY);
  }, [jobs, activity, order, subscribes]);
  // A button that left while it held the ring hands it to the control now at its place.
  useLostFocus(order, (lost, before) => {
    const target = lostFocusTarget(lost, before, order);
    if (target) focusManager.setFocus(target);
  });

  // Runs a job's Cancel or Retry. The old error is cleared first, so a second failure is shown as
  // a new one. A missing method (`undefined`) and a rejected call end in the same message; no list
  // is changed here, the new state comes with the next jobs push.
  const act = (call: (() => Promise<unknown>) | undefined) => {
    setError(null);
    if (!call) {
      setError(DOWNLOADS_TEXT.failed);
      return;
    }
    call().catch(() => setError(DOWNLOADS_TEXT.failed));
  };
  // Epic jobs have their own install group; every other store goes through `gameInstall`. Sending
  // a job to the wrong group would hand it an id from the other one.
  const group = (job: JobSummary) => (job.store === "epic" ? bridge?.epicInstall : bridge?.gameInstall);
  // Used for both sections, so a job keeps its look and its keys when it moves from waiting to
  // running. If the group lacks the method, `act` receives undefined and shows the error.
  const jobRow = (job: JobSummary) => (
    <JobRow
      key={job.id}
      job={job}
      onCancel={() => act(group(job)?.cancel ? () => group(job)!.cancel(job.id) : undefined)}
      onRetry={() => act(group(job)?.retry ? () => group(job)!.retry(job.id) : undefined)}
    />
  );
  // One element for two places: under "Now" while downloading, under "Up next" once ready. The two
  // flags exclude each other, so it is never drawn twice. The kind is checked again on press
  // because only a ready update may be restarted into.
  const updateRow = (
    <UpdateRow
      status={update}
      restart={restart.state}
      onRestart={() => update.kind === "ready" && restart.press(update.version)}
    />
  );
  // Activity is left out of this test on purpose of the text: the hint can stand above a filled
  // activity list, and it appears together with the "Nothing downloading" line.
  const nothingAtAll =
    running.length === 0 && installs.length === 0 && waiting.length === 0 && !updateNow && !updateReady;
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen screen-bleed downloads" data-testid="downloads">
        <header className="lib-head">
          <div>
            <h1 className="lib-title">{DOWNLOADS_TEXT.title}</h1>
            <p className="dl-muted">{DOWNLOADS_TEXT.line}</p>
          </div>
          <FocusButton focusKey={BACK_KEY} variant="ghost" onPress={props.onBack}>
            Back
          </FocusButton>
        </header>
        {error ? (
          <p className="lib-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dl-layout">
          <div className="dl-main">
            <Section title="Now">
              {running.map(jobRow)}
              {installs.map((install) => (
                <AppInstallRow
                  key={install.id}
                  id={install.id}
                  phase={install.phase}
                  percent={typeof install.percent === "number" ? install.percent : null}
                  {...(typeof install.line === "string" ? { line: install.line } : {})}
                />
              ))}
              {updateNow ? updateRow : null}
              {running.length === 0 && installs.length === 0 && !updateNow ? (
                <p className="dl-muted">{DOWNLOADS_TEXT.nothing}</p>
              ) : null}
            </Section>
            {waiting.length > 0 || updateReady ? (
              <Section title="Up next">
                {waiting.map(jobRow)}
                {updateReady ? updateRow : null}
              </Section>
            ) : null}
            {nothingAtAll ? <p className="dl-muted">{DOWNLOADS_TEXT.empty}</p> : null}
            <Section title="Recent activity">
              {activityList.length === 0 ? (
                <p className="dl-muted">{DOWNLOADS_TEXT.noActivity}</p>
              ) : (
                items.map(({ entry, action }) => (
                  <ActivityRow
                    key={entry.id}
                    entry={entry}
                    action={action}
                    onAction={() => {
                      if (!action) return;
                      // The label decides which fields the action has: "Revert" carries a recipe
                      // and its folder, the other one a library row. Pressing Revert opens the
                      // recipe's page and reverts nothing by itself.
                      if (action.label === "Revert")
                        props.onOpenRecipe(action.recipe, {
                          installDir: action.installDir,
                          gameKey: entry.gameKey,
                        });
                      else props.onOpenGame(action.row);
                    }}
                  />
                ))
              )}
            </Section>
          </div>
          <GameStoragePanel variant="summary" calls={bridge?.gameStorage ?? null} />
        </div>
      </div>
    </FocusContext.Provider>
  );
}
