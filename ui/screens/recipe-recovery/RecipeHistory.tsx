// The way out of a damaged recipe history: the core keeps the unreadable journal under its own name
// and refuses every apply until a person acts. This names the kept copy and offers to start a new,
// empty history beside it, in two presses as a restore is; the copy stays where it is, untouched.
// The saved-changes panel shows it under its unavailable alert; Settings' Storage pane shows it whole.
import { useCallback, useEffect, useState } from "react";
import { type RecipeHistoryState, recipeHistoryStateSchema } from "../../../shared/recipes/history";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { useStillShown } from "../../shell/state/use-still-shown";
import { RECOVERY_TEXTS } from "./texts";

export type HistoryBridge = Partial<Pick<QuorvelBridge, "recipeHistory">>;

export const HISTORY_TEXTS = Object.freeze({
  heading: "Recipe history",
  kept: (names: readonly string[]) =>
    `The unreadable history was kept in Quorvel's data folder as ${names.join(", ")}. Nothing in it has been changed.`,
  warning:
    "Start a new, empty history? The kept copy stays where it is and nothing in it is deleted, but the changes it holds can no longer be restored here. Leave this page to cancel.",
  start: "Start a new recipe history",
  confirm: "Confirm new history",
  starting: "Starting…",
  failed: "A new recipe history could not be started. Nothing has been changed.",
  started: "A new recipe history has started. The unreadable copy was kept.",
});

export const START_HISTORY_FOCUS_KEY = "recipe-history::start";

const pageBridge = (given: HistoryBridge | null | undefined): HistoryBridge | null =>
  given === undefined ? (quorvelBridge() as HistoryBridge | null) : given;

function ask(bridge: HistoryBridge | null, request: unknown): Promise<RecipeHistoryState> | null {
  const call = bridge?.recipeHistory;
  if (typeof call !== "function") return null;
  return Promise.resolve()
    .then(() => call(request))
    .then((answer) => recipeHistoryStateSchema.parse(answer));
}

/** The history as the core tells it, and the two-press start of a new one. */
export function useRecipeHistory(given: HistoryBridge | null | undefined, onStarted?: () => void) {
  const bridge = pageBridge(given);
  const [history, setHistory] = useState<RecipeHistoryState | null>(null);
  const [armed, setArmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [started, setStarted] = useState(false);
  const stillShown = useStillShown();

  useEffect(() => {
    ask(bridge, { kind: "check" })?.then(
      (answer) => stillShown() && setHistory(answer),
      () => {},
    );
  }, [bridge, stillShown]);

  const press = useCallback(() => {
    if (busy || history?.state !== "damaged" || history.keptCopies.length === 0) return;
    if (!armed) {
      setArmed(true);
      return;
    }
    setBusy(true);
    setFailed(false);
    const asked = ask(bridge, { kind: "start-new", keptCopies: history.keptCopies });
    const ended = (answer: RecipeHistoryState | null) => {
      if (!stillShown()) return;
      setBusy(false);
      setArmed(false);
      if (answer === null) {
        setFailed(true);
        return;
      }
      setHistory(answer);
      if (answer.state === "readable") {
        setStarted(true);
        onStarted?.();
      }
    };
    (asked ?? Promise.reject(new Error("No bridge."))).then(ended, () => ended(null));
  }, [armed, bridge, busy, history, onStarted, stillShown]);

  return { history, armed, busy, failed, started, press };
}

export type RecipeHistoryControl = ReturnType<typeof useRecipeHistory>;

/** The kept copy's name and the start button; nothing unless the history is damaged with a copy. */
function HistoryControls({ control }: { readonly control: RecipeHistoryControl }) {
  const { history, armed, busy, failed, press } = control;
  if (history?.state !== "damaged" || history.keptCopies.length === 0) return null;
  const T = HISTORY_TEXTS;
  return (
    <div className="recovery-row recipe-history" data-testid="recipe-history">
      <div>{T.kept(history.keptCopies)}</div>
      {armed ? <div className="recovery-warning">{T.warning}</div> : null}
      <FocusButton
        focusKey={START_HISTORY_FOCUS_KEY}
        variant="secondary"
        onPress={press}
        ariaDisabled={busy}
        testId="recipe-history-start"
        scrollOnFocus
      >
        {busy ? T.starting : armed ? T.confirm : T.start}
      </FocusButton>
      {failed ? (
        <div className="recovery-alert" role="alert">
          {T.failed}
        </div>
      ) : null}
    </div>
  );
}

export interface RecipeHistoryPanelProps {
  readonly bridge?: HistoryBridge | null;
  /** After a new history started (the button is gone): where the ring goes. */
  readonly onStarted?: () => void;
}

/** For a host that already says the history is unavailable: the kept copy and the way out. */
export function RecipeHistoryReset({ bridge, onStarted }: RecipeHistoryPanelProps) {
  return <HistoryControls control={useRecipeHistory(bridge, onStarted)} />;
}

/** Settings' Storage pane: shown only while the history is damaged, and once a new one started. */
export function RecipeHistoryPanel({ bridge, onStarted }: RecipeHistoryPanelProps) {
  const control = useRecipeHistory(bridge, onStarted);
  const damaged = control.history?.state === "damaged";
  if (!damaged && !control.started) return null;
  return (
    <section className="recovery-panel" aria-label={HISTORY_TEXTS.heading} data-testid="recipe-history-panel">
      <h2 className="recovery-heading">{HISTORY_TEXTS.heading}</h2>
      {damaged ? (
        <div className="recovery-alert" role="alert">
          {RECOVERY_TEXTS.unavailable}
        </div>
      ) : (
        <p className="recovery-intro" role="status">
          {HISTORY_TEXTS.started}
        </p>
      )}
      <HistoryControls control={control} />
    </section>
  );
}
