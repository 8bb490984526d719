// Follows one game's managed install job: the store's push (views of this game only), then one get
// whose answer counts only while no push has arrived, so an older answer never replaces a newer view.
// One action request runs at a time; its answer becomes the view. A run the user canceled here says so
// once, in its status line: the refusal of its outstanding request adds nothing. The core answers that
// request only once the run has wound down, which can be well after the view says it stopped: an
// action asked for in between is held and sent as soon as the answer is in. Play of a ready job says it
// is starting and hands the game over once, and shows a failed launch as the hint.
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

/** The states a run ends in when it does not reach ready. */
const STOPPED: ReadonlySet<string> = new Set(["failed", "interrupted", "canceled"]);

interface HeldAction {
  readonly send: () => Promise<unknown>;
  readonly fallback: string;
  readonly onHint: (text: string | null) => void;
}

export interface InstallChannels {
  get?: (gameId: string) => Promise<unknown>;
  onChanged?: (listener: (view: unknown) => void) => () => void;
}

export function useInstallJob(channels: InstallChannels | null | undefined, gameId: string) {
  const [job, setJob] = useState<InstallJobView | null>(null);
  const [preparing, setPreparing] = useState(false);
  /** The run of the outstanding request has stopped in the newest view; its answer is still to come. */
  const [ended, setEnded] = useState(false);
  const [holding, setHolding] = useState(false);
  const busy = useRef(false);
  const canceled = useRef(false);
  const held = useRef<HeldAction | null>(null);
  /** `ended` as the press handlers read it, also before the page has drawn it. */
  const endedNow = useRef(false);
  const latest = useRef<InstallJobView | null>(null);
  latest.current = job;
  const stillShown = useStillShown();
  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = channels?.onChanged?.((value) => {
      const view = asJobView(value);
      if (!live || view === null || view.gameId !== gameId) return;
      pushed = true;
      latest.current = view;
      setJob(view);
      if (busy.current) {
        endedNow.current = STOPPED.has(view.state);
        setEnded(endedNow.current);
      }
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

  /** Runs one action, then the one held meanwhile, if any; does nothing while another is outstanding. */
  const act = useCallback(
    async (send: () => Promise<unknown>, fallback: string, onHint: (text: string | null) => void) => {
      if (busy.current) return;
      let next: HeldAction | null = { send, fallback, onHint };
      while (next !== null) {
        const action: HeldAction = next;
        next = null;
        busy.current = true;
        canceled.current = false;
        setPreparing(true);
        action.onHint(null);
        try {
          const view = asJobView(await action.send());
          if (stillShown() && view) {
            latest.current = view;
            setJob(view);
          }
        } catch (error) {
          // The stop the user asked for is told by the canceled view's own line.
          if (stillShown() && !canceled.current) action.onHint(failureText(error, action.fallback));
        } finally {
          busy.current = false;
          endedNow.current = false;
          const after = held.current;
          held.current = null;
          if (stillShown()) {
            setPreparing(false);
            setEnded(false);
            setHolding(false);
            // Held for a stopped job only: an answer that made it ready leaves nothing to retry.
            if (latest.current !== null && STOPPED.has(latest.current.state)) next = after;
          }
        }
      }
    },
    [stillShown],
  );
  /** An action on a stopped job: sent at once, or, once the outstanding request's run has stopped, held
   * and sent when its answer is in. Only the first is held, so two quick presses still send one request. */
  const actOnStopped = useCallback(
    (send: () => Promise<unknown>, fallback: string, onHint: (text: string | null) => void) => {
      if (!busy.current) {
        void act(send, fallback, onHint);
        return;
      }
      if (!endedNow.current || held.current !== null) return;
      held.current = { send, fallback, onHint };
      setHolding(true);
    },
    [act],
  );
  /** Cancel of the running job: a failure says so; the run's own refusal then says nothing. */
  const cancel = useCallback((send: () => Promise<unknown>, onHint: (text: string | null) => void) => {
    canceled.current = true;
    send().catch(() => {
      canceled.current = false;
      onHint(INSTALL_TEXT.cancelFailed);
    });
  }, []);
  // A request is outstanding and the primary control takes no press: its run is not known to have
  // stopped, or a retry is already held.
  const waiting = preparing && (!ended || holding);
  return { job, preparing, waiting, act, actOnStopped, cancel };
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
