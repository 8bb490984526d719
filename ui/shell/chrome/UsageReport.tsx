// The first-run usage-report choice. Nothing else of the shell shows until it is made; the core records
// the choice, and a refused one keeps the screen with the core's sentence.
import { useEffect, useRef, useState } from "react";
import { quorvelBridge } from "../bridge";
import { FocusButton } from "../frame/FocusButton";
import { Screen } from "../frame/Screen";
import { FocusContext, focusManager, useFocusable } from "../navigation/spatial";
import { KEEP_ON, SAVE_FAILED_PREFIX, TURN_OFF, USAGE_REPORT_BODY, USAGE_REPORT_TITLE } from "./usage-texts";

/**
 * Shows two buttons and passes the choice to the core, calling onDecided only once the core
 * confirms it was saved. A press goes through decide, which lets one request run at a time and
 * turns a refusal into an error line under the buttons. The screen never closes itself: the parent
 * has to remove it when onDecided fires.
 */
export function UsageReport({ onDecided }: { onDecided: (enabled: boolean) => void }) {
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, without waiting for a render, so a quick second press already sees the
  // request in flight.
  const busy = useRef(false);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: "usage-report",
    trackChildren: true,
    forceFocus: true,
  });
  // Child effects run before this one, so the button can register its key before focus is asked
  // for.
  useEffect(() => focusManager.setFocus("usage-keep"), []);

  const decide = (enabled: boolean) => {
    if (busy.current) return;
    // Looked up at press time; without a bridge or this method the press does nothing and busy
    // stays false.
    const ask = quorvelBridge()?.telemetry?.decide;
    if (typeof ask !== "function") return;
    busy.current = true;
    ask(enabled)
      .then(
        (answer) => {
          // The answer is untyped, so ok must be exactly true or false. Any other shape leaves the
          // screen unchanged.
          const result = answer as { ok?: unknown; error?: unknown } | null;
          if (result?.ok === true) onDecided(enabled);
          else if (result?.ok === false)
            setError(`${SAVE_FAILED_PREFIX}${typeof result.error === "string" ? result.error : ""}`);
        },
        // No answer from the core: the screen stays as it is, and a press tries again.
        () => {},
      )
      .finally(() => {
        // Runs after success, refusal or rejection alike; without it a failed save would block
        // every later press.
        busy.current = false;
      });
  };

  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="reading" align="center" className="usage-report" testId="usage-report">
        <h1 className="usage-title">{USAGE_REPORT_TITLE}</h1>
        {USAGE_REPORT_BODY.map((paragraph) => (
          <p key={paragraph.slice(0, 24)} className="usage-body">
            {paragraph}
          </p>
        ))}
        <div className="usage-actions">
          <FocusButton variant="primary" size="lg" focusKey="usage-keep" onPress={() => decide(true)}>
            {KEEP_ON}
          </FocusButton>
          <FocusButton variant="secondary" size="lg" focusKey="usage-off" onPress={() => decide(false)}>
            {TURN_OFF}
          </FocusButton>
        </div>
        {error !== null ? (
          <p className="usage-error" role="alert">
            {error}
          </p>
        ) : null}
      </Screen>
    </FocusContext.Provider>
  );
}
