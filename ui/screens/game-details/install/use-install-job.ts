// Follows one game's managed install job: the store's push (views of this game only), then one get
// whose answer counts only while no push has arrived, so an older answer never replaces a newer view.
// One action request runs at a time; its answer becomes the view. A run the user canceled here says so
// once, in its status line: the refusal of its outstanding request adds nothing. Play of a ready job
// says it is starting and hands the game over once, and shows a failed launch as the hint.
import { useCallback, useEffect, useRef, useState } from "react";
import { focusManager } from "../../../shell/navigation/spatial";
import { useStillShown } from "../../../shell/state/use-still-shown";
import { createLaunchHint, type LaunchHintCore } from "../../library/shared/launch-hint";
import type { Row } from "../../library/shared/rows";
import { BACK_FOCUS_KEY } from "../BackButton";
import {
  asJobView,
  CANCEL_FOCUS_KEY,
  failureText,
  INSTALL_FOCUS_KEY,
  INSTALL_TEXT,
  type InstallJobView,
} from "./install-model";

export interface InstallChannels {
  get?: (gameId: string) => Promise<unknown>;
  onChanged?: (listener: (view: unknown) => void) => () => void;
}

export function useInstallJob(channels: InstallChannels | null | undefined, gameId: string) {
  const [job, setJob] = useState<InstallJobView | null>(null);
  const [preparing, setPreparing] = useState(false);
  const busy = useRef(false);
  const canceled = useRef(false);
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
      canceled.current = false;
      setPreparing(true);
      onHint(null);
      try {
        const view = asJobView(await send());
        if (stillShown() && view) setJob(view);
      } catch (error) {
        // The stop the user asked for is told by the canceled view's own line.
        if (stillShown() && !canceled.current) onHint(failureText(error, fallback));
      } finally {
        busy.current = false;
        if (stillShown()) setPreparing(false);
      }
    },
    [stillShown],
  );
  /** Cancel of the running job: a failure says so; the run's own refusal then says nothing. */
  const cancel = useCallback((send: () => Promise<unknown>, onHint: (text: string | null) => void) => {
    canceled.current = true;
    send().catch(() => {
      canceled.current = false;
      onHint(INSTALL_TEXT.cancelFailed);
    });
  }, []);
  return { job, preparing, act, cancel };
}

/** Once a run canceled from its Cancel button has stopped, the ring goes to the primary control
 * (now "Retry installation") where Cancel stood, rather than to wherever the lost ring fell. */
export function useRingBackFromCancel(running: boolean) {
  const wasRunning = useRef(running);
  useEffect(() => {
    const stopped = wasRunning.current && !running;
    wasRunning.current = running;
    if (!stopped) return;
    const key = focusManager.currentFocusKey();
    const drawn =
      key !== null && key !== "" && document.querySelector(`[data-focus-key="${CSS.escape(key)}"]`) !== null;
    if (!drawn || key === CANCEL_FOCUS_KEY || key === BACK_FOCUS_KEY || key === "game-details-root")
      focusManager.setFocus(INSTALL_FOCUS_KEY);
  }, [running]);
}

/** Play of a ready job: "Starting…" and one hand-off per start, like the page's own Play; a launch
 * that fails or is refused leaves its sentence as the hint. */
export function useInstallLaunch(onHint: (text: string | null) => void) {
  const hint = useRef(onHint);
  hint.current = onHint;
  const [starting, setStarting] = useState(false);
  const core = useRef<LaunchHintCore | null>(null);
  if (core.current === null)
    core.current = createLaunchHint((text) => hint.current(text), { onStarting: setStarting });
  useEffect(() => () => core.current?.stop(), []);
  const launch = useCallback((onLaunch: ((entry: Row) => unknown) | undefined, entry: Row) => {
    if (onLaunch) void core.current!.run(() => onLaunch(entry));
  }, []);
  return { starting, launch };
}
