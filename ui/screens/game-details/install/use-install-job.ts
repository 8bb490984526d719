// Follows one game's managed install job: the store's push (views of this game only), then one get
// whose answer counts only while no push has arrived, so an older answer never replaces a newer view.
// One action request runs at a time; its answer becomes the view. Play of a ready job shows a failed
// launch as the hint.
import { useCallback, useEffect, useRef, useState } from "react";
import { useStillShown } from "../../../shell/state/use-still-shown";
import { COULDNT_LAUNCH, type LaunchAnswer, launchFailureHint } from "../../library/shared/launch-hint";
import type { Row } from "../../library/shared/rows";
import { asJobView, failureText, type InstallJobView } from "./install-model";

export interface InstallChannels {
  get?: (gameId: string) => Promise<unknown>;
  onChanged?: (listener: (view: unknown) => void) => () => void;
}

export function useInstallJob(channels: InstallChannels | null | undefined, gameId: string) {
  const [job, setJob] = useState<InstallJobView | null>(null);
  const [preparing, setPreparing] = useState(false);
  const busy = useRef(false);
  const stillShown = useStillShown();
  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = channels?.onChanged?.((value) => {
      const view = asJobView(value);
      if (!live || view === null || view.gameId !== gameId) return;
      pushed = true;
      setJob(view);
    });
    channels?.get?.(gameId).then(
      (answer) => {
        if (live && !pushed) setJob(asJobView(answer));
      },
      () => {},
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [channels, gameId]);

  /** Runs one action; answers false when another is outstanding. */
  const act = useCallback(
    async (send: () => Promise<unknown>, fallback: string, onHint: (text: string | null) => void) => {
      if (busy.current) return;
      busy.current = true;
      setPreparing(true);
      onHint(null);
      try {
        const view = asJobView(await send());
        if (stillShown() && view) setJob(view);
      } catch (error) {
        if (stillShown()) onHint(failureText(error, fallback));
      } finally {
        busy.current = false;
        if (stillShown()) setPreparing(false);
      }
    },
    [stillShown],
  );
  return { job, preparing, act, busyNow: () => busy.current };
}

/** Play of a ready job: a launch that fails or is refused leaves its hint. */
export async function launchWithHint(
  onLaunch: ((entry: Row) => unknown) | undefined,
  entry: Row,
  onHint: (text: string | null) => void,
): Promise<void> {
  try {
    const result = (await onLaunch?.(entry)) as LaunchAnswer | undefined;
    if (result && result.ok === false) onHint(launchFailureHint(result));
  } catch {
    onHint(COULDNT_LAUNCH);
  }
}
