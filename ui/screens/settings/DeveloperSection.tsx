// The Developer pane: timed SSH access (the switch, the ssh command as text and QR code, the
// countdown, live logs, DevTools and their tunnel), the developer logs, the keys, the history and
// hiding. It shows the status the core pushes and holds nothing of its own beyond the found keys,
// its error and the cleared note; while a key is being added, the add-key panel takes its place.
import { useEffect, useState } from "react";
import type { DeveloperStatus, KeyInfo } from "../../../shared/developer/types";
import { FocusButton } from "../../shell/frame/FocusButton";
import { focusManager } from "../../shell/navigation/spatial";
import { useStillShown } from "../../shell/state/use-still-shown";
import { QrCode } from "../../shell/zov-ui";
import { Panel } from "./controls";
import { DeveloperAddKey } from "./DeveloperAddKey";
import { HistoryPanel, KeysPanel } from "./DeveloperKeys";
import { DevtoolsRestart } from "./DevtoolsRestart";
import {
  ask,
  type DeveloperAnswer,
  type DeveloperGroup,
  FirewallNote,
  Mono,
  useNow,
} from "./developer-parts";
import { DEVELOPER_FOCUS, DEVELOPER_TEXTS, minutesLeft } from "./developer-texts";

export interface DeveloperSectionProps {
  /**
   * Null until the core's first status is there; the pane renders nothing meanwhile.
   */
  status: DeveloperStatus | null;
  group: DeveloperGroup | undefined;
  onHide: () => void;
  /** The clock of the countdown; the real one by default. */
  clock?: () => number;
}

const SSH_QR_SIZE = 160;
/**
 * Defers a focus move until React has rendered the button that is to receive it.
 */
const later = (run: () => void) => setTimeout(run, 0);

export function DeveloperSection({ status, group, onHide, clock }: DeveloperSectionProps) {
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means the user hasn't asked for the machine's keys; an empty list means there was nothing
  // to find.
  const [found, setFound] = useState<readonly KeyInfo[] | null>(null);
  // Whether access was on when the logs were cleared, or null for no note. Keeping the value
  // instead of a plain flag lets the note vanish by itself when access changes.
  const [clearedWhile, setClearedWhile] = useState<boolean | null>(null);
  const now = useNow(undefined, clock, status);
  const stillShown = useStillShown();
  // Changes once, when the first status arrives. The effect below depends on it and not on the
  // status, so later pushes don't pull the focus back to the switch.
  const ready = status !== null;

  useEffect(() => {
    if (ready) later(() => focusManager.setFocus(DEVELOPER_FOCUS.switch));
  }, [ready]);

  // Stands after the hooks, because React needs the same hooks to run in the same order at each
  // render.
  if (status === null) return null;
  const access = status.access;
  // DevTools can stay live after access went off, so this is tested apart from `access.on` below.
  const live = status.devtools.live;

  /** Clears the error, sends, and shows a refusal or an unreachable core. */
  const act = async (call: (() => Promise<unknown>) | undefined): Promise<DeveloperAnswer> => {
    setError(null);
    const answer = await ask(call);
    // Only the error is held back once the pane is gone; the answer is returned regardless, so
    // callers that set state afterwards check `stillShown` again.
    if (stillShown() && !answer.ok) setError(answer.error);
    return answer;
  };
  // Sends the wish only; the switch moves when the core pushes the new status. The cleared note is
  // dropped first, so it can't come back when access returns to its former state.
  const setAccess = (on: boolean) => {
    setClearedWhile(null);
    void act(group?.setAccess && (() => group.setAccess!(on)));
  };
  // Goes without `act` because a good answer here is a bare list, not an object with `ok`. A
  // missing method, a rejected call and an answer that isn't a list all end in the same sentence.
  const listKeys = async () => {
    setError(null);
    try {
      const answer = await group?.listExistingKeys?.();
      if (!stillShown()) return;
      // Thrown to reach the catch below, so a wrong answer is treated like a failed call.
      if (!Array.isArray(answer)) throw new Error("no list");
      // Set only on success: after a failed reading the list found earlier stays on screen.
      setFound(answer as KeyInfo[]);
    } catch {
      if (stillShown()) setError(DEVELOPER_TEXTS.keysUnreadable);
    }
  };

  // The add-key panel replaces the pane's content, but this component stays mounted, so the found
  // keys and the error are still there afterwards.
  if (adding) {
    return (
      <DeveloperAddKey
        status={status}
        group={group}
        onDone={() => {
          // This unmounts the panel, whose cleanup stops the pairing. The focus has to wait, as
          // the "Add a key" button exists again only after the pane has rendered.
          setAdding(false);
          later(() => focusManager.setFocus(DEVELOPER_FOCUS.addKey));
        }}
      />
    );
  }

  // The error in the core's status goes before the one of the last request, so a single error line
  // is shown at a time.
  const shownError = access.error ?? error;
  return (
    <>
      <Panel title={DEVELOPER_TEXTS.heading} label={DEVELOPER_TEXTS.accessLabel}>
        <FocusButton
          focusKey={DEVELOPER_FOCUS.switch}
          variant={access.on ? "primary" : "ghost"}
          pressed={access.on}
          ariaLabel={DEVELOPER_TEXTS.accessLabel}
          scrollOnFocus
          hoverFocus
          testId="developer-switch"
          onPress={() => {
            // Turning off removes the controls below the switch, so the focus is put on the
            // switch, which remains.
            if (access.on) focusManager.setFocus(DEVELOPER_FOCUS.switch);
            setAccess(!access.on);
          }}
        >
          {access.on ? DEVELOPER_TEXTS.switchOn : DEVELOPER_TEXTS.switchOff}
        </FocusButton>
        {!access.on && !live ? <p className="settings-muted">{DEVELOPER_TEXTS.offNothing}</p> : null}
        {!access.on && live ? (
          status.devtools.offRestart !== undefined ? (
            <>
              <p className="settings-warn">{DEVELOPER_TEXTS.stillAllowed}</p>
              <DevtoolsRestart
                on={false}
                label={DEVELOPER_TEXTS.restartToTurnOff}
                onRestart={async () =>
                  (await act(group?.setDevtools && (() => group.setDevtools!(false)))).ok
                }
              />
            </>
          ) : (
            <p className="settings-muted" role="status">
              {DEVELOPER_TEXTS.turningOff}
            </p>
          )
        ) : null}
        {access.on ? (
          <div className="developer-access" data-testid="developer-access">
            {access.command ? (
              <div className="developer-command">
                <QrCode text={access.command} alt={DEVELOPER_TEXTS.sshQrAlt} size={SSH_QR_SIZE} />
                <Mono>{access.command}</Mono>
              </div>
            ) : null}
            {access.error === undefined && access.endsAt !== undefined ? (
              <p className="settings-text" data-testid="developer-countdown">
                {DEVELOPER_TEXTS.turnsOffIn(minutesLeft(access.endsAt, now))}
              </p>
            ) : null}
            {status.logScriptPath ? (
              <p className="settings-text">
                {DEVELOPER_TEXTS.liveLogsBefore}
                <Mono>{DEVELOPER_TEXTS.logCommand}</Mono>
                {DEVELOPER_TEXTS.liveLogsMiddle}
                <Mono>{status.logScriptPath}</Mono>
                {DEVELOPER_TEXTS.liveLogsAfter}
              </p>
            ) : null}
            {live && status.devtools.tunnelCommand ? (
              <div className="developer-devtools">
                <p className="settings-text">{DEVELOPER_TEXTS.devtoolsOn}</p>
                <Mono>{status.devtools.tunnelCommand}</Mono>
                <p className="settings-text">
                  {DEVELOPER_TEXTS.devtoolsOpenBefore}
                  <Mono>{DEVELOPER_TEXTS.inspectAddress}</Mono>
                  {DEVELOPER_TEXTS.devtoolsOpenAfter}
                </p>
              </div>
            ) : null}
            <p className="settings-muted">{DEVELOPER_TEXTS.normalUser}</p>
            <div className="settings-actions">
              <FocusButton scrollOnFocus hoverFocus onPress={() => void act(group?.extend)}>
                {DEVELOPER_TEXTS.addHour}
              </FocusButton>
              {live ? null : (
                <DevtoolsRestart
                  on
                  label={DEVELOPER_TEXTS.allowDevtools}
                  onRestart={async () =>
                    (await act(group?.setDevtools && (() => group.setDevtools!(true)))).ok
                  }
                />
              )}
              <FocusButton
                variant="danger"
                scrollOnFocus
                hoverFocus
                onPress={() => {
                  // This button disappears with the access, so the focus leaves it before the
                  // request is sent.
                  focusManager.setFocus(DEVELOPER_FOCUS.switch);
                  setAccess(false);
                }}
              >
                {DEVELOPER_TEXTS.turnOff}
              </FocusButton>
            </div>
          </div>
        ) : null}
        <div className="settings-actions">
          <FocusButton
            variant="ghost"
            scrollOnFocus
            hoverFocus
            onPress={() => {
              // Taken at the press, because a push may change access while the request is under
              // way. Cleared while on gives true; if access is off by the time the answer comes,
              // true differs from false and the note stays hidden.
              const wasOn = access.on;
              // An older note must not stand for this request while it is pending or if it is
              // refused.
              setClearedWhile(null);
              void act(group?.clearLogs).then((answer) => {
                if (answer.ok && stillShown()) setClearedWhile(wasOn);
              });
            }}
          >
            {DEVELOPER_TEXTS.clearLogs}
          </FocusButton>
        </div>
        {clearedWhile !== null && clearedWhile === access.on ? (
          <p className="settings-muted" role="status">
            {DEVELOPER_TEXTS.logsCleared}
          </p>
        ) : null}
        {shownError !== null ? (
          <p className="settings-error" role="alert" data-testid="developer-error">
            {shownError}
          </p>
        ) : null}
        {access.firewallBlocked ? <FirewallNote command={access.firewallCommand} /> : null}
      </Panel>
      <KeysPanel
        keys={status.keys}
        problems={status.keyFolderProblems}
        found={found}
        onRemove={(key) => {
          // The pressed row goes once the key is removed, so the focus moves to a button that is
          // there with any number of keys.
          focusManager.setFocus(DEVELOPER_FOCUS.addKey);
          void act(group?.removeKey && (() => group.removeKey!(key.fingerprint)));
        }}
        onAdd={() => {
          // The panel opens only after the core agreed; a refusal leaves the pane in place, where
          // `act` shows the error.
          void act(group?.startPairing).then((answer) => {
            if (answer.ok && stillShown()) setAdding(true);
          });
        }}
        onReuse={() => void listKeys()}
        onUse={(key) => {
          // A key in use counts as stored and drops out of the found rows together with its
          // button; "reuse" stays and takes the focus.
          focusManager.setFocus(DEVELOPER_FOCUS.reuse);
          void act(group?.addExistingKey && (() => group.addExistingKey!(key.fingerprint))).then((answer) => {
            // Reads the machine's keys again after a successful add, so the offered list is fresh.
            if (answer.ok && stillShown()) void listKeys();
          });
        }}
      />
      <HistoryPanel history={status.history} />
      <div className="settings-actions developer-hide">
        <FocusButton
          focusKey={DEVELOPER_FOCUS.hide}
          variant="ghost"
          disabled={live}
          scrollOnFocus
          hoverFocus
          onPress={onHide}
        >
          {DEVELOPER_TEXTS.hide}
        </FocusButton>
        {live ? <p className="settings-muted">{DEVELOPER_TEXTS.hideLive}</p> : null}
      </div>
    </>
  );
}
