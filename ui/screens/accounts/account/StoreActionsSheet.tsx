// A store row's less frequent actions in a modal sheet over the dimmed window (the shell's sheet:
// focus cannot leave it, Escape and the pad's back close only it). It opens on the first action, or
// on "Close" when there is none.
import { FocusButton } from "../../../shell/frame/FocusButton";
import { ModalSheet } from "../../../shell/frame/ModalSheet";
import { type StoreRowAction, sheetKeys } from "./store-row-view";
import { STORE_ROW_TEXTS } from "./texts";

export interface StoreActionsSheetProps {
  label: string;
  baseKey: string;
  notes: readonly string[];
  actions: readonly StoreRowAction[];
  onClose: () => void;
}

const CLASSES = Object.freeze({
  backdrop: "store-sheet-backdrop",
  sheet: "store-sheet",
  title: "store-sheet-title",
});

export function StoreActionsSheet({ label, baseKey, notes, actions, onClose }: StoreActionsSheetProps) {
  const keys = sheetKeys(baseKey);
  return (
    <ModalSheet
      focusKey={keys.sheet}
      markFocusKey
      initialFocus={actions[0] ? keys.action(actions[0].id) : keys.close}
      closeLabel={STORE_ROW_TEXTS.close}
      onClose={onClose}
      title={label}
      titleId={`${baseKey}-sheet-title`}
      testId="store-sheet"
      classes={CLASSES}
    >
      {(close) => (
        <>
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
                  close();
                  action.onPress();
                }}
              >
                {action.label}
              </FocusButton>
              {action.detail ? <p className="store-sheet-detail">{action.detail}</p> : null}
            </div>
          ))}
          <div className="store-sheet-close">
            <FocusButton focusKey={keys.close} variant="ghost" onPress={close}>
              {STORE_ROW_TEXTS.close}
            </FocusButton>
          </div>
        </>
      )}
    </ModalSheet>
  );
}
