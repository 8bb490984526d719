// The saved-changes panel of a game: one row per apply-journal record, each restored with a two-press
// action (or, when an apply did not finish, a notice that manual recovery is needed), and the one-line
// note that leads to it. A restore here is a revert by recipe id and game key, without the catalog.
import "./recipe-recovery.css";
import { useEffect, useRef, useState } from "react";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { RecipeHistoryReset } from "./RecipeHistory";
import { listRows, type RecipeRecoveryRow, type RecoveryBridge } from "./recovery-rows";
import {
  manualRecoveryLine,
  RECOVERY_TEXTS,
  recoveryFocusKey,
  SEE_SAVED_CHANGES_FOCUS_KEY,
  savedLine,
} from "./texts";

const T = RECOVERY_TEXTS;

const pageBridge = (given: RecoveryBridge | null | undefined): RecoveryBridge | null =>
  given === undefined ? (quorvelBridge() as RecoveryBridge | null) : given;

/** The game's rows, asked again when the key or the revision changes; late answers are dropped. */
function useRecoveryRows(bridge: RecoveryBridge | null, gameKey: string, revision: number) {
  const [state, setState] = useState<{ rows: RecipeRecoveryRow[]; error: boolean }>({
    rows: [],
    error: false,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision asks again on purpose
  useEffect(() => {
    const asked = listRows(bridge, gameKey);
    if (!asked) return;
    let current = true;
    asked.then(
      (rows) => current && setState({ rows, error: false }),
      () => current && setState({ rows: [], error: true }),
    );
    return () => {
      current = false;
    };
  }, [bridge, gameKey, revision]);
  return state;
}

export interface RecoveryActionProps {
  readonly row: RecipeRecoveryRow;
  readonly gameKey: string;
  readonly restored: () => void;
  readonly bridge?: RecoveryBridge | null;
}

export function RecoveryAction({ row, gameKey, restored, bridge }: RecoveryActionProps) {
  const [confirm, setConfirm] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(false);
  const press = () => {
    if (busy || row.recoveryNeeded) return;
    if (!confirm) {
      setConfirm(true);
      return;
    }
    setBusy(true);
    setError(false);
    const revert = pageBridge(bridge)?.revertRecipe;
    const ended = (ok: boolean) => {
      setBusy(false);
      setConfirm(false);
      if (ok) restored();
      else setError(true);
    };
    Promise.resolve()
      .then(() => (typeof revert === "function" ? revert(row.recipeId, gameKey) : null))
      .then(
        (answer) => ended((answer as { ok?: unknown } | null)?.ok === true),
        () => ended(false),
      );
  };
  const label = busy ? T.restoring : confirm ? T.confirm : T.restore;
  return (
    <div className="recovery-row" data-testid="recovery-row">
      <div>{savedLine(row.recipeId, row.appliedAt)}</div>
      {confirm ? <div className="recovery-warning">{T.warning}</div> : null}
      <FocusButton
        focusKey={recoveryFocusKey(row.recipeId)}
        variant="secondary"
        onPress={press}
        // Stays a stop of the ring while it works, so the pad keeps its place.
        ariaDisabled={busy}
        testId="recovery-action"
        scrollOnFocus
      >
        {label}
      </FocusButton>
      {error ? (
        <div className="recovery-alert" role="alert">
          {T.failed}
        </div>
      ) : null}
    </div>
  );
}

export interface RecipeRecoveryProps {
  readonly gameKey: string;
  readonly bridge?: RecoveryBridge | null;
  /** Each list that arrives, once drawn (a host may move the ring onto it). */
  readonly onRows?: (rows: readonly RecipeRecoveryRow[]) => void;
  /** After a new recipe history started from the panel (its button is gone): where the ring goes. */
  readonly onHistoryStarted?: () => void;
}

export function RecipeRecovery({ gameKey, bridge, onRows, onHistoryStarted }: RecipeRecoveryProps) {
  const [revision, setRevision] = useState(0);
  const given = pageBridge(bridge);
  const { rows, error } = useRecoveryRows(given, gameKey, revision);
  const told = useRef(onRows);
  told.current = onRows;
  useEffect(() => told.current?.(rows), [rows]);
  if (rows.length === 0 && !error) return null;
  return (
    <section className="recovery-panel" aria-label={T.heading} data-testid="recipe-recovery">
      <h2 className="recovery-heading">{T.heading}</h2>
      <p className="recovery-intro">{T.intro}</p>
      {error ? (
        <>
          <div className="recovery-alert" role="alert">
            {T.unavailable}
          </div>
          <RecipeHistoryReset
            bridge={given}
            onStarted={() => {
              setRevision((value) => value + 1);
              onHistoryStarted?.();
            }}
          />
        </>
      ) : null}
      <ul className="recovery-rows">
        {rows.map((row) => (
          <li key={row.recipeId}>
            {row.recoveryNeeded ? (
              <div className="recovery-row recovery-manual">
                {manualRecoveryLine(row.recipeId, row.appliedAt)}
              </div>
            ) : (
              <RecoveryAction
                row={row}
                gameKey={gameKey}
                restored={() => setRevision((value) => value + 1)}
                bridge={given}
              />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface RecoveryNoteProps {
  readonly gameKey: string;
  readonly onSee: () => void;
  readonly bridge?: RecoveryBridge | null;
}

/** Loads once per game key; restores made afterwards do not change it. */
export function RecoveryNote({ gameKey, onSee, bridge }: RecoveryNoteProps) {
  const { rows } = useRecoveryRows(pageBridge(bridge), gameKey, 0);
  if (rows.length === 0) return null;
  return (
    <div className="recovery-note" data-testid="recovery-note">
      <span className="recovery-note-line">{T.note}</span>
      <FocusButton focusKey={SEE_SAVED_CHANGES_FOCUS_KEY} variant="secondary" onPress={onSee} scrollOnFocus>
        {T.see}
      </FocusButton>
    </div>
  );
}
