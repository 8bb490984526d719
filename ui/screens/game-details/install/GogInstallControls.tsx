// Install, retry, cancel and Play of a GOG game from its owned page, over the core's managed GOG
// install requests. The job lives in the core; these controls show its newest view.
import type { LibraryBridge } from "../../library/shared/bridge-like";
import type { Row } from "../../library/shared/rows";
import { CancelInstallButton, InstallActionButton } from "./buttons";
import { InstallStatus } from "./InstallStatus";
import { GOG_RUNNING, gogLabel, INSTALL_TEXT } from "./install-model";
import { launchWithHint, useInstallJob } from "./use-install-job";

export interface GogInstallControlsProps {
  entry: Row;
  bridge: LibraryBridge | null;
  onLaunch?: (entry: Row) => unknown;
  onHint: (text: string | null) => void;
}

export function GogInstallControls({ entry, bridge, onLaunch, onHint }: GogInstallControlsProps) {
  const owned = entry.owned!;
  const channels = bridge?.gameInstall ?? null;
  const { job, preparing, act } = useInstallJob(channels, owned.appId);
  const running = job !== null && GOG_RUNNING.has(job.state);

  const press = () => {
    if (preparing || running || job?.state === "recovery-needed" || !channels) return;
    if (job?.state === "ready") {
      // The hint is not cleared first; a failed launch shows its own, as on Epic.
      void launchWithHint(
        onLaunch,
        {
          ...entry,
          installed: { appId: owned.appId, name: owned.name, installDir: job.installDir, store: "gog" },
        },
        onHint,
      );
      return;
    }
    void act(
      () => (job ? channels.retry(job.id) : channels.start(owned.appId)),
      INSTALL_TEXT.gogStartFailed,
      onHint,
    );
  };
  const cancel = () => {
    if (!job || !channels) return;
    channels.cancel(job.id).catch(() => onHint(INSTALL_TEXT.cancelFailed));
  };

  return (
    <div className="install-controls" data-testid="gog-install">
      <div className="game-controls">
        <InstallActionButton
          focusKey="game-details::install"
          label={gogLabel(job, preparing)}
          onPress={press}
          busy={preparing || running}
          disabled={preparing || running || job?.state === "recovery-needed"}
        />
        {running ? <CancelInstallButton onPress={cancel} /> : null}
      </div>
      {job ? <InstallStatus job={job} name={owned.name} /> : null}
    </div>
  );
}
