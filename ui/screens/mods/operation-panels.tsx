// What a mod controller shows under its row or page: the pending preview with its confirmation, the
// busy, notice and error lines, and the panel shown when the mod list could not be read.
import { useRef, useState } from "react";
import { fileChooserSentence } from "../../../shared/library/file-chooser";
import { FocusButton } from "../../shell/frame/FocusButton";
import { useStillShown } from "../../shell/state/use-still-shown";
import { ModAction } from "./ModAction";
import { modsCalls, useModsGroup } from "./mods-bridge";
import { PANEL_TEXT as T } from "./texts";
import type { ModKeyScheme, ModOperations, PendingPreview } from "./use-mod-operations";

/**
 * Both panels read one controller and report presses back to it, so the operation's state has a
 * single home. `keys` turns a control's name into a focus key, which lets the surrounding screen
 * choose its own key scheme.
 */
interface ControllerPanelProps {
  readonly controller: ModOperations;
  readonly keys: ModKeyScheme;
}

/**
 * Removal is tested first, so a `purpose` on a removal would have no effect. An "update" prepared
 * with purpose "repair" reads "Confirm repair"; without that purpose the same update falls through
 * to "Confirm installation". The section's label and the confirm button both use this result, so
 * they agree.
 */
function confirmLabel(preview: PendingPreview): string {
  if (preview.operation === "remove") return T.confirmRemoval;
  return preview.purpose === "repair" ? T.confirmRepair : T.confirmInstallation;
}

/**
 * Draws nothing until `controller.preview` is set. Both answers go through `controller.finish`:
 * true commits the prepared change and false cancels it. Neither press hides the card here; it
 * goes when the controller sets its preview to null.
 */
export function PreviewCard({ controller, keys }: ControllerPanelProps) {
  // This hook must stay above the early return, because React needs the same hooks on each render.
  // The state belongs to the mounted card, not to one preview, so an opened file list stays open
  // for the next preview if the card was not unmounted between them.
  const [filesShown, setFilesShown] = useState(false);
  const preview = controller.preview;
  if (preview === null) return null;
  const { value } = preview;
  return (
    <section className="mod-preview" aria-label={confirmLabel(preview)}>
      <p>{T.counts(value.add, value.replace, value.remove)}</p>
      <FocusButton
        focusKey={keys("affected-files")}
        variant="ghost"
        expanded={filesShown}
        hoverFocus
        scrollOnFocus
        onPress={() => setFilesShown((shown) => !shown)}
      >
        {T.affectedFiles}
      </FocusButton>
      {filesShown ? (
        <pre className="mod-preview-files" data-testid="mod-preview-files">
          {value.paths.join("\n")}
        </pre>
      ) : null}
      <p className="mod-note">{T.staysInPlace}</p>
      {value.removesSteamTile ? <p className="mod-note">{T.tileGoesToo}</p> : null}
      {value.restartsSteam ? <p className="mod-warn">{T.restartSentence}</p> : null}
      <div className="mod-actions">
        <ModAction
          focusKey={keys("confirm")}
          look={preview.operation === "remove" ? "danger" : "primary"}
          unavailable={controller.busy}
          onPress={() => controller.finish(true)}
        >
          {confirmLabel(preview)}
        </ModAction>
        <ModAction
          focusKey={keys("cancel")}
          look="ghost"
          unavailable={controller.busy}
          onPress={() => controller.finish(false)}
        >
          {T.cancel}
        </ModAction>
      </div>
    </section>
  );
}

/**
 * The notice and the error are independent and can show together. The retry button needs
 * `canRetry` plus an error or a running operation: starting a retry clears the error, so without
 * the `busy` half the button would vanish under the focus ring during the retry. It is then drawn
 * but unavailable.
 */
export function ProgressLines({ controller, keys }: ControllerPanelProps) {
  return (
    <div className="mod-progress">
      {controller.busy ? (
        <div className="mod-busy">
          <p role="status">{controller.activity}</p>
          {controller.downloading ? (
            // Not an operation of the controller: it sends its request at once, while the download keeps it busy.
            <ModAction
              focusKey={keys("cancel-download")}
              look="ghost"
              onPress={() => controller.cancelDownload()}
            >
              {T.cancelDownload}
            </ModAction>
          ) : null}
        </div>
      ) : null}
      {controller.notice ? (
        <p className="mod-notice" role="status">
          {controller.notice}
        </p>
      ) : null}
      {controller.error ? (
        <p className="mod-error" role="alert">
          {controller.error}
        </p>
      ) : null}
      {controller.canRetry && (controller.error || controller.busy) ? (
        <div className="mod-actions">
          <ModAction
            focusKey={keys("try-again")}
            unavailable={controller.busy}
            onPress={() => controller.retry()}
          >
            {T.tryAgain}
          </ModAction>
        </div>
      ) : null}
    </div>
  );
}

/**
 * `folderKey` and `retryKey` are complete focus keys, not control names for a key scheme.
 * `onRetry` may return a promise; it is awaited, so both buttons stay unavailable until it
 * settles.
 */
export interface ModLoadFailureProps {
  readonly onRetry: () => unknown;
  readonly folderKey: string;
  readonly retryKey: string;
}

export function ModLoadFailure({ onRetry, folderKey, retryKey }: ModLoadFailureProps) {
  const calls = modsCalls(useModsGroup());
  const stillShown = useStillShown();
  // The lock is a ref because it changes at once. `busy` reaches the buttons with the next render,
  // so a second press before that would still see false.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  /** The file chooser's own sentence (none installed, one already open): the user can mend that. */
  const [chooser, setChooser] = useState<string | null>(null);
  // Runs one action at a time for both buttons and drops a press made meanwhile. A rejection from
  // the action, including one from `onRetry`, ends in the catch, where `fileChooserSentence` picks
  // the text to show.
  const guarded = async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setChooser(null);
    try {
      await action();
    } catch (error) {
      // Otherwise the list shows its own state.
      if (stillShown()) setChooser(fileChooserSentence(error));
    } finally {
      // The lock is released whether the action succeeded or failed; otherwise one failure would
      // block both buttons for good. State is set only while the panel is still shown, since a
      // successful retry may have replaced it.
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };
  return (
    <div className="mod-load-failure">
      <p className="mod-error" role="alert">
        {T.modsUnavailable}
      </p>
      {chooser ? (
        <p className="mod-error" role="alert" data-testid="mod-chooser-problem">
          {chooser}
        </p>
      ) : null}
      <div className="mod-actions">
        <ModAction
          focusKey={folderKey}
          unavailable={busy}
          onPress={() =>
            guarded(async () => {
              // The list is read again only after a truthy answer from the chooser. With a falsy
              // one the action simply ends and the panel stays as it was.
              if (await calls.chooseSteamRoot()) await onRetry();
            })
          }
        >
          {T.chooseSteamFolder}
        </ModAction>
        <ModAction focusKey={retryKey} unavailable={busy} onPress={() => guarded(async () => onRetry())}>
          {T.tryAgain}
        </ModAction>
      </div>
    </div>
  );
}
