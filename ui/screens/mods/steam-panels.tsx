// The Steam side of a mod row: the set-up steps Half-Life needs in Steam, and the two questions
// asked before Steam restarts (for the set-up and for the mod's tile).
import type { ModView } from "../../../shared/mods/mod-view";
import { ModAction } from "./ModAction";
import { PANEL_TEXT as T } from "./texts";
import type { ModKeyScheme, ModOperations } from "./use-mod-operations";

/**
 * The keys are complete focus keys, already built by the caller. Neither callback's result is used
 * by this component itself.
 */
export interface RestartConfirmProps {
  readonly label: string;
  readonly restartKey: string;
  readonly cancelKey: string;
  readonly busy: boolean;
  readonly onRestart: () => unknown;
  readonly onCancel: () => unknown;
}

/**
 * Holds no state and does not close itself: the caller decides when it is drawn and must clear its
 * own question in both callbacks. While `busy` is true both buttons are unavailable, so the
 * question cannot be answered during another operation.
 */
export function RestartConfirm({
  label,
  restartKey,
  cancelKey,
  busy,
  onRestart,
  onCancel,
}: RestartConfirmProps) {
  return (
    <fieldset className="mod-question" aria-label={label}>
      <p>{T.restartSentence}</p>
      <div className="mod-actions">
        <ModAction focusKey={restartKey} look="primary" unavailable={busy} onPress={onRestart}>
          {T.restart}
        </ModAction>
        <ModAction focusKey={cancelKey} look="ghost" unavailable={busy} onPress={onCancel}>
          {T.cancel}
        </ModAction>
      </div>
    </fieldset>
  );
}

interface RowPanelProps {
  readonly row: ModView;
  readonly controller: ModOperations;
  readonly keys: ModKeyScheme;
}

/**
 * Draws nothing for a row without a set-up. The set-up button first calls `setUpSteam` with false,
 * meaning no restart is allowed. If the answer is that a restart is needed, the controller sets
 * `confirmSteam` and the question appears below the steps. "Check again" has no such condition and
 * is drawn for each row with a set-up.
 */
export function SetupSteps({ row, controller, keys }: RowPanelProps) {
  const setup = row.setup;
  if (!setup) return null;
  // Compared by installation id, not by object, so the question stays with its row after a refresh
  // has delivered new row objects. With no question open the left side is undefined and matches no
  // row.
  const asking = controller.confirmSteam?.installationId === row.installationId;
  return (
    <div className="mod-setup">
      <p>{T.setupFirst}</p>
      <ol className="mod-setup-steps">
        {setup.steps.map((step) => (
          <li key={step.id} className={step.done ? "is-done" : undefined}>
            {step.done ? (
              <s>
                <span aria-hidden="true">{T.stepDone}</span>
                <span className="visually-hidden">{T.stepDoneSpoken}</span>
                {step.label}
              </s>
            ) : (
              <>
                <span aria-hidden="true">{T.stepOpen}</span>
                <span className="visually-hidden">{T.stepOpenSpoken}</span>
                {step.label}
              </>
            )}
          </li>
        ))}
      </ol>
      {setup.steamRunning && !setup.canConfigure ? <p className="mod-note">{T.changeInSteam}</p> : null}
      {setup.note ? <p className="mod-note">{setup.note}</p> : null}
      <div className="mod-actions">
        {setup.canConfigure ? (
          <ModAction
            focusKey={keys("configure", row)}
            look="primary"
            unavailable={controller.busy}
            onPress={() => controller.setUpSteam(row, false)}
          >
            {T.setUpForMe}
          </ModAction>
        ) : null}
        <ModAction
          focusKey={keys("recheck", row)}
          unavailable={controller.busy}
          onPress={() => controller.run(() => controller.settle(false))}
        >
          {T.checkAgain}
        </ModAction>
      </div>
      {asking ? (
        <RestartConfirm
          label={T.restartSteam}
          restartKey={keys("steam-restart", row)}
          cancelKey={keys("steam-cancel", row)}
          busy={controller.busy}
          onRestart={() => {
            // The question is closed before the set-up starts again, this time with true to allow
            // the restart. The promise is returned so that the caller of `onRestart` can wait for
            // it.
            controller.closeSteamConfirm(row);
            return controller.setUpSteam(row, true);
          }}
          onCancel={() => controller.closeSteamConfirm(row)}
        />
      ) : null}
    </div>
  );
}

/**
 * The same question for the tile, under its own pair of focus keys, so it cannot be confused with
 * the set-up's question on the same row.
 */
export function TileRestartConfirm({ row, controller, keys }: RowPanelProps) {
  const asked = controller.confirmTile;
  // This one test covers both no open question and a question about another installation: a null
  // `asked` yields undefined, which differs from the row's id. Past this line `asked` is known to
  // be set.
  if (asked?.installationId !== row.installationId) return null;
  return (
    <RestartConfirm
      label={T.restartSteamForTile}
      restartKey={keys("tile-restart", row)}
      cancelKey={keys("tile-cancel", row)}
      busy={controller.busy}
      onRestart={() => {
        controller.closeTileConfirm(row);
        // Passes the row the question was asked about, not the current one. The row's `inSteam`
        // decides between adding and removing, so a refresh in between cannot turn the confirmed
        // change into its opposite.
        return controller.changeTile(asked, true);
      }}
      onCancel={() => controller.closeTileConfirm(row)}
    />
  );
}
