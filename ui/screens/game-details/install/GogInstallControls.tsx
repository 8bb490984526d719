// Install, retry, cancel and Play of a GOG game from its owned page, over the core's managed GOG
// install requests. The job lives in the core; these controls show its newest view.
import { useLayoutEffect } from "react";
import type { LibraryBridge } from "../../library/shared/bridge-like";
import { STARTING } from "../../library/shared/launch-hint";
import type { Row } from "../../library/shared/rows";
import { CancelInstallButton, InstallActionButton } from "./buttons";
import { InstallStatus } from "./InstallStatus";
import { GOG_RUNNING, gogLabel, INSTALL_FOCUS_KEY, INSTALL_TEXT } from "./install-model";
import { useInstallJob, useInstallLaunch, useRingBackFromCancel } from "./use-install-job";

export interface GogInstallControlsProps {
  entry: Row;
  bridge: LibraryBridge | null;
  onLaunch?: (entry: Row) => unknown;
  onHint: (text: string | null) => void;
  /** Told once the job is ready, so the page can read the library again. */
  onReady?: () => void;
}

export function GogInstallControls({ entry, bridge, onLaunch, onHint, onReady }: GogInstallControlsProps) {
  const owned = entry.owned!;
  const channels = bridge?.gameInstall ?? null;
  const { job, preparing, waiting, actOnStopped, cancel } = useInstallJob(channels, owned.appId);
  const { starting, launch } = useInstallLaunch(onHint);
  const running = job !== null && GOG_RUNNING.has(job.state);
  const ready = job?.state === "ready";
  useRingBackFromCancel(running);
  // Before the page is drawn, so no frame shows the job ready under "Not installed".
  useLayoutEffect(() => {
    if (ready) onReady?.();
  }, [ready, onReady]);

  const press = () => {
    if (waiting || running || job?.state === "recovery-needed" || !channels) return;
    if (job?.state === "ready") {
      launch(onLaunch, {
        ...entry,
        installed: { appId: owned.appId, name: owned.name, installDir: job.installDir, store: "gog" },
      });
      return;
    }
    // Retry takes the press as soon as the run this page asked for has stopped, before the core has
    // answered its request.
    actOnStopped(
      () => (job ? channels.retry(job.id) : channels.start(owned.appId)),
      INSTALL_TEXT.gogStartFailed,
      onHint,
    );
  };

  return (
    <div className="install-controls" data-testid="gog-install">
      <div className="game-controls">
        <InstallActionButton
          focusKey={INSTALL_FOCUS_KEY}
          label={ready && starting ? STARTING : gogLabel(job, preparing)}
          onPress={press}
          busy={waiting || running || (ready && starting)}
          disabled={waiting || running || job?.state === "recovery-needed"}
        />
        {running ? (
          <CancelInstallButton
            onPress={() => {
              if (job && channels) cancel(() => channels.cancel(job.id), onHint);
            }}
          />
        ) : null}
      </div>
      {job ? <InstallStatus job={job} name={owned.name} /> : null}
    </div>
  );
}
