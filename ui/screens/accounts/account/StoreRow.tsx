// One game store on the account screen: its logo tile, name and status line, the status chip, up to
// two buttons and a "⋯" button that opens the row's actions sheet; the note, the alert and any extra
// content under it. A row marked for auto-focus takes the ring to its primary button the first time
// it has one, unless the user has moved meanwhile.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { focusManager, ROOT_FOCUS_KEY } from "../../../shell/navigation/spatial";
import { useStillShown } from "../../../shell/state/use-still-shown";
import { StatusChip } from "../../../shell/zov-ui/StatusChip";
import { StoreActionsSheet } from "./StoreActionsSheet";
import {
  LOGO,
  type StoreKey,
  type StoreRowButton,
  type StoreRowView,
  storeAltKey,
  storeFocusTarget,
  storeKeys,
} from "./store-row-view";
import { ACCOUNT_FOCUS, STORE_ROW_TEXTS } from "./texts";

export interface StoreRowProps extends StoreRowView {
  store: StoreKey;
  label: string;
  focusKey: string;
  busy: boolean;
  autoFocusPrimary: boolean;
  children?: ReactNode;
}

/** Where the ring may be when a row takes it for its primary button: nowhere the user chose. */
const UNCHOSEN: ReadonlySet<string> = new Set([ROOT_FOCUS_KEY, ACCOUNT_FOCUS.root, ACCOUNT_FOCUS.back]);

function useAutoFocus(enabled: boolean, hasPrimary: boolean, primaryKey: string): void {
  const done = useRef(false);
  useEffect(() => {
    if (!enabled || !hasPrimary || done.current) return;
    done.current = true;
    const current = focusManager.currentFocusKey();
    if (current === null || UNCHOSEN.has(current)) focusManager.setFocus(primaryKey);
  }, [enabled, hasPrimary, primaryKey]);
}

function RowButton({
  button,
  focusKey,
  fallback,
}: {
  button: StoreRowButton;
  focusKey: string;
  fallback: "primary" | "secondary";
}) {
  return (
    <FocusButton
      focusKey={focusKey}
      variant={button.variant ?? fallback}
      ariaDisabled={button.busy === true}
      onPress={button.onPress}
    >
      {button.label}
    </FocusButton>
  );
}

export function StoreRow(props: StoreRowProps) {
  const { store, label, focusKey, primary, alt, actions, notes, note, alert, chip, statusLine } = props;
  const keys = storeKeys(focusKey);
  const [open, setOpen] = useState(false);
  const hasActions = actions.length > 0;
  useAutoFocus(props.autoFocusPrimary, primary !== undefined, keys.primary);

  const target = storeFocusTarget(focusKey, primary !== undefined, hasActions);
  const targetRef = useRef(target);
  targetRef.current = target;
  const shown = useStillShown();
  useEffect(() => {
    if (!open || hasActions) return;
    setOpen(false);
    // After the change: the sheet and the "⋯" button are gone once this turn has been drawn. Not
    // cleared with the effect, which runs again at once for the closed sheet.
    setTimeout(() => {
      if (shown()) focusManager.setFocus(targetRef.current);
    }, 0);
  }, [open, hasActions, shown]);

  const closeSheet = () => {
    setOpen(false);
    focusManager.setFocus(keys.more);
  };
  const logo = LOGO[store];
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of a store's controls, not a form fieldset
    <div
      className="store-row"
      role="group"
      aria-label={STORE_ROW_TEXTS.connection(label)}
      aria-busy={props.busy}
      data-store-row={focusKey}
    >
      <div className="store-row-line">
        <span
          className="store-logo"
          aria-hidden="true"
          style={{ background: logo.background, color: logo.color }}
        >
          {logo.letter}
        </span>
        <div className="store-row-text">
          <h3 className="store-row-name">{label}</h3>
          <p className="store-row-status" data-testid={`${focusKey}-status`}>
            {statusLine}
          </p>
        </div>
        <StatusChip tone={chip.tone} className="store-row-chip">
          {chip.label}
        </StatusChip>
        <div className="store-row-buttons">
          {primary ? <RowButton button={primary} focusKey={keys.primary} fallback="primary" /> : null}
          {alt ? <RowButton button={alt} focusKey={storeAltKey(focusKey)} fallback="secondary" /> : null}
          {hasActions ? (
            <FocusButton
              focusKey={keys.more}
              variant="ghost"
              ariaLabel={STORE_ROW_TEXTS.options(label)}
              expanded={open}
              onPress={() => setOpen(true)}
            >
              {STORE_ROW_TEXTS.more}
            </FocusButton>
          ) : null}
        </div>
      </div>
      {note ? (
        <p className="store-row-note" data-testid={`${focusKey}-note`}>
          {note}
        </p>
      ) : null}
      {alert ? (
        <p className="store-row-alert" role="alert" data-testid={`${focusKey}-alert`}>
          {alert}
        </p>
      ) : null}
      {props.children}
      {open && hasActions ? (
        <StoreActionsSheet
          label={label}
          baseKey={focusKey}
          notes={notes}
          actions={actions}
          onClose={closeSheet}
        />
      ) : null}
    </div>
  );
}
