// Privacy: what the usage report sends and never sends, the switch, and a new install id. The switch
// sends the opposite of what it shows; the core's refusal is shown as it comes and the switch stays.
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import type { TelemetryActionResult } from "../../../shared/accounts/telemetry";
import { HEARTBEAT_FIELDS, NEVER_SENT, OUTCOME_FIELDS } from "../../shell/chrome/usage-texts";
import { FocusButton } from "../../shell/frame/FocusButton";
import { telemetryAtom } from "../../shell/state/atoms";
import { Panel, ToggleRow } from "./controls";
import { SETTINGS_FOCUS, SETTINGS_TEXTS } from "./texts";

/**
 * Joined once when the module loads, so a field added to one of the lists shows up in the sentence
 * with no change here. The privacy test holds the whole sentence word for word and has to change
 * with it.
 */
export const USAGE_REPORT_TEXT = `One small anonymous report a day so installs can be counted. It sends ${HEARTBEAT_FIELDS.join(", ")}. When you apply or undo a fix it also sends the result: ${OUTCOME_FIELDS.join(", ")}. It never sends ${NEVER_SENT.join(", ")}.`;

export interface TelemetryCalls {
  setEnabled(on: boolean): Promise<unknown>;
  resetInstallId(): Promise<unknown>;
  get(): Promise<unknown>;
}

/** A consent or reset answer; anything else counts as a request that failed without an answer. */
function readResult(answer: unknown): TelemetryActionResult | null {
  // typeof null is also "object", so null needs its own test; destructuring it below would throw.
  if (typeof answer !== "object" || answer === null) return null;
  const { ok, error } = answer as Record<string, unknown>;
  if (ok === true) return { ok: true };
  // A refusal without a string error stays a refusal with an empty sentence. As null it would be
  // dropped by both callers.
  if (ok === false) return { ok: false, error: typeof error === "string" ? error : "" };
  return null;
}

/**
 * Passed as the second argument of then, it takes a rejected request and leaves the atom and the
 * notes as they were.
 */
const ignore = () => {};

export function PrivacyPane({ telemetry }: { telemetry?: TelemetryCalls | undefined }) {
  const store = useStore();
  const state = useAtomValue(telemetryAtom);
  const [error, setError] = useState<string | null>(null);
  const [resetNote, setResetNote] = useState(false);

  const toggle = () => {
    if (!telemetry) return;
    // Read from the store at press time. The store changes only after an ok answer, so two quick
    // presses both ask for the same value.
    const next = !store.get(telemetryAtom).enabled;
    telemetry.setEnabled(next).then((answer) => {
      const result = readResult(answer);
      if (!result) return;
      if (result.ok) {
        // The atom is read again because the answer comes later: an install id stored in the
        // meantime survives the spread.
        store.set(telemetryAtom, { ...store.get(telemetryAtom), enabled: next });
        setError(null);
      } else setError(result.error);
    }, ignore);
  };

  const resetId = () => {
    if (!telemetry) return;
    telemetry.resetInstallId().then((answer) => {
      const result = readResult(answer);
      if (!result) return;
      if (!result.ok) {
        setError(result.error);
        return;
      }
      // The note rests on the reset's answer alone; if the read below fails, it stays.
      setResetNote(true);
      telemetry.get().then((fresh) => {
        // The empty object lets a null or undefined answer be destructured. The atom is replaced
        // whole, so one field of the wrong type leaves the old state standing.
        const { decided, enabled, installId } = (fresh ?? {}) as Record<string, unknown>;
        if (typeof decided === "boolean" && typeof enabled === "boolean" && typeof installId === "string")
          store.set(telemetryAtom, { decided, enabled, installId });
      }, ignore);
    }, ignore);
  };

  return (
    <Panel title={SETTINGS_TEXTS.usageReport}>
      <p className="settings-text" data-testid="usage-report-text">
        {USAGE_REPORT_TEXT}
      </p>
      <ToggleRow
        label={SETTINGS_TEXTS.sendUsageReport}
        on={state.enabled}
        onPress={toggle}
        focusKey={SETTINGS_FOCUS.usageSwitch}
      />
      {error !== null ? (
        <p className="settings-error" data-testid="usage-error">
          {error}
        </p>
      ) : null}
      <div className="settings-actions">
        <FocusButton
          focusKey={SETTINGS_FOCUS.resetInstallId}
          variant="danger"
          scrollOnFocus
          hoverFocus
          onPress={resetId}
        >
          {SETTINGS_TEXTS.resetInstallId}
        </FocusButton>
        {resetNote ? <span className="settings-muted">{SETTINGS_TEXTS.newInstallId}</span> : null}
      </div>
    </Panel>
  );
}
