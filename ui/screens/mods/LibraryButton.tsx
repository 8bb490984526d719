// A mod's place in the account's library: "Add to library" adds it at once; "In library ✓" asks
// first, offering to uninstall it here too when the caller can. A failed change says so under the
// button and names the mod and the failure on the console.
import { useStore } from "jotai";
import { useRef, useState } from "react";
import { errorMessage } from "../../shell/bridge";
import { focusManager } from "../../shell/navigation/spatial";
import { useStillShown } from "../../shell/state/use-still-shown";
import { markHomeGamesStale } from "../library/home/home-cache";
import { ModAction } from "./ModAction";
import { modsCalls, useModsGroup } from "./mods-bridge";
import { removeFromLibraryQuestion, PANEL_TEXT as T } from "./texts";
import { useFocusMoves } from "./use-focus-moves";

export interface LibraryButtonProps {
  readonly modId: string;
  readonly title: string;
  readonly inLibrary: boolean;
  readonly installedHere: boolean;
  readonly focusKey: string;
  /** Called after the library changed (the list is read again). */
  readonly onChanged: () => unknown;
  /** Prepares the removal here; given only when the mod can be uninstalled on this device. */
  readonly onUninstall?: () => unknown;
  readonly uninstallBusy?: boolean;
}

/**
 * "uninstall" means both steps: out of the library first, then the removal on this device.
 */
type Change = "add" | "remove" | "uninstall";

export function LibraryButton(props: LibraryButtonProps) {
  const { modId, title, inLibrary, installedHere, focusKey, onUninstall, uninstallBusy = false } = props;
  const store = useStore();
  const calls = modsCalls(useModsGroup());
  const stillShown = useStillShown();
  const focus = useFocusMoves();
  // `change` outlives the render that started it. After an await it reads the callbacks from here,
  // so it calls those of the newest render and not the ones it closed over.
  const latest = useRef(props);
  latest.current = props;
  // A ref beside the `busy` state because it changes at once: a second press arriving before the
  // next render is already turned away.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  const [failed, setFailed] = useState(false);
  const own = `${focusKey}::`;

  // Runs one library change from press to final focus. Nothing is thrown to the caller when the
  // bridge call fails: the failure is logged, shown if the button is still on screen, and
  // `changed` stays false, which also stops the uninstall.
  const change = async (kind: Change) => {
    if (saving.current) return;
    if (kind === "uninstall" && latest.current.uninstallBusy) return;
    saving.current = true;
    setBusy(true);
    setFailed(false);
    let changed = false;
    try {
      // Both "remove" and "uninstall" take the mod out of the library here; they part only further
      // down.
      await (kind === "add" ? calls.addToLibrary(modId) : calls.removeFromLibrary(modId));
      changed = true;
      markHomeGamesStale(store);
      // Promise.resolve lets the callback be sync or async. A rejected re-read is swallowed, since
      // the library change itself has succeeded and must not be reported as failed.
      await Promise.resolve(latest.current.onChanged()).catch(() => {});
    } catch (error) {
      console.error(T.libraryConsole(modId, errorMessage(error)));
      if (stillShown()) setFailed(true);
    } finally {
      // Released even when the button has gone or the call failed; otherwise later presses would
      // be ignored.
      saving.current = false;
      if (stillShown()) {
        setBusy(false);
        setAsking(false);
      }
    }
    if (!stillShown()) return;
    // Read only now, after the re-read, which may have given the button new props: the uninstall
    // is skipped if the mod can no longer be removed here.
    const uninstall = latest.current.onUninstall;
    if (kind === "uninstall" && changed && uninstall) {
      await Promise.resolve(uninstall()).catch(() => {});
      // A preview the uninstall drew took the focus to its confirmation: that keeps it.
      focus(focusKey, () => {
        // Focus comes back only if it is nowhere, still on this control or its question, or on a
        // control that no longer exists. With focusKey "lib", the key "lib::uninstall" passes,
        // while an existing key outside that prefix keeps the focus.
        const current = focusManager.currentFocusKey();
        return (
          current === null ||
          current === focusKey ||
          current.startsWith(own) ||
          !focusManager.focusableExists(current)
        );
      });
      return;
    }
    // Adding, plain removal and a failed change end here: the question has closed, so its buttons
    // can't hold the focus.
    focus(focusKey);
  };

  const press = () => {
    if (!inLibrary) {
      void change("add");
      return;
    }
    setAsking(true);
    // The question is entered at Cancel, so pressing twice in a row does not remove the mod.
    focus(`${own}cancel`);
  };

  return (
    <div className="mod-library">
      <ModAction focusKey={focusKey} pressed={inLibrary} unavailable={busy} onPress={press}>
        {inLibrary ? T.inLibrary : T.addToLibrary}
      </ModAction>
      {asking ? (
        <fieldset className="mod-question" aria-label={T.removeFromLibraryLabel}>
          <p>{removeFromLibraryQuestion(title, installedHere, onUninstall !== undefined)}</p>
          <div className="mod-actions">
            <ModAction
              focusKey={`${own}remove`}
              look="danger"
              unavailable={busy}
              onPress={() => change("remove")}
            >
              {T.removeFromLibrary}
            </ModAction>
            {onUninstall ? (
              <ModAction
                focusKey={`${own}uninstall`}
                look="danger"
                unavailable={busy || uninstallBusy}
                onPress={() => change("uninstall")}
              >
                {T.removeAndUninstall}
              </ModAction>
            ) : null}
            <ModAction
              focusKey={`${own}cancel`}
              look="ghost"
              onPress={() => {
                setAsking(false);
                focus(focusKey);
              }}
            >
              {T.cancel}
            </ModAction>
          </div>
        </fieldset>
      ) : null}
      {failed ? (
        <p className="mod-error" role="alert">
          {T.libraryFailed}
        </p>
      ) : null}
    </div>
  );
}
