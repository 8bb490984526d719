// The add-key panel, in place of the Developer pane: the pairing page's address as text and QR code
// with its code, then the key the other computer sent for the user to confirm, then how the pairing
// ended. It follows the pushed status; whenever it goes, the core is told to close the page, which
// drops a key still waiting. Back closes it as "Done" does.
import { useEffect, useRef, useState } from "react";
import type { DeveloperStatus } from "../../../shared/developer/types";
import { FocusButton } from "../../shell/frame/FocusButton";
import { focusManager } from "../../shell/navigation/spatial";
import { useStillShown } from "../../shell/state/use-still-shown";
import { QrCode } from "../../shell/zov-ui";
import { Panel } from "./controls";
import {
  ask,
  type DeveloperGroup,
  FirewallNote,
  KeyFolderProblems,
  Mono,
  useBackCloses,
} from "./developer-parts";
import { ADD_KEY_TEXTS, closedMessage, DEVELOPER_FOCUS, START_GRACE_MS, spacedCode } from "./developer-texts";

export interface DeveloperAddKeyProps {
  status: DeveloperStatus;
  group: DeveloperGroup | undefined;
  /**
   * Called by the "Done" button and by Back; the parent takes the panel away, and that unmount is
   * what ends the pairing.
   */
  onDone: () => void;
}

const PAGE_QR_SIZE = 200;
/**
 * The zero timeout lets React finish the current update first, so a button that has only just been
 * rendered can take the focus.
 */
const focusSoon = (key: string) => setTimeout(() => focusManager.setFocus(key), 0);

export function DeveloperAddKey({ status, group, onDone }: DeveloperAddKeyProps) {
  const [error, setError] = useState<string | null>(null);
  // Turns true once START_GRACE_MS has passed and stays so; from then on, having neither a page
  // nor a close reason counts as a closed page.
  const [waited, setWaited] = useState(false);
  const stillShown = useStillShown();
  // Holds the newest group for the cleanup below. That effect runs once, so without the ref it
  // would call the group of the first render.
  const groupNow = useRef(group);
  groupNow.current = group;
  useBackCloses(onDone, ADD_KEY_TEXTS.done);

  // The empty dependency list ties this to the panel's life: focus and the grace timer start when
  // it appears, and the pairing stops when it goes, whichever way it was closed.
  useEffect(() => {
    focusSoon(DEVELOPER_FOCUS.addKeyDone);
    const grace = setTimeout(() => setWaited(true), START_GRACE_MS);
    return () => {
      // Without this the timer would still fire after an early close.
      clearTimeout(grace);
      // Not awaited: the page closes and a key still waiting is dropped.
      void Promise.resolve()
        .then(() => groupNow.current?.stopPairing?.())
        .catch(() => {});
    };
  }, []);

  const pairing = status.pairing;
  const pending = pairing?.pendingKey;
  // The fingerprint seen at the last run, which tells a new key from the same key in a newly
  // pushed status object.
  const shownFingerprint = useRef<string | undefined>(undefined);
  // Moves the focus only when the waiting key changes. From none to key A it goes to the reject
  // button; A again in a fresh object leaves it where the user put it; from A to none it goes to
  // "Done", because the two answer buttons are gone.
  useEffect(() => {
    const before = shownFingerprint.current;
    shownFingerprint.current = pending?.fingerprint;
    // Rejecting gets the focus, so a press made without reading doesn't accept a key.
    if (pending !== undefined && pending.fingerprint !== before) focusSoon(DEVELOPER_FOCUS.addKeyReject);
    else if (pending === undefined && before !== undefined) focusSoon(DEVELOPER_FOCUS.addKeyDone);
  }, [pending]);

  // An open page wins over a close reason that is still in the status, perhaps from an earlier
  // round. Without a page the core's reason counts, then "cancelled" once the grace time is over.
  // Null therefore means that the page is open or still starting.
  const close =
    pairing !== undefined
      ? null
      : (status.pairingClosed ?? (waited ? { reason: "cancelled" as const } : null));
  const closed = close === null ? null : closedMessage(close.reason, close.error);

  // Sends the user's decision. Focus goes to "Done" first, since the accept and reject buttons
  // disappear with the pending key while "Done" is rendered in every state of the panel.
  const answer = (accept: boolean) => {
    setError(null);
    focusManager.setFocus(DEVELOPER_FOCUS.addKeyDone);
    // A missing method is handed on as undefined rather than called, so `ask` deals with that case
    // too and its result has the same shape.
    void ask(group?.confirmPairedKey && (() => group.confirmPairedKey!(accept))).then((result) => {
      // The answer can arrive after the panel was closed, hence the check before the state is set.
      // Success sets nothing here: the next pushed status shows the outcome.
      if (!result.ok && stillShown()) setError(result.error);
    });
  };
  // Asks for a new page and leaves the panel open. The closing sentence stays until a status with
  // a pairing is pushed, which also removes the retry button; that is why success moves the focus
  // to "Done".
  const retry = () => {
    setError(null);
    void ask(group?.startPairing).then((result) => {
      if (!stillShown()) return;
      if (result.ok) focusManager.setFocus(DEVELOPER_FOCUS.addKeyDone);
      else setError(result.error);
    });
  };

  // A failed save is the close's own sentence: said once.
  const shownError = error !== null && error !== closed?.text ? error : null;
  // The QR code and the pending key exclude each other, while the firewall note can stand beside
  // either. The starting line needs all three to be missing: a page, a close and an error.
  return (
    <Panel title={ADD_KEY_TEXTS.heading}>
      <div className="developer-addkey" data-testid="developer-addkey">
        {pairing !== undefined && pending === undefined ? (
          <div className="developer-pairing">
            <QrCode text={pairing.url} alt={ADD_KEY_TEXTS.qrAlt} size={PAGE_QR_SIZE} />
            <div className="developer-pairing-text">
              <p className="settings-text">{ADD_KEY_TEXTS.openPage}</p>
              <Mono>{pairing.url}</Mono>
              <p className="settings-muted developer-code-label">{ADD_KEY_TEXTS.code}</p>
              <p className="developer-code" data-testid="developer-code">
                {spacedCode(pairing.code)}
              </p>
            </div>
          </div>
        ) : null}
        {pairing?.firewallBlocked ? <FirewallNote command={pairing.firewallCommand} /> : null}
        {pending !== undefined ? (
          <div className="developer-pending" data-testid="developer-pending">
            <p className="settings-text">{ADD_KEY_TEXTS.sent}</p>
            <p className="settings-text">
              {ADD_KEY_TEXTS.type}
              <Mono>{pending.type}</Mono>
            </p>
            <p className="settings-text">
              {ADD_KEY_TEXTS.comment}
              <Mono>{pending.comment}</Mono>
            </p>
            <p className="settings-text">
              {ADD_KEY_TEXTS.fingerprint}
              <Mono>{pending.fingerprint}</Mono>
            </p>
            <div className="settings-actions">
              <FocusButton
                focusKey={DEVELOPER_FOCUS.addKeyAccept}
                variant="primary"
                scrollOnFocus
                hoverFocus
                onPress={() => answer(true)}
              >
                {ADD_KEY_TEXTS.accept}
              </FocusButton>
              <FocusButton
                focusKey={DEVELOPER_FOCUS.addKeyReject}
                variant="ghost"
                scrollOnFocus
                hoverFocus
                onPress={() => answer(false)}
              >
                {ADD_KEY_TEXTS.reject}
              </FocusButton>
            </div>
          </div>
        ) : null}
        {pairing === undefined && closed === null && error === null ? (
          <p className="settings-muted" role="status">
            {ADD_KEY_TEXTS.starting}
          </p>
        ) : null}
        {closed !== null ? (
          <div className="settings-actions">
            <p className="settings-text" role="status" data-testid="developer-closed">
              {closed.text}
            </p>
            {closed.retry ? (
              <FocusButton focusKey={DEVELOPER_FOCUS.addKeyRetry} scrollOnFocus hoverFocus onPress={retry}>
                {ADD_KEY_TEXTS.tryAgain}
              </FocusButton>
            ) : null}
          </div>
        ) : null}
        {shownError !== null ? (
          <p className="settings-error" role="alert" data-testid="developer-addkey-error">
            {shownError}
          </p>
        ) : null}
        <KeyFolderProblems problems={status.keyFolderProblems} />
        <div className="settings-actions">
          <FocusButton
            focusKey={DEVELOPER_FOCUS.addKeyDone}
            variant="ghost"
            scrollOnFocus
            hoverFocus
            onPress={onDone}
          >
            {ADD_KEY_TEXTS.done}
          </FocusButton>
        </div>
      </div>
    </Panel>
  );
}
