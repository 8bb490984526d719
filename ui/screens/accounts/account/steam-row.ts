// What the Steam row shows for its state: the link in progress first, then whether the library could
// be read, then the connection. Pure: the row component holds the state and makes the calls.
import type { SteamLibraryView, SteamLinkStatus } from "./answers";
import type { StoreRowView } from "./store-row-view";
import { localDateTime, localTime, STEAM_TEXTS as T } from "./texts";

export interface SteamAttempt {
  readonly id: string;
  readonly url: string;
  readonly expiresAt: string;
  readonly status: SteamLinkStatus;
  readonly steamId?: string;
}

/**
 * A null library means none has been read yet; together with error it tells a check still running
 * from a failed one.
 */
export interface SteamRowState {
  readonly hasApi: boolean;
  readonly library: SteamLibraryView | null;
  readonly attempt: SteamAttempt | null;
  readonly mode: "desktop" | "big-picture";
  readonly error: string | null;
  readonly syncEnabled: boolean;
}

export interface SteamRowHandlers {
  start(): void;
  cancel(): void;
  confirm(): void;
  retry(): void;
  refresh(): void;
  disconnect(): void;
}

/**
 * The branches run from most to least urgent and the first match returns, so their order decides
 * what is shown. A link in progress hides even a library that can't be read.
 */
export function steamRowProps(state: SteamRowState, on: SteamRowHandlers): StoreRowView {
  const { library, attempt, error } = state;
  // Every branch spreads this first and then overrides parts of it, so the error alert survives in
  // each state without being repeated.
  const base = {
    chip: { tone: "neutral", label: T.checkingChip },
    statusLine: "",
    actions: [],
    notes: [],
    ...(error ? { alert: error } : {}),
  } as const satisfies StoreRowView;
  if (attempt) {
    const cancel = { label: T.cancel, variant: "secondary", onPress: on.cancel } as const;
    const signing = { ...base, chip: { tone: "info", label: T.signingIn } } as const;
    if (attempt.status === "pending")
      return {
        ...signing,
        statusLine: state.mode === "big-picture" ? T.scan : T.browser,
        primary: cancel,
        note: T.expiresAt(localTime(attempt.expiresAt)),
      };
    // A verified link still waits for the user's confirmation. With an account already connected,
    // the line names the old id and the button replaces it, while the note names the new id, so
    // both can be compared.
    if (attempt.status === "verified" && attempt.steamId) {
      const connected = library?.connection;
      return {
        ...signing,
        statusLine: connected ? T.replaceLine(connected.steamId) : T.confirmLine,
        primary: { label: connected ? T.replace : T.confirm, variant: "primary", onPress: on.confirm },
        alt: { label: T.cancel, onPress: on.cancel },
        note: T.verified(attempt.steamId),
      };
    }
    // Reached by expired and cancelled links, and by a verified one without a steamId, as there is
    // no account to name. Cancel is the one button left.
    return { ...signing, statusLine: T.linkEnded(attempt.status), primary: cancel };
  }
  // An error counts as a failed read only while no library is held; with one loaded, the row keeps
  // its content and adds the alert. Retry needs the API, so without it no button appears.
  if (!state.hasApi || library?.source === "unavailable" || (library === null && error !== null))
    return {
      ...base,
      chip: { tone: "danger", label: T.problem },
      statusLine: T.unavailable,
      ...(state.hasApi ? { primary: { label: T.retry, variant: "secondary", onPress: on.retry } } : {}),
    };
  if (library === null) return { ...base, statusLine: T.checking };
  // Limited to live answers: a cached library that isn't configured goes on and can still show its
  // connection, though without the connect or change buttons.
  if (library.source === "live" && !library.configured)
    return { ...base, chip: { tone: "neutral", label: T.notAvailable }, statusLine: T.notYet };
  const connection = library.connection;
  if (!connection)
    return {
      ...base,
      chip: { tone: "neutral", label: T.notConnected },
      statusLine: T.connectLine,
      ...(library.configured ? { primary: { label: T.connect, onPress: on.start } } : {}),
    };
  // These become the single note on the row, apart from the sheet's notes list. A cached library
  // whose status is "error" gets both sentences, joined by a space.
  const notes: (string | null)[] = [
    library.source === "cache" ? T.cacheNote : null,
    connection.status === "unavailable" ? T.unavailableNote : null,
    connection.status === "error" ? T.errorNote : null,
  ].filter((text) => text !== null);
  // Any status but "ready" shows the problem chip, "never" included. With sync off the refresh
  // button goes, but disconnect stays in the actions.
  return {
    ...base,
    chip:
      connection.status === "ready"
        ? { tone: "success", label: T.connected }
        : { tone: "danger", label: T.problem },
    statusLine: T.gamesLine(
      library.gameCount,
      connection.lastSyncedAt ? localDateTime(connection.lastSyncedAt) : T.never,
    ),
    notes: [T.connectedAccount(connection.steamId)],
    ...(notes.length > 0 ? { note: notes.join(" ") } : {}),
    ...(state.syncEnabled ? { primary: { label: T.refresh, onPress: on.refresh } } : {}),
    actions: [
      ...(library.configured
        ? [{ id: "change", label: T.change, onPress: on.start, detail: T.changeDetail }]
        : []),
      {
        id: "disconnect",
        label: T.disconnect,
        danger: true,
        onPress: on.disconnect,
        detail: T.disconnectDetail,
      },
    ],
  };
}
