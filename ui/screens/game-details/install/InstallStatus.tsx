// A job's progress bar (bar states with progress only) and its status line.
import { type InstallJobView, showsBar, statusText } from "./install-model";

export function InstallStatus({
  job,
  name,
  text,
}: {
  job: InstallJobView;
  name?: string;
  text?: string | null;
}) {
  const percent = job.progress?.percent ?? 0;
  return (
    <div className="install-status" data-testid="install-status">
      {showsBar(job) ? (
        <div
          className="install-bar"
          role="progressbar"
          aria-label={`Installing ${name ?? job.name}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="install-bar-fill" style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      <p className="game-status" role="status">
        {text ?? statusText(job)}
      </p>
    </div>
  );
}
