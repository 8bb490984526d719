// One store's library-sync switch: read when first shown, written with the opposite value on a press
// (read again instead while the value is unknown). The setting belongs to the own account, so it
// holds on every device; turning it on again asks the store's row to read its state again.
import { useEffect, useRef, useState } from "react";
import type { QuorvelBridge } from "../../../shell/bridge";
import { useFocusable } from "../../../shell/navigation/spatial";
import { useStillShown } from "../../../shell/state/use-still-shown";
import { readSyncSettings } from "./answers";
import { syncFocusKey, ACCOUNT_TEXTS as T } from "./texts";

export type SyncStore = "steam" | "gog" | "epic";
export type SyncCalls = QuorvelBridge["accountSync"];

export const SYNC_STORE_NAMES: Readonly<Record<SyncStore, string>> = Object.freeze({
  steam: "Steam",
  epic: "Epic",
  gog: "GOG",
});

export interface SyncToggleProps {
  store: SyncStore;
  calls: SyncCalls;
  onChange: (value: boolean) => void;
  onResume: () => void | Promise<void>;
}

export function SyncToggle({ store, calls, onChange, onResume }: SyncToggleProps) {
  // Null means no valid answer has arrived yet. The switch then looks off to assistive tools,
  // while its text reads as unknown and the paused note stays hidden, because that note needs an
  // exact false.
  const [value, setValue] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, because setBusy takes effect on a later render: two presses in the same tick would both
  // still see busy as false and send two calls.
  const pressing = useRef(false);
  const shown = useStillShown();
  // Holds the latest callback so the effect below needn't depend on onChange. A parent passing a
  // new function on each render would otherwise restart the read each time.
  const report = useRef(onChange);
  report.current = onChange;

  useEffect(() => {
    calls
      .get()
      .then((answer) => {
        // A wrong-shaped answer throws here and lands in the catch below, so it shows the same
        // alert as a rejected call.
        const next = readSyncSettings(answer)[store];
        if (!shown()) return;
        setValue(next);
        report.current(next);
      })
      .catch(() => {
        if (shown()) setFailed(true);
      });
  }, [calls, store, shown]);

  const press = async () => {
    if (pressing.current) return;
    pressing.current = true;
    setBusy(true);
    setFailed(false);
    // Fixed before the await, so the checks after it know which call was made. From false, set
    // sends true, and a returned true leads on to onResume; from null, get runs and onResume is
    // skipped even when the answer is true.
    const before = value;
    try {
      const answer = before === null ? await calls.get() : await calls.set(store, !before);
      const next = readSyncSettings(answer)[store];
      if (!shown()) return;
      setValue(next);
      report.current(next);
      // Awaited inside the try, so the switch stays busy until the row has resumed, and a
      // rejection shows the alert while the new value stays.
      if (next && before !== null) await onResume();
    } catch {
      if (shown()) setFailed(true);
    } finally {
      pressing.current = false;
      if (shown()) setBusy(false);
    }
  };

  const key = syncFocusKey(store);
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: key,
    onEnterPress: () => void press(),
  });
  const state = value === null ? T.syncUnknown : value ? T.syncOn : T.syncOff;
  return (
    <div className="account-sync">
      <button
        ref={ref}
        type="button"
        role="switch"
        aria-checked={value === true}
        aria-label={T.syncSwitch(SYNC_STORE_NAMES[store])}
        aria-busy={busy}
        aria-disabled={busy}
        className={["account-switch", value ? "is-on" : "", focused ? "is-focused" : ""]
          .filter(Boolean)
          .join(" ")}
        data-focus-key={key}
        onClick={() => void press()}
      >
        <span className="account-switch-name">{SYNC_STORE_NAMES[store]}</span>
        <span className="account-switch-track" aria-hidden="true">
          <span className="account-switch-knob" />
        </span>
        <span className="account-switch-text" data-testid={`${key}-text`}>{`${T.syncLabel} ${state}`}</span>
      </button>
      {value === false ? <p className="account-sync-note">{T.syncPaused}</p> : null}
      {failed ? (
        <p className="account-sync-alert" role="alert" data-testid={`${key}-alert`}>
          {T.syncFailed}
        </p>
      ) : null}
    </div>
  );
}
