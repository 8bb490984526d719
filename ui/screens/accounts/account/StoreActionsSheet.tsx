// A store row's less frequent actions in a modal sheet over the dimmed window. Focus cannot leave the
// sheet; it opens on the first action (or "Close"); Escape and the pad's back close only the sheet,
// caught before the App's own back: the pad's through the shell's press claims, the keyboard's in
// the window's capture phase.
import { useEffect, useRef } from "react";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { usePressClaim } from "../../../shell/input/press-claims";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { type StoreRowAction, sheetKeys } from "./store-row-view";
import { STORE_ROW_TEXTS } from "./texts";

export interface StoreActionsSheetProps {
  label: string;
  baseKey: string;
  notes: readonly string[];
  actions: readonly StoreRowAction[];
  onClose: () => void;
}

const CLOSE_CLAIM = Object.freeze({ back: STORE_ROW_TEXTS.close });

export function StoreActionsSheet({ label, baseKey, notes, actions, onClose }: StoreActionsSheetProps) {
  const keys = sheetKeys(baseKey);
  const close = useRef(onClose);
  close.current = onClose;
  usePressClaim({ back: () => close.current() }, CLOSE_CLAIM);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: keys.sheet,
    isFocusBoundary: true,
    trackChildren: true,
  });
  const first = actions[0] ? keys.action(actions[0].id) : keys.close;
  const firstRef = useRef(first);
  firstRef.current = first;

  useEffect(() => {
    focusManager.setFocus(firstRef.current);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const titleId = `${baseKey}-sheet-title`;
  return (
    <FocusContext.Provider value={focusKey}>
      <div className="store-sheet-backdrop" data-testid="store-sheet">
        <div
          ref={ref}
          className="store-sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          data-focus-key={keys.sheet}
        >
          <h2 id={titleId} className="store-sheet-title">
            {label}
          </h2>
          {notes.map((note) => (
            <p key={note} className="store-sheet-note">
              {note}
            </p>
          ))}
          {actions.map((action) => (
            <div key={action.id} className="store-sheet-action">
              <FocusButton
                focusKey={keys.action(action.id)}
                variant={action.danger ? "danger" : "secondary"}
                onPress={() => {
                  close.current();
                  action.onPress();
                }}
              >
                {action.label}
              </FocusButton>
              {action.detail ? <p className="store-sheet-detail">{action.detail}</p> : null}
            </div>
          ))}
          <div className="store-sheet-close">
            <FocusButton focusKey={keys.close} variant="ghost" onPress={() => close.current()}>
              {STORE_ROW_TEXTS.close}
            </FocusButton>
          </div>
        </div>
      </div>
    </FocusContext.Provider>
  );
}
