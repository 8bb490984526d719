// Follows one game's managed install job: the store's push (views of this game only), then one get
// whose answer counts only while no push has arrived, so an older answer never replaces a newer view.
// One action request runs at a time; its answer becomes the view.
import { useCallback, useEffect, useRef, useState } from "react";
import { asJobView, failureText, type InstallJobView } from "./install-model";

export interface InstallChannels {
  get?: (gameId: string) => Promise<unknown>;
  onChanged?: (listener: (view: unknown) => void) => () => void;
}

export function useInstallJob(channels: InstallChannels | null | undefined, gameId: string) {
  const [job, setJob] = useState<InstallJobView | null>(null);
  const [preparing, setPreparing] = useState(false);
  const busy = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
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
      open.current = false;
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
        if (open.current && view) setJob(view);
      } catch (error) {
        if (open.current) onHint(failureText(error, fallback));
      } finally {
        busy.current = false;
        if (open.current) setPreparing(false);
      }
    },
    [],
  );
  return { job, preparing, act, busyNow: () => busy.current };
}
