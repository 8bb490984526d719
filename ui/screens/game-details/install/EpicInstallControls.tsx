// Install or take over (from Heroic), retry, cancel, repair, update and Play of an Epic game, and the
// choice of which save to keep when the Epic cloud save is newer.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { InstalledGame, OwnedGame } from "../../../../shared/library/types";
import { focusManager } from "../../../shell/navigation/spatial";
import type { LibraryBridge } from "../../library/shared/bridge-like";
import { STARTING } from "../../library/shared/launch-hint";
import type { Row } from "../../library/shared/rows";
import { CancelInstallButton, InstallActionButton } from "./buttons";
import { InstallStatus } from "./InstallStatus";
import { ACTIVE_STATES, epicLabel, epicStatusText, INSTALL_TEXT, isChoosing } from "./install-model";
import { useInstallJob, useInstallLaunch, useRingBackFromCancel } from "./use-install-job";

/**
 * `entry` supplies just the id and name used for requests and labels, while `launchEntry` is the
 * full row that Play passes on.
 */
export interface EpicInstallControlsProps {
  entry: Pick<InstalledGame | OwnedGame, "appId" | "name">;
  bridge: LibraryBridge | null;
  /**
   * Picks the first request when no job exists: `adopt` if true, `start` if false. Once there is a
   * job, its state decides instead.
   */
  heroicInstalled: boolean;
  onLaunch?: (entry: Row) => unknown;
  onHint: (text: string | null) => void;
  onChoosing?: (choosing: boolean) => void;
  /**
   * False removes the main button only when the job is ready and no save choice is pending;
   * install, retry and the choice stay visible.
   */
  showPlay?: boolean;
  launchEntry: Row;
  /** Told once the job is ready, so the page can read the library again. */
  onReady?: () => void;
}

export function EpicInstallControls(props: EpicInstallControlsProps) {
  const { entry, bridge, heroicInstalled, onHint, onChoosing, showPlay = true } = props;
  // A null bridge and a bridge lacking `epicInstall` both end as null, and every handler below
  // then sends nothing.
  const channels = bridge?.epicInstall ?? null;
  const { job, preparing, waiting, act, actOnStopped, cancel } = useInstallJob(channels, entry.appId);
  const { starting, launch: handOver } = useInstallLaunch(onHint);
  const active = job !== null && ACTIVE_STATES.has(job.state);
  const choosing = isChoosing(job);
  useRingBackFromCancel(active);
  const jobReady = job?.state === "ready";
  const onReady = props.onReady;
  // Before the page is drawn, so no frame shows the job ready under "Not installed".
  useLayoutEffect(() => {
    // Runs again if `onReady` changes identity while the job is ready, so the callback must
    // tolerate repeated calls.
    if (jobReady) onReady?.();
  }, [jobReady, onReady]);

  // The page hides its Play while a choice is pending; a new choice takes the ring when it stood on Play.
  const was = useRef(false);
  // `was` holds the previous value, so the ring moves only on the change from no choice to a
  // choice. A rerun caused by a new `onChoosing` leaves it alone.
  useEffect(() => {
    onChoosing?.(choosing);
    if (choosing && !was.current) {
      const key = focusManager.currentFocusKey();
      // A remembered key can outlive its element, for instance when the page has just removed its
      // Play button. A ring on any other element still in the document is not disturbed.
      const there = key !== null && document.querySelector(`[data-focus-key="${CSS.escape(key)}"]`) !== null;
      if (key === null || !there || key === "game-details::play" || key === "game-details::install")
        focusManager.setFocus("game-details::install");
    }
    was.current = choosing;
  }, [choosing, onChoosing]);
  // Kept apart from the effect above so that its cleanup reports false on unmount or when the
  // callback is replaced, not at every change of `choosing`.
  useEffect(() => () => onChoosing?.(false), [onChoosing]);

  // Replaces `installed` on the row with the job's own folder, so Play works from the job even if
  // the row was read before the install finished.
  const launch = (installDir: string) =>
    handOver(props.onLaunch, {
      ...props.launchEntry,
      installed: { appId: entry.appId, name: entry.name, installDir, store: "epic" },
    });
  // The order matters: no job starts or adopts, `recovery-needed` repairs, `ready` plays, and
  // whatever remains, such as `failed`, retries.
  const press = () => {
    if (waiting || active || !channels) return;
    if (!job)
      void act(
        () => (heroicInstalled ? channels.adopt(entry.appId) : channels.start(entry.appId)),
        INSTALL_TEXT.epicStartFailed,
        onHint,
      );
    else if (job.state === "recovery-needed")
      void act(() => channels.repair(job.id), INSTALL_TEXT.repairFailed, onHint);
    else if (job.state === "ready") launch(job.installDir);
    // Retry takes the press as soon as the run this page asked for has stopped, before the core has
    // answered its request.
    else actOnStopped(() => channels.retry(job.id), INSTALL_TEXT.epicStartFailed, onHint);
  };
  // Both answers go through the same request; the job's next view, not this handler, ends the
  // choice.
  const choose = (choice: "use-cloud" | "keep-local") => {
    if (job && channels)
      void act(() => channels.resolveCloud(job.id, choice), INSTALL_TEXT.choiceFailed, onHint);
  };
  const stop = () => {
    if (job && channels) cancel(() => channels.cancel(job.id), onHint);
  };
  const status = epicStatusText(job, heroicInstalled);
  // Narrower than `jobReady`: a pending save choice holds back Update and the Heroic note, though
  // `onReady` may already have been called.
  const ready = job?.state === "ready" && !choosing;

  // The cloud button and the main button share the focus key `game-details::install`, so the ring
  // keeps a target when one replaces the other. Cancel is left out while adopting.
  return (
    <div className="install-controls" data-testid="epic-install">
      <div className="game-controls">
        {choosing ? (
          <>
            <InstallActionButton
              focusKey="game-details::install"
              label={INSTALL_TEXT.useCloud}
              onPress={() => choose("use-cloud")}
              disabled={preparing}
            />
            <InstallActionButton
              focusKey="game-details::keep-save"
              label={job?.origin === "adopted" ? INSTALL_TEXT.keepHeroic : INSTALL_TEXT.keepDevice}
              primary={false}
              onPress={() => choose("keep-local")}
              disabled={preparing}
            />
          </>
        ) : ready && !showPlay ? null : (
          <InstallActionButton
            focusKey="game-details::install"
            label={jobReady && starting ? STARTING : epicLabel(job, heroicInstalled)}
            onPress={press}
            busy={waiting || active || (jobReady && starting)}
            disabled={waiting || active}
          />
        )}
        {active && job?.state !== "adopting" ? <CancelInstallButton onPress={stop} /> : null}
        {job && (job.state === "failed" || job.state === "interrupted") ? (
          <InstallActionButton
            focusKey="game-details::repair"
            label={INSTALL_TEXT.repair}
            primary={false}
            busy={preparing}
            disabled={preparing}
            onPress={() => {
              // Checks `preparing` again instead of relying on the button's disabled look, so a
              // second press sends no second repair.
              if (!preparing && channels)
                void act(() => channels.repair(job.id), INSTALL_TEXT.repairFailed, onHint);
            }}
          />
        ) : null}
        {ready && job?.updateAvailable ? (
          <InstallActionButton
            focusKey="game-details::update"
            label={`Update to ${job.updateAvailable}`}
            primary={false}
            disabled={preparing}
            onPress={() => {
              if (!preparing && channels)
                void act(() => channels.update(job.id), INSTALL_TEXT.updateFailed, onHint);
            }}
          />
        ) : null}
      </div>
      {job ? (
        <InstallStatus job={job} name={entry.name} text={status} />
      ) : status ? (
        <p className="game-status" role="status">
          {status}
        </p>
      ) : null}
      {ready && job?.origin === "adopted" ? <p className="game-note">{INSTALL_TEXT.alsoInHeroic}</p> : null}
    </div>
  );
}
