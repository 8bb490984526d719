// The rows of the Downloads screen: a managed install job, an app install, the update, an activity
// entry, and the progress bar they share.
import type { UpdateStatus } from "../../../../shared/updates/update-status";
import { FocusButton } from "../../../shell/frame/FocusButton";
import type { InstallNowState } from "../../../shell/updates/use-install-now";
import { StatusChip } from "../../../shell/zov-ui";
import {
  ACTIVITY_KINDS,
  type ActivityAction,
  type ActivityEntry,
  activityKey,
  activityTime,
  cancelKey,
  isRunningJob,
  JOB_STORE_LABEL,
  type JobSummary,
  jobDetail,
  RESTART_KEY,
  retryKey,
  stateLabel,
} from "./downloads-model";

/**
 * The drawn fill is held to 0..100: 130 draws a full bar, -5 an empty one. Null, undefined, NaN
 * and infinite values draw an empty bar too, so the width is always valid CSS.
 */
export function Bar({ value }: { value?: number | null }) {
  const fill = typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  // Without a number `aria-valuenow` is left out, which is how ARIA marks a progress bar whose
  // progress is unknown; a 0 there would claim a known start.
  return (
    <div
      className="dl-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(typeof value === "number" ? { "aria-valuenow": value } : {})}
    >
      <div className="dl-bar-fill" style={{ width: `${fill}%` }} />
    </div>
  );
}

/**
 * Serves both running and waiting jobs. The bar and the progress text show only while
 * `isRunningJob` holds; the chip, the store and the buttons are drawn from the same job in either
 * case.
 */
export function JobRow({
  job,
  onCancel,
  onRetry,
}: {
  job: JobSummary;
  onCancel: () => void;
  onRetry: () => void;
}) {
  const running = isRunningJob(job);
  const detail = jobDetail(job);
  // A job in "recovery-needed" gets neither Retry nor Cancel, even when its `canRetry` or
  // `canCancel` is set.
  const repair = job.state === "recovery-needed";
  // A percent of 41.6 gives "42%"; without a number the state's label stands in. With a detail the
  // two are joined by a dot, and a job that is not running shows no headline, only its chip.
  const headline = typeof job.percent === "number" ? `${Math.round(job.percent)}%` : stateLabel(job.state);
  return (
    <div
      className={["dl-card", running ? "dl-info" : ""].filter(Boolean).join(" ")}
      data-testid="job-row"
      data-job={job.id}
    >
      <div className="dl-card-head">
        <span className="dl-card-title">{job.title}</span>
        {running ? (
          <span className="dl-card-progress">{detail ? `${headline} · ${detail}` : headline}</span>
        ) : null}
      </div>
      {running ? <Bar value={job.percent ?? null} /> : null}
      <div className="dl-card-foot">
        <StatusChip tone={running || job.state === "queued" ? "info" : "danger"}>
          {stateLabel(job.state)}
        </StatusChip>
        <span className="dl-card-line">{`${JOB_STORE_LABEL[job.store] ?? job.store} · installing with Quorvel`}</span>
        <span className="dl-spacer" />
        {job.canRetry && !repair ? (
          <FocusButton focusKey={retryKey(job.id)} onPress={onRetry} scrollOnFocus>
            Retry
          </FocusButton>
        ) : null}
        {job.canCancel && !repair ? (
          <FocusButton focusKey={cancelKey(job.id)} variant="ghost" onPress={onCancel} scrollOnFocus>
            Cancel
          </FocusButton>
        ) : null}
      </div>
    </div>
  );
}

/**
 * An app install has no buttons here, so it adds nothing for the pad to stop at; `id` doubles as
 * the title.
 */
export function AppInstallRow({
  id,
  phase,
  percent,
  line,
}: {
  id: string;
  phase: string;
  /**
   * Null means no known percentage: the figure is left out and the bar stays empty. A 0 is a known
   * value and shows as "0%".
   */
  percent: number | null;
  /**
   * An empty string counts as no line, so the phase text replaces it: "Installing" for the phase
   * "install", "Downloading" for any other phase.
   */
  line?: string;
}) {
  return (
    <div className="dl-card dl-info" data-testid="app-install-row">
      <div className="dl-card-head">
        <span className="dl-card-title">{id}</span>
        {percent !== null ? <span className="dl-card-progress">{`${Math.round(percent)}%`}</span> : null}
      </div>
      <Bar value={percent} />
      <p className="dl-card-line">{line || (phase === "install" ? "Installing" : "Downloading")}</p>
    </div>
  );
}

/**
 * One row with two shapes: a bar without a button while the update downloads, then a line with the
 * restart button once it is ready. Both carry the same test id.
 */
export function UpdateRow({
  status,
  restart,
  onRestart,
}: {
  status: UpdateStatus;
  restart: InstallNowState;
  onRestart: () => void;
}) {
  // Any other kind draws nothing. This check also narrows the type, so it has to stay above the
  // read of `status.version`.
  if (status.kind !== "downloading" && status.kind !== "ready") return null;
  const version = status.version;
  if (status.kind === "downloading") {
    // The progress figure is printed as it comes, without the rounding that job and app rows
    // apply. When it is not a number the figure is left out, and a missing value reaches the bar
    // as null.
    const progress = status.progress;
    return (
      <div className="dl-card dl-info" data-testid="update-row">
        <div className="dl-card-head">
          <span className="dl-card-title">{`Quorvel ${version}`}</span>
          {typeof progress === "number" ? <span className="dl-card-progress">{`${progress}%`}</span> : null}
        </div>
        <Bar value={progress ?? null} />
        <p className="dl-card-line">Downloading the update</p>
      </div>
    );
  }
  // Only "installing" and "failed" have their own text; every other restart state reads as
  // downloaded and waiting. The failed line also gets the alert role below, so a screen reader
  // announces it when the restart does not happen.
  const line =
    restart === "installing"
      ? `Restarting to update to ${version}...`
      : restart === "failed"
        ? `Couldn't restart now - ${version} applies when you quit`
        : "Downloaded. Restart when you're not playing.";
  return (
    <div className="dl-card" data-testid="update-row">
      <div className="dl-card-head">
        <span className="dl-card-title">{`Quorvel ${version}`}</span>
      </div>
      <div className="dl-card-foot">
        <p className="dl-card-line" {...(restart === "failed" ? { role: "alert" } : {})}>
          {line}
        </p>
        <span className="dl-spacer" />
        <FocusButton focusKey={RESTART_KEY} variant="primary" onPress={onRestart} scrollOnFocus>
          Restart to update
        </FocusButton>
      </div>
    </div>
  );
}

/**
 * `onAction` can be reached only through the button, and the button exists only with an action.
 * The entry's id makes its focus key, so ids must be unique within the list or two buttons would
 * share a key.
 */
export function ActivityRow({
  entry,
  action,
  onAction,
}: {
  entry: ActivityEntry;
  action: ActivityAction | null;
  onAction: () => void;
}) {
  // A kind missing from the table still gets a row: neutral tone, with the raw kind as both chip
  // label and verb. An entry of kind "abc" titled "FOV" would read "abc FOV".
  const kind = ACTIVITY_KINDS[entry.kind] ?? {
    tone: "neutral" as const,
    label: entry.kind,
    verb: entry.kind,
  };
  return (
    <div className="dl-activity" data-testid="activity-row">
      <StatusChip tone={kind.tone}>{kind.label}</StatusChip>
      <span className="dl-activity-text">
        {`${kind.verb} `}
        <strong>{entry.title}</strong>
        {entry.detail ? ` · ${entry.detail}` : ""}
      </span>
      {action ? (
        <FocusButton focusKey={activityKey(entry.id)} variant="ghost" onPress={onAction} scrollOnFocus>
          {action.label}
        </FocusButton>
      ) : null}
      <span className="dl-activity-time">{activityTime(entry.at)}</span>
    </div>
  );
}
