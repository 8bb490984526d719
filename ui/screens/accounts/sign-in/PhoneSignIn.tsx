// The phone panel: a QR code of the approval address and the short user code while a code is ready,
// the other phases as one line, and Retry when the phone sign-in gave up.
import { useEffect, useRef, useState } from "react";
import type { AccountSession } from "../../../../shared/accounts/types";
import { QrCode } from "../../../shell/zov-ui";
import { formatCode } from "./answers";
import { type DeviceLoginCalls, type DevicePhase, startDeviceRun } from "./device-login";
import { LoginButton } from "./LoginButton";
import { PHONE_TEXTS } from "./texts";

/** The QR code's side in pixels at the 16-pixel base font. */
export const QR_SIZE = 240;

export interface DeviceLoginOptions {
  /** Waits between session reads after an unconfirmed approval (tests shorten them). */
  confirmDelays?: readonly number[];
}

/** Runs the device login for as long as the panel is shown; Retry starts a new run. */
export function useDeviceLogin(
  calls: DeviceLoginCalls | null,
  onAuthed: (session: AccountSession) => void,
  options: DeviceLoginOptions = {},
): { phase: DevicePhase; retry(): void } {
  const [phase, setPhase] = useState<DevicePhase>({ name: "loading" });
  const [generation, setGeneration] = useState(0);
  const authed = useRef(onAuthed);
  authed.current = onAuthed;
  const delays = useRef(options.confirmDelays);
  useEffect(() => {
    // Keyed by the generation alone: a Retry, not a re-render, starts a new run.
    void generation;
    if (!calls) {
      setPhase({ name: "unavailable" });
      return;
    }
    const run = startDeviceRun({
      calls,
      setPhase,
      onAuthed: (session) => authed.current(session),
      setTimer: (step, ms) => window.setTimeout(step, ms),
      clearTimer: (timer) => window.clearTimeout(timer as number),
      ...(delays.current ? { confirmDelays: delays.current } : {}),
    });
    return () => run.stop();
  }, [calls, generation]);
  return { phase, retry: () => setGeneration((n) => n + 1) };
}

function PhaseBody({ phase, retry }: { phase: DevicePhase; retry(): void }) {
  switch (phase.name) {
    case "loading":
      return <p className="phone-line">{PHONE_TEXTS.loading}</p>;
    case "ready":
      return (
        <>
          <div className="phone-qr" data-testid="phone-qr">
            <QrCode text={phase.address} alt={PHONE_TEXTS.qrAlt} size={QR_SIZE} />
          </div>
          <p className="phone-line">{PHONE_TEXTS.scan}</p>
          <p className="phone-code" data-testid="phone-code">
            {formatCode(phase.userCode)}
          </p>
        </>
      );
    case "denied":
      return <p className="phone-line">{PHONE_TEXTS.denied}</p>;
    case "confirming":
      return <p className="phone-line">{PHONE_TEXTS.confirming}</p>;
    case "approved":
      return <p className="phone-line">{PHONE_TEXTS.approved}</p>;
    case "not-confirmed":
    case "unavailable":
      return (
        <>
          <p className="phone-line">
            {phase.name === "unavailable" ? PHONE_TEXTS.unavailable : PHONE_TEXTS.notConfirmed}
          </p>
          {phase.name === "unavailable" && phase.reason ? (
            <p className="phone-reason" data-testid="phone-reason">
              {phase.reason}
            </p>
          ) : null}
          <LoginButton onPress={retry} testId="phone-retry">
            {PHONE_TEXTS.retry}
          </LoginButton>
        </>
      );
  }
}

export function PhoneSignIn({
  calls,
  onAuthed,
  options,
}: {
  calls: DeviceLoginCalls | null;
  onAuthed: (session: AccountSession) => void;
  options?: DeviceLoginOptions;
}) {
  const { phase, retry } = useDeviceLogin(calls, onAuthed, options);
  return (
    <section className="phone-panel" aria-label={PHONE_TEXTS.title} data-phase={phase.name}>
      <h2 className="phone-title">{PHONE_TEXTS.title}</h2>
      <PhaseBody phase={phase} retry={retry} />
    </section>
  );
}
