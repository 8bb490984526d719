// A job's progress bar (bar states with progress only), its status line and, during a download, the
// bytes written of the total with the speed and the time left.
import { useRef } from "react";
import {
  addSample,
  type InstallJobView,
  showsBar,
  statusText,
  type TransferSample,
  transferDetail,
  transferRate,
} from "./install-model";

/** The download speed of the job's views so far: each new view of a download is one reading. */
function useTransferRate(job: InstallJobView, now: () => number): number | null {
  const seen = useRef<{ view: InstallJobView | null; id: string; samples: TransferSample[] }>({
    view: null,
    id: "",
    samples: [],
  });
  const kept = seen.current;
  if (kept.view !== job) {
    kept.view = job;
    if (job.id !== kept.id || job.state !== "downloading" || !job.progress) {
      kept.id = job.id;
      kept.samples = [];
    }
    if (job.state === "downloading" && job.progress)
      kept.samples = addSample(kept.samples, { at: now(), bytes: job.progress.writtenBytes });
  }
  return transferRate(kept.samples);
}

export function InstallStatus({
  job,
  name,
  text,
  now = Date.now,
}: {
  job: InstallJobView;
  name?: string;
  text?: string | null;
  now?: () => number;
}) {
  const percent = job.progress?.percent ?? 0;
  const detail = transferDetail(job, useTransferRate(job, now));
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
      {detail ? (
        <p className="game-note" data-testid="install-detail">
          {detail}
        </p>
      ) : null}
    </div>
  );
}
