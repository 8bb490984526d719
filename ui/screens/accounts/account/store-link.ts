// What the GOG and Epic rows show for their state: the chip, the buttons and sheet actions, the
// status line, the sheet notes and the row note, with the store's name in every text. Pure: the
// controller holds the state and passes the handlers.
import type { StoreAccountView, StoreSignInCandidate } from "./answers";
import type { StoreRowAction, StoreRowButton, StoreRowView } from "./store-row-view";
import { joinFacts, type LinkTexts, linkTexts, localDateTime } from "./texts";

export type LinkStore = "gog" | "epic";
export type LinkBusy = "connect" | "import" | "update" | null;

export const STORE_NAMES: Readonly<Record<LinkStore, string>> = Object.freeze({ gog: "GOG", epic: "Epic" });

/**
 * candidate is an account that has signed in but isn't confirmed yet, and removing means the
 * question about disconnecting everywhere is open. Both replace the usual buttons.
 */
export interface StoreLinkState {
  readonly store: LinkStore;
  readonly library: StoreAccountView | null;
  readonly candidate: StoreSignInCandidate | null;
  readonly busy: LinkBusy;
  readonly removing: boolean;
  readonly error: string | null;
  readonly syncEnabled: boolean;
}

export interface StoreLinkHandlers {
  connect(): void;
  confirm(): void;
  cancel(): void;
  refresh(): void;
  save(): void;
  reload(): void;
  disconnect(): void;
  disconnectEverywhere(): void;
  askToRemove(): void;
  keepConnected(): void;
}

/**
 * Picks the chip by first match. failed counts only while there is no library, so an error after a
 * good read leaves the chip to the connection.
 */
export function linkChip(
  library: StoreAccountView | null,
  failed: boolean,
  signingIn: boolean,
  importing: boolean,
  T: LinkTexts = linkTexts(""),
): StoreRowView["chip"] {
  if (signingIn) return { tone: "info", label: T.signingIn };
  if (!library)
    return failed ? { tone: "danger", label: T.problem } : { tone: "neutral", label: T.checkingChip };
  const conn = library.connection;
  if (!conn)
    return library.available
      ? { tone: "neutral", label: T.notConnected }
      : { tone: "danger", label: T.problem };
  // A connection that has never synced shows as importing even when no import is running on this
  // screen.
  if (importing || conn.status === "never") return { tone: "info", label: T.importing };
  if (conn.status === "expired") return { tone: "warn", label: T.signInAgainChip };
  if (conn.status === "error") return { tone: "danger", label: T.problem };
  return { tone: "success", label: T.connected };
}

/**
 * Open questions come first, then running work, then the settled state. A busy value of "update"
 * has no branch here, so the usual buttons remain and just the status line changes.
 */
function buttons(
  state: StoreLinkState,
  T: LinkTexts,
  on: StoreLinkHandlers,
): { primary?: StoreRowButton; alt?: StoreRowButton; actions: StoreRowAction[] } {
  const { library, candidate, busy, syncEnabled } = state;
  const conn = library?.connection ?? null;
  if (state.removing)
    return {
      primary: { label: T.disconnectEverywhere, variant: "danger", onPress: on.disconnectEverywhere },
      alt: { label: T.keepConnected, onPress: on.keepConnected },
      actions: [],
    };
  if (candidate) {
    // The same user id means this device is joining the account already connected. A different id
    // would replace that account, and with no connection it is a first confirmation.
    const label =
      conn?.userId === candidate.userId ? T.authorizeThisDevice : conn ? T.replaceAccount : T.confirmAccount;
    return {
      primary: { label, onPress: on.confirm },
      alt: { label: T.cancelSignIn, onPress: on.cancel },
      actions: [],
    };
  }
  if (busy === "connect")
    return { primary: { label: T.cancelSignIn, variant: "secondary", onPress: on.cancel }, actions: [] };
  // The button does nothing when pressed but is still there, so the row keeps a primary control
  // that can hold focus during the import.
  if (busy === "import")
    return {
      primary: { label: T.importingButton, variant: "secondary", busy: true, onPress: () => {} },
      actions: [],
    };
  // A known connection is enough even when the store is unavailable here, so it can still be
  // refreshed or removed. Without either, control falls to the retry check below.
  if (library && (library.available || conn)) {
    // Null means no sign-in is needed. A missing device authorization is tested before expiry, so
    // an expired connection that isn't authorized here asks for authorization.
    const connectLabel = !conn
      ? T.connect
      : !library.authorizedOnDevice
        ? T.authorizeOnDevice
        : conn.status === "expired"
          ? T.signInAgain
          : null;
    // Signing in wins over refreshing. A saved connection not authorized here gets the authorize
    // button if the store is available; if it isn't, the button becomes refresh while sync is on,
    // or is left out while sync is off.
    const primary: StoreRowButton | undefined =
      library.available && connectLabel
        ? { label: connectLabel, onPress: on.connect }
        : conn && syncEnabled
          ? { label: T.refresh, onPress: on.refresh }
          : undefined;
    // Keeps refresh from appearing twice. Handlers are compared rather than labels, so this relies
    // on both uses reading the same on.refresh. When authorizing is the primary, refresh moves
    // into the actions instead.
    const refreshIsPrimary = primary?.onPress === on.refresh;
    // Removing from this device needs an authorization here, while removing everywhere is offered
    // for "saved" and "offline" alike; "local" leaves it out, as the connection isn't kept with
    // the account.
    const actions: StoreRowAction[] = conn
      ? [
          ...(library.available
            ? [{ id: "change", label: T.change, onPress: on.connect, detail: T.changeDetail }]
            : []),
          ...(syncEnabled && !refreshIsPrimary
            ? [{ id: "refresh", label: T.refresh, onPress: on.refresh, detail: T.refreshDetail }]
            : []),
          ...(library.authorizedOnDevice !== false
            ? [
                {
                  id: "remove-device",
                  label: T.removeDevice,
                  danger: true,
                  onPress: on.disconnect,
                  detail: T.removeDeviceDetail,
                },
              ]
            : []),
          ...(syncEnabled && library.canSaveToAccount
            ? [{ id: "save", label: T.save, onPress: on.save, detail: T.saveDetail }]
            : []),
          ...(library.accountSync !== "local"
            ? [
                {
                  id: "remove-everywhere",
                  label: T.askEverywhere,
                  danger: true,
                  onPress: on.askToRemove,
                  detail: T.askEverywhereDetail,
                },
              ]
            : []),
        ]
      : [];
    return { ...(primary ? { primary } : {}), actions };
  }
  // Covers a failed first read and a store that is unavailable with no connection. While the first
  // read is still running, neither test holds and the row has no buttons.
  if (state.error || (library && !library.available))
    return { primary: { label: T.retry, variant: "secondary", onPress: on.reload }, actions: [] };
  return { actions: [] };
}

/**
 * Follows the same order as the buttons, with the candidate ahead of busy, so the question shown
 * matches the confirm label. The removal question isn't handled here; it goes into the row note.
 */
function statusLine(state: StoreLinkState, T: LinkTexts): string {
  const { library, candidate, busy } = state;
  const conn = library?.connection ?? null;
  if (candidate) {
    const name = state.store === "gog" ? `${candidate.username} (${candidate.userId})` : candidate.username;
    const question = conn?.userId === candidate.userId ? T.askAuthorize : conn ? T.askReplace : T.askIsYours;
    return joinFacts(name, question);
  }
  if (busy === "connect") return T.connectingLine;
  if (busy === "import") return T.importingLine;
  if (busy === "update") return T.updatingLine;
  if (!library) return state.error ? T.checkFailedLine : T.checkingLine;
  if (!conn) return library.available ? T.connectLine : T.keychainLine;
  // For "offline" the last fact is null, as neither the saved nor the local wording applies.
  return joinFacts(
    conn.username,
    T.ownedGames(library.gameCount),
    library.accountSync === "saved" ? T.savedSuffix : library.accountSync === "local" ? T.localSuffix : null,
  );
}

/**
 * Sheet notes describe a settled connection, so they are empty while anything is busy or nothing
 * is connected. Several can apply at once: a saved, cached connection with a sync date gets its
 * date line, a device line and the cache note.
 */
function sheetNotes(state: StoreLinkState, T: LinkTexts): string[] {
  const { library } = state;
  const conn = library?.connection;
  if (!library || !conn || state.busy) return [];
  return [
    `${library.source === "cloud" ? T.lastAccountSync : T.lastRefresh}: ${
      conn.lastSyncedAt ? localDateTime(conn.lastSyncedAt) : T.never
    }`,
    ...(library.accountSync === "saved"
      ? [library.authorizedOnDevice ? T.directRefresh : T.authorizeHere]
      : []),
    ...(library.accountSync === "local" ? [T.localNote] : []),
    ...(conn.lastSyncedAt && library.source === "cache" ? [T.cacheNote] : []),
    ...(!library.available ? [T.keychainNote] : []),
  ];
}

/**
 * Gives at most one note, the first that applies. An offline account hides an expired or error
 * status, and the removal question comes before everything, even running work.
 */
function rowNote(state: StoreLinkState, T: LinkTexts): string | undefined {
  if (state.removing) return T.removeQuestion;
  const { library } = state;
  const conn = library?.connection;
  if (!library || !conn || state.busy) return undefined;
  if (library.accountSync === "offline") return T.offlineNote;
  if (conn.status === "error") return T.errorNote;
  if (conn.status === "expired") return T.expiredNote;
  // The note for a connection that has never synced is for Epic alone; a GOG row in that state
  // gets none.
  if (conn.status === "never" && state.store === "epic") return T.neverNote;
  return undefined;
}

/**
 * Builds the row from the helpers above, all reading the same state, so chip, line and buttons
 * agree. A waiting candidate counts as signing in for the chip, even once busy is null again.
 */
export function storeLinkView(state: StoreLinkState, on: StoreLinkHandlers): StoreRowView {
  const T = linkTexts(STORE_NAMES[state.store]);
  const note = rowNote(state, T);
  return {
    chip: linkChip(
      state.library,
      state.error !== null,
      state.candidate !== null || state.busy === "connect",
      state.busy === "import",
      T,
    ),
    statusLine: statusLine(state, T),
    ...buttons(state, T, on),
    notes: sheetNotes(state, T),
    ...(note ? { note } : {}),
    ...(state.error ? { alert: state.error } : {}),
  };
}
