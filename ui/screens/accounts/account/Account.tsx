// The account screen of a signed-in user: the profile with the email's verification state and
// "Sign out", one row per game store, and the per-store library-sync switches. The store rows are
// made anew for another user id, so nothing of one user's rows reaches another's.
import { useEffect, useMemo, useRef, useState } from "react";
import type { AccountSession } from "../../../../shared/accounts/types";
import { type QuorvelBridge, quorvelBridge } from "../../../shell/bridge";
import { FocusButton } from "../../../shell/frame/FocusButton";
import { Screen } from "../../../shell/frame/Screen";
import { FocusContext, focusManager, useFocusable } from "../../../shell/navigation/spatial";
import { useStillShown } from "../../../shell/state/use-still-shown";
import { readSession } from "../sign-in/answers";
import { BattleNetRow } from "./BattleNetRow";
import { SteamAccountRow } from "./SteamAccountRow";
import { StoreLinkRow } from "./StoreLinkRow";
import { type SyncStore, SyncToggle } from "./SyncToggle";
import { ACCOUNT_FOCUS, ACCOUNT_TEXTS as T } from "./texts";
import "./account.css";

/**
 * The first five calls must be there. The store areas and accountSync may be missing, and the
 * screen adapts: a store without its area gets no switch, and without accountSync the whole switch
 * section is left out.
 */
export type AccountScreenBridge = Pick<
  QuorvelBridge,
  "signOut" | "getSession" | "openAccountPage" | "battleNetStatus" | "openBattleNet"
> &
  Partial<Pick<QuorvelBridge, "accountSync" | "steam" | "gog" | "epic">>;

export interface AccountProps {
  session: AccountSession;
  mode?: "desktop" | "big-picture";
  onBack: () => void;
  onSignedOut: () => void;
  /** The bridge object; the page's own when left out. */
  bridge?: AccountScreenBridge | null;
}

/** The first character, in capitals, of the trimmed name, else of the trimmed email, else "?". */
export function avatarInitial(session: Pick<AccountSession, "name" | "email">): string {
  // Uses || and not ??, since a name of blanks trims to an empty string, which must fall through
  // to the email just as a missing name does.
  const from = session.name?.trim() || session.email.trim();
  // Array.from splits by code point, so a first character made of two UTF-16 units, such as an
  // emoji, is not cut in half as from[0] would do.
  const first = Array.from(from)[0];
  return first ? first.toUpperCase() : "?";
}

/**
 * Counts the resumes of each store. The number itself means nothing to a row; a change from one
 * render to the next is the signal.
 */
type Ticks = Record<SyncStore, number>;
/**
 * The order of the switches, the same as that of the rows in UserRows. The order for the first
 * focus in Account is another one: Steam, GOG, Epic.
 */
const SYNC_ORDER: readonly SyncStore[] = ["steam", "epic", "gog"];

/**
 * Holds the verification state shown on the screen. It starts from the session and can move on
 * without a new session prop: while it is false, each window focus reads the session again, so
 * that a user coming back from the browser sees the result.
 */
function useEmailVerified(bridge: AccountScreenBridge | null, session: AccountSession) {
  const [verified, setVerified] = useState<boolean | undefined>(session.emailVerified);
  // When the parent passes a session with another emailVerified, that value replaces the local
  // one.
  useEffect(() => setVerified(session.emailVerified), [session.emailVerified]);
  const shown = useStillShown();
  useEffect(() => {
    // Undefined means the session says nothing about verification, and true needs no more checks,
    // so only false listens. Once the state turns true, the cleanup below removes the listener and
    // this line keeps a new one from being added.
    if (verified !== false || !bridge) return;
    const onFocus = () => {
      bridge
        .getSession()
        .then((answer) => {
          const next = readSession(answer);
          // The answer comes later, so three things are checked: the screen is still shown, the
          // answer belongs to the same user, and it really holds a boolean. Otherwise the state
          // stays as it is. A failed read is dropped as well, and the next focus tries again.
          if (shown() && next?.userId === session.userId && typeof next.emailVerified === "boolean")
            setVerified(next.emailVerified);
        })
        .catch(() => {});
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [verified, bridge, session.userId, shown]);
  return verified;
}

/**
 * Signs out once at a time. If the call succeeds, onSignedOut runs directly; if it fails, the
 * session is read to tell a sign-out that worked after all from one that did not.
 */
function useSignOut(bridge: AccountScreenBridge | null, onSignedOut: () => void) {
  // A ref and not state, because it changes at once: a second press before the next render already
  // sees it.
  const busy = useRef(false);
  const [failed, setFailed] = useState(false);
  const shown = useStillShown();
  const signOut = async () => {
    if (busy.current || !bridge) return;
    busy.current = true;
    setFailed(false);
    try {
      await bridge.signOut();
      busy.current = false;
      onSignedOut();
      return;
    } catch {
      // The core may have cleared part of the sign-out already: the session decides.
    }
    // The second argument of `then` turns a failed read into undefined, which keeps it apart from
    // null. Null means there is no session any more; undefined means nobody knows, and that is
    // shown as a failure.
    const still = await bridge.getSession().then(readSession, () => undefined);
    busy.current = false;
    // The sign-out is reported even if the screen has gone in the meantime. Only the alert depends
    // on the screen still being shown.
    if (still === null) onSignedOut();
    else if (shown()) setFailed(true);
  };
  return { signOut, failed };
}

/**
 * Holds the state that the sync switches and the store rows share. A switch reports its value
 * through onChange into `syncOn` and a resume through onResume into `ticks`; both go down to the
 * row of the same store as syncEnabled and resumeTick.
 */
export function Account({ session, mode = "desktop", onBack, onSignedOut, bridge: given }: AccountProps) {
  // Only undefined falls back to the page's own bridge. A null passed in stays null, and the
  // screen then draws without Battle.net and the switches.
  const bridge = useMemo(() => (given === undefined ? quorvelBridge() : given), [given]);
  // Each store counts as off until its switch has reported a value. Without accountSync there are
  // no switches, so it stays that way.
  const [syncOn, setSyncOn] = useState<Record<SyncStore, boolean>>({ steam: false, gog: false, epic: false });
  const [ticks, setTicks] = useState<Ticks>({ steam: 0, gog: 0, epic: 0 });
  const [verifyOpened, setVerifyOpened] = useState(false);
  const verified = useEmailVerified(bridge, session);
  const { signOut, failed } = useSignOut(bridge, onSignedOut);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: ACCOUNT_FOCUS.root,
    trackChildren: true,
    saveLastFocusedChild: true,
    forceFocus: true,
  });
  // Back is there from the first render, so the ring has a place at once, while the store rows
  // still wait for their answers.
  useEffect(() => focusManager.setFocus(ACCOUNT_FOCUS.back), []);

  // Picks the one row that may draw the ring to its primary button. With only gog and epic on the
  // bridge it is "gog"; with none of the three it is "battlenet".
  const first: "steam" | "gog" | "epic" | "battlenet" =
    (["steam", "gog", "epic"] as const).find((store) => bridge?.[store] !== undefined) ?? "battlenet";
  const verify = () => {
    // The result is not awaited and a failure is swallowed. The hint to finish in the browser is
    // set either way.
    if (bridge?.openAccountPage) bridge.openAccountPage().catch(() => {});
    setVerifyOpened(true);
  };
  const syncCalls = bridge?.accountSync;
  const initial = avatarInitial(session);

  return (
    <FocusContext.Provider value={focusKey}>
      <Screen width="bleed" className="account-screen" testId="account-screen">
        <div ref={ref} className="account-column" data-focus-key={ACCOUNT_FOCUS.root}>
          <header className="account-header">
            <div>
              <h1 className="account-title">{T.title}</h1>
              <p className="account-intro">{T.intro}</p>
            </div>
            <FocusButton focusKey={ACCOUNT_FOCUS.back} variant="secondary" onPress={onBack}>
              {T.back}
            </FocusButton>
          </header>

          <section className="account-profile" aria-label={session.email}>
            <span className="account-avatar" aria-hidden="true">
              {initial}
            </span>
            <div className="account-profile-text">
              {session.name?.trim() ? <p className="account-name">{session.name}</p> : null}
              <p className="account-email">{session.email}</p>
              {verified === true ? (
                <p className="account-verified" data-testid="account-verification">
                  {T.verified}
                </p>
              ) : verified === false ? (
                <p className="account-unverified" data-testid="account-verification">
                  {T.notVerified + (verifyOpened ? T.finishInBrowser : "")}
                </p>
              ) : null}
            </div>
            <div className="account-profile-buttons">
              {verified === false ? (
                <FocusButton focusKey={ACCOUNT_FOCUS.verify} variant="secondary" onPress={verify}>
                  {T.verifyEmail}
                </FocusButton>
              ) : null}
              <FocusButton focusKey={ACCOUNT_FOCUS.signOut} variant="danger" onPress={() => void signOut()}>
                {T.signOut}
              </FocusButton>
            </div>
          </section>
          {failed ? (
            <p className="account-alert" role="alert" data-testid="account-alert">
              {T.signOutFailed}
            </p>
          ) : null}

          <h2 className="account-heading">{T.storesTitle}</h2>
          <p className="account-intro">{T.storesIntro}</p>
          <div className="store-list">
            <UserRows
              key={session.userId}
              bridge={bridge}
              mode={mode}
              syncOn={syncOn}
              ticks={ticks}
              first={first}
            />
            {bridge ? <BattleNetRow calls={bridge} autoFocusPrimary={first === "battlenet"} /> : null}
          </div>

          {syncCalls ? (
            <section className="account-sync-list" aria-label={T.syncTitle}>
              <h2 className="account-heading">{T.syncTitle}</h2>
              <p className="account-intro">{T.syncIntro}</p>
              {SYNC_ORDER.filter((store) => bridge?.[store] !== undefined).map((store) => (
                <SyncToggle
                  key={store}
                  store={store}
                  calls={syncCalls}
                  onChange={(value) =>
                    setSyncOn((current) =>
                      current[store] === value ? current : { ...current, [store]: value },
                    )
                  }
                  onResume={() => setTicks((current) => ({ ...current, [store]: current[store] + 1 }))}
                />
              ))}
            </section>
          ) : null}
        </div>
      </Screen>
    </FocusContext.Provider>
  );
}

/** The rows of one signed-in user: keyed by the user id, so another user gets fresh ones. */
function UserRows({
  bridge,
  mode,
  syncOn,
  ticks,
  first,
}: {
  bridge: AccountScreenBridge | null;
  mode: "desktop" | "big-picture";
  syncOn: Record<SyncStore, boolean>;
  ticks: Ticks;
  first: string;
}) {
  // All three rows are drawn even when the bridge is null or lacks a store. The row then gets
  // undefined for its calls and has to show that itself.
  return (
    <>
      <SteamAccountRow
        steam={bridge?.steam}
        mode={mode}
        syncEnabled={syncOn.steam}
        resumeTick={ticks.steam}
        autoFocusPrimary={first === "steam"}
      />
      <StoreLinkRow
        store="epic"
        calls={bridge?.epic}
        syncEnabled={syncOn.epic}
        resumeTick={ticks.epic}
        autoFocusPrimary={first === "epic"}
      />
      <StoreLinkRow
        store="gog"
        calls={bridge?.gog}
        syncEnabled={syncOn.gog}
        resumeTick={ticks.gog}
        autoFocusPrimary={first === "gog"}
      />
    </>
  );
}
