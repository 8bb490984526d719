// The confirm-and-relaunch control of DevTools: idle (the button, and the stalled sentence after a
// restart that did not happen), confirm ("Restart" or "Cancel"), restarting (a status line only).
// A refused change goes back to idle; a relaunch that has not ended the app 30 s later has stalled.
import { useEffect, useRef, useState } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { focusManager } from "../../shell/navigation/spatial";
import { DEVELOPER_FOCUS, DEVELOPER_TEXTS, RESTART_STALL_MS } from "./developer-texts";

export interface DevtoolsRestartProps {
  /** The DevTools state to reach. */
  on: boolean;
  label: string;
  /** True when the core accepted the change (the app then relaunches). */
  onRestart: () => Promise<boolean>;
}

type Phase = "idle" | "confirm" | "restarting";

const PHASE_FOCUS: Record<Phase, string> = {
  idle: DEVELOPER_FOCUS.devtools,
  confirm: DEVELOPER_FOCUS.devtoolsCancel,
  restarting: DEVELOPER_FOCUS.switch,
};

export function DevtoolsRestart({ on, label, onRestart }: DevtoolsRestartProps) {
  const [phase, setPhase] = useState<Phase>("idle");
  const [stalled, setStalled] = useState(false);
  const shown = useRef(false);
  const run = useRef(0);

  useEffect(() => {
    if (!shown.current) {
      shown.current = true;
      return;
    }
    const timer = setTimeout(() => focusManager.setFocus(PHASE_FOCUS[phase]), 0);
    return () => clearTimeout(timer);
  }, [phase]);

  useEffect(() => {
    if (phase !== "restarting") return;
    const timer = setTimeout(() => {
      setStalled(true);
      setPhase("idle");
    }, RESTART_STALL_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  useEffect(
    () => () => {
      run.current += 1;
    },
    [],
  );

  const restart = () => {
    setStalled(false);
    setPhase("restarting");
    const mine = ++run.current;
    onRestart().then(
      (accepted) => {
        if (!accepted && run.current === mine) setPhase("idle");
      },
      () => {
        if (run.current === mine) setPhase("idle");
      },
    );
  };

  if (phase === "restarting") {
    return (
      <p className="settings-muted" role="status" data-testid="developer-restarting">
        {DEVELOPER_TEXTS.restarting}
      </p>
    );
  }
  if (phase === "confirm") {
    return (
      <div className="developer-confirm">
        <p className="settings-text">{on ? DEVELOPER_TEXTS.confirmOn : DEVELOPER_TEXTS.confirmOff}</p>
        <div className="settings-actions">
          <FocusButton
            focusKey={DEVELOPER_FOCUS.devtoolsRestart}
            variant="primary"
            scrollOnFocus
            hoverFocus
            onPress={restart}
          >
            {DEVELOPER_TEXTS.restart}
          </FocusButton>
          <FocusButton
            focusKey={DEVELOPER_FOCUS.devtoolsCancel}
            variant="ghost"
            scrollOnFocus
            hoverFocus
            onPress={() => setPhase("idle")}
          >
            {DEVELOPER_TEXTS.cancel}
          </FocusButton>
        </div>
      </div>
    );
  }
  return (
    <>
      {stalled ? <p className="settings-warn">{DEVELOPER_TEXTS.stalled}</p> : null}
      <FocusButton
        focusKey={DEVELOPER_FOCUS.devtools}
        variant="ghost"
        scrollOnFocus
        hoverFocus
        onPress={() => setPhase("confirm")}
      >
        {label}
      </FocusButton>
    </>
  );
}
