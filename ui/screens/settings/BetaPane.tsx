// Beta features: the opt-in switch, the reminder that the core keeps the opt-in it started with until
// it starts again, and the features that are in beta now.
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { FLAGS } from "../../../shared/flags/table";
import { betaOptInAtom } from "../../shell/state/atoms";
import { Panel, ToggleRow } from "./controls";
import { SETTINGS_FOCUS, SETTINGS_TEXTS } from "./texts";

/**
 * Takes a rejected save: the switch keeps its old position and no error line appears.
 */
const ignore = () => {};

export function BetaPane({
  setBeta,
  openedWith,
}: {
  /**
   * When it is absent the switch still renders, but a press does nothing.
   */
  setBeta?: ((on: boolean) => Promise<unknown>) | undefined;
  /** The opt-in when the screen was opened. */
  openedWith: boolean;
}) {
  const store = useStore();
  const on = useAtomValue(betaOptInAtom);
  const [error, setError] = useState<string | null>(null);
  // The cast widens the stage to a plain string, so the comparison compiles even when no row of
  // the table is typed as "beta".
  const inBeta = FLAGS.filter((row) => (row.stage as string) === "beta");
  const toggle = () => {
    if (!setBeta) return;
    // Read from the store at the press, not from the rendered value, so the request is the
    // opposite of the newest opt-in.
    const next = !store.get(betaOptInAtom);
    setBeta(next).then((answer) => {
      // An empty answer becomes an empty object, whose `ok` is neither true nor false, so nothing
      // changes on the pane.
      const { ok, error: why } = (answer ?? {}) as { ok?: unknown; error?: unknown };
      if (ok === true) {
        // The atom moves only after the core agreed; until then the switch shows the old opt-in.
        store.set(betaOptInAtom, next);
        // A refusal without a text is kept as an empty string, not null, so the failure sentence
        // still shows.
        setError(null);
      } else if (ok === false) setError(typeof why === "string" ? why : "");
    }, ignore);
  };
  return (
    <Panel title={SETTINGS_TEXTS.beta}>
      <p className="settings-text">{SETTINGS_TEXTS.betaIntro}</p>
      <ToggleRow
        label={SETTINGS_TEXTS.betaSwitch}
        description={SETTINGS_TEXTS.betaSwitchDescription}
        on={on}
        onPress={toggle}
        focusKey={SETTINGS_FOCUS.betaSwitch}
      />
      {error !== null ? <p className="settings-error">{`${SETTINGS_TEXTS.betaSaveFailed}${error}`}</p> : null}
      {on !== openedWith ? <p className="settings-accent">{SETTINGS_TEXTS.restartToApply}</p> : null}
      {inBeta.length === 0 ? (
        <p className="settings-muted">{SETTINGS_TEXTS.nothingInBeta}</p>
      ) : (
        inBeta.map((row) => (
          <p className="settings-text" key={row.name}>
            {row.summary}
          </p>
        ))
      )}
    </Panel>
  );
}
