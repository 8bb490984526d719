// Updates: About (the version, the update state, the restart into a ready update and the note when the
// update server could not be reached), then the mods catalog's reset while that catalog is failing.
import { useEffect, useRef, useState } from "react";
import { FocusButton } from "../../shell/frame/FocusButton";
import { focusManager } from "../../shell/navigation/spatial";
import { useStillShown } from "../../shell/state/use-still-shown";
import type { InstallNow } from "../../shell/updates/use-install-now";
import { LabelValueList, Panel, VersionPress } from "./controls";
import { aboutUpdateText } from "./sentences";
import { navFocusKey, SETTINGS_FOCUS, SETTINGS_TEXTS } from "./texts";
import type { AppInfoView } from "./use-app-info";

export interface AboutProps {
  appInfo: AppInfoView;
  install: InstallNow;
  /** Restarts into the downloaded version. */
  onInstall: (version: string) => void;
  /** Given while the developer group is usable: the version is then a button. */
  onVersionPress?: (() => void) | undefined;
}

/**
 * Both rows follow the same three cases: an unavailable answer shows the unavailable text, no info
 * yet shows a dash, and otherwise the version and a sentence made from the info and the install
 * state.
 */
export function About({ appInfo, install, onInstall, onVersionPress }: AboutProps) {
  const { info, unavailable } = appInfo;
  const versionText = unavailable ? SETTINGS_TEXTS.unavailable : (info?.version ?? SETTINGS_TEXTS.dash);
  const updateText = unavailable
    ? SETTINGS_TEXTS.unavailable
    : info
      ? aboutUpdateText(info, install.state)
      : SETTINGS_TEXTS.dash;
  const status = info?.updateStatus;
  // The version doubles as the button's condition and as what the press hands to `onInstall`. A
  // ready status for "1.4.0" gives "1.4.0", but null while the state is "installing", which takes
  // the button away. A "failed" state still offers it, so the restart can be tried again.
  const ready = status?.kind === "ready" && install.state !== "installing" ? status.version : null;
  return (
    <Panel title={SETTINGS_TEXTS.about} label={SETTINGS_TEXTS.aboutLabel}>
      <LabelValueList
        rows={[
          {
            term: SETTINGS_TEXTS.version,
            value: onVersionPress ? (
              <VersionPress onPress={onVersionPress}>{versionText}</VersionPress>
            ) : (
              versionText
            ),
          },
          {
            term: SETTINGS_TEXTS.updates,
            value: <span data-testid="settings-update-text">{updateText}</span>,
          },
        ]}
      />
      {ready !== null ? (
        <div className="settings-actions">
          <FocusButton
            focusKey={SETTINGS_FOCUS.restartUpdate}
            variant="primary"
            scrollOnFocus
            hoverFocus
            onPress={() => onInstall(ready)}
          >
            {SETTINGS_TEXTS.restartToUpdate}
          </FocusButton>
        </div>
      ) : null}
      {info?.lastCheck.state === "failed" ? (
        <p className="settings-muted">{SETTINGS_TEXTS.updateServerNote}</p>
      ) : null}
    </Panel>
  );
}

/**
 * `resettable` left out counts as resettable: the row drops its reset button only on an explicit
 * false.
 */
export interface ModCatalogStatus {
  readonly failing: boolean;
  readonly reason?: string;
  readonly resettable?: boolean;
}

/**
 * Settings shows the row only when `catalogStatus` is a function, while `resetCatalog` may be
 * missing; a confirmed reset then ends in the error text.
 */
export interface ModsCatalogCalls {
  catalogStatus: () => Promise<unknown>;
  resetCatalog?: () => Promise<unknown>;
}

/**
 * Only `failing` is required. An optional field of the wrong type is dropped without rejecting the
 * rest: { failing: true, reason: 5 } becomes { failing: true }.
 */
function parseModStatus(value: unknown): ModCatalogStatus | null {
  if (typeof value !== "object" || value === null) return null;
  const { failing, reason, resettable } = value as Record<string, unknown>;
  if (typeof failing !== "boolean") return null;
  return {
    failing,
    ...(typeof reason === "string" ? { reason } : {}),
    ...(typeof resettable === "boolean" ? { resettable } : {}),
  };
}

/**
 * The button to focus is often mounted only by the render that the preceding state change causes,
 * so the focus waits for a later task.
 */
const nextTurn = (key: string) => setTimeout(() => focusManager.setFocus(key), 0);

/**
 * A null status stands for both "not answered yet" and "answer not readable", so nothing shows
 * until the catalog is known to be failing.
 */
export function ModsCatalogRow({ calls }: { calls: ModsCatalogCalls }) {
  const [status, setStatus] = useState<ModCatalogStatus | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The lock is a ref because it changes at once: two presses before the next render would both
  // still read the old `busy`. `busy` only feeds the confirm button's disabled mark.
  const resetting = useRef(false);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per showing
  useEffect(() => {
    // Starting from a resolved promise turns a synchronous throw of `catalogStatus` into a
    // rejection, which the empty handler takes; the row then stays hidden.
    Promise.resolve()
      .then(() => calls.catalogStatus())
      .then(
        (answer) => {
          if (stillShown()) setStatus(parseModStatus(answer));
        },
        () => {},
      );
  }, []);

  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!status?.failing) return null;

  // A reset counts as done only when the call resolves and a readable status follows it. Anything
  // else lands in the catch, with the confirmation left open.
  const reset = async () => {
    if (resetting.current) return;
    resetting.current = true;
    setBusy(true);
    setError(null);
    try {
      if (!calls.resetCatalog) throw new Error("no reset");
      await calls.resetCatalog();
      // The catalog is asked again because a resolved reset does not prove that it works now; a
      // status still failing keeps the row up with its new reason.
      const next = parseModStatus(await calls.catalogStatus());
      if (!next) throw new Error("no status");
      // Leaving early still runs the finally block, so the lock is released in any case.
      if (!stillShown()) return;
      setStatus(next);
      setConfirming(false);
      // With `failing` false the row renders nothing and the focused button goes with it, so the
      // ring moves to the section's button in the column.
      nextTurn(next.failing ? SETTINGS_FOCUS.modsReset : navFocusKey("updates"));
    } catch {
      if (!stillShown()) return;
      setError(SETTINGS_TEXTS.resetModsFailed);
      // The confirmation is still open here, and the ring lands on Cancel, away from the
      // destructive button.
      nextTurn(SETTINGS_FOCUS.modsCancel);
    } finally {
      resetting.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Panel title={SETTINGS_TEXTS.modsCatalog}>
      <p className="settings-text" role="status">
        {status.reason}
      </p>
      {error ? <p className="settings-error">{error}</p> : null}
      {status.resettable === false ? null : confirming ? (
        <>
          <p className="settings-text">{SETTINGS_TEXTS.resetModsConfirm}</p>
          <div className="settings-actions">
            <FocusButton
              focusKey={SETTINGS_FOCUS.modsCancel}
              scrollOnFocus
              onPress={() => {
                setConfirming(false);
                nextTurn(SETTINGS_FOCUS.modsReset);
              }}
            >
              {SETTINGS_TEXTS.cancel}
            </FocusButton>
            <FocusButton
              focusKey={SETTINGS_FOCUS.modsConfirm}
              variant="danger"
              scrollOnFocus
              ariaDisabled={busy}
              onPress={() => void reset()}
            >
              {SETTINGS_TEXTS.reset}
            </FocusButton>
          </div>
        </>
      ) : (
        <div className="settings-actions">
          <FocusButton
            focusKey={SETTINGS_FOCUS.modsReset}
            variant="danger"
            scrollOnFocus
            onPress={() => {
              setConfirming(true);
              // Focus goes to Cancel first, so pressing again without reading does not reset the
              // catalog.
              nextTurn(SETTINGS_FOCUS.modsCancel);
            }}
          >
            {SETTINGS_TEXTS.resetModsCatalog}
          </FocusButton>
        </div>
      )}
    </Panel>
  );
}
