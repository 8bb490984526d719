// Every text of the account screen and its store rows, with the focus keys they answer to. The rows
// show only these sentences for failures, never the core's.
import { counted } from "../../../../shared/text/counted";

/**
 * The account screen's Back button answers to this key. It is exported on its own as well as
 * inside ACCOUNT_FOCUS, and the object takes its value from here, so a rename here reaches both.
 */
export const ACCOUNT_BACK_FOCUS_KEY = "account-back";
export const SIGNOUT_FOCUS_KEY = "account-signout";

/**
 * Focus keys of the screen's own controls. Each must differ from every other key on the page, the
 * store rows' keys included, because the ring is moved by key alone. Back and sign-out reuse the
 * constants above instead of repeating the strings.
 */
export const ACCOUNT_FOCUS = Object.freeze({
  root: "account-root",
  back: ACCOUNT_BACK_FOCUS_KEY,
  verify: "account-verify-email",
  signOut: SIGNOUT_FOCUS_KEY,
});

/**
 * Takes the store's id as it is used in keys, not its display name: "gog" gives "gog-sync".
 * Nothing checks the argument, so another spelling quietly makes a key that no switch answers to.
 */
export const syncFocusKey = (store: string): string => `${store}-sync`;

/**
 * The freeze is shallow, which is enough here because the values are strings and functions.
 * finishInBrowser starts with a space so that it can be added straight after another sentence;
 * trimming it would run the two together.
 */
export const ACCOUNT_TEXTS = Object.freeze({
  title: "Account",
  intro: "Your profile and connected game stores.",
  back: "Back",
  verified: "Verified",
  notVerified: "Not verified. Price alerts can't email you yet.",
  finishInBrowser: " Finish in your browser.",
  verifyEmail: "Verify email",
  signOut: "Sign out",
  signOutFailed: "Could not sign out completely. Check your connection, then try again.",
  storesTitle: "Game stores",
  storesIntro:
    "Connect stores once and every Quorvel device sees the same library. GOG and Epic sign-in stays securely on each device.",
  syncTitle: "Sync",
  syncIntro: "Keep each store's library the same on every device you sign in to.",
  syncLabel: "Sync library:",
  syncOn: "On",
  syncOff: "Off",
  syncUnknown: "Check settings",
  syncPaused: "Sync is paused on all your devices. Your connection and saved games stay available.",
  syncFailed: "Could not update sync settings. Select the switch to try again.",
  // Here the store is the name the user reads, unlike the id that syncFocusKey takes: "Steam"
  // gives "Sync Steam library".
  syncSwitch: (store: string) => `Sync ${store} library`,
});

/**
 * The more sign is a bare symbol that says nothing about its row, so options and connection put
 * the row's label into words and several rows can be told apart by name.
 */
export const STORE_ROW_TEXTS = Object.freeze({
  more: "⋯",
  options: (label: string) => `${label} options`,
  connection: (label: string) => `${label} connection`,
  close: "Close",
});

/**
 * The two failure sentences are not interchangeable: refused sends the user to the launcher
 * itself, while failed only asks for another try.
 */
export const BATTLENET_TEXTS = Object.freeze({
  label: "Battle.net",
  status: "Found on this device. Opens the launcher.",
  chip: "Detected",
  open: "Open Battle.net",
  refused: "Could not open Battle.net. Open the launcher directly and try again.",
  failed: "Could not open Battle.net. Try again.",
});

/**
 * Some of these sentences make promises the calling code has to keep. pollFailed says the check
 * goes on until the link expires, and unavailableNote and errorNote say the last library is kept,
 * so show them only where that holds.
 */
export const STEAM_TEXTS = Object.freeze({
  label: "Steam",
  checkingChip: "Checking",
  signingIn: "Signing in",
  problem: "Problem",
  notAvailable: "Not available",
  notConnected: "Not connected",
  connected: "Connected",
  cancel: "Cancel",
  scan: "Scan to sign in to Steam on your phone.",
  browser: "Sign in to Steam in your browser, then return here to confirm the account.",
  // The time is inserted as given, so pass it already formatted, for example by localTime; an ISO
  // string would be shown raw.
  expiresAt: (time: string) => `This link expires at ${time}.`,
  // The id is that of the account connected now, the one about to be lost, while verified below
  // takes the id of the account that just signed in. Swapping them would ask the user about the
  // wrong account.
  replaceLine: (steamId: string) => `Replace Steam account ${steamId} with this account?`,
  replace: "Replace Steam account",
  confirmLine: "Confirm this is your Steam account to connect it to Quorvel.",
  confirm: "Confirm Steam account",
  verified: (steamId: string) => `Verified Steam account: ${steamId}`,
  // The status lands in the middle of the sentence, so it has to be a word that follows "has":
  // "expired" reads well, "pending" would not.
  linkEnded: (status: string) => `This Steam sign-in link has ${status}. Cancel to start again.`,
  unavailable: "Could not check your Steam connection. Check your connection or sign in again, then retry.",
  retry: "Retry connection check",
  checking: "Checking Steam connection…",
  notYet: "Steam connections are not available yet.",
  connectLine:
    "Connect Steam to browse owned games and guides before installing. Steam game details must be public to import your library.",
  connect: "Connect Steam",
  // The caller formats the time or passes the never text below, which is lower case because it
  // ends this line: "Last refreshed never". The dot between the facts is the same separator
  // joinFacts uses, so change both together.
  gamesLine: (count: number, when: string) =>
    `${counted(count, "owned game", "owned games")} · Last refreshed ${when}`,
  never: "never",
  connectedAccount: (steamId: string) => `Connected Steam account: ${steamId}`,
  cacheNote: "Showing a saved library. Ownership has not been checked again.",
  unavailableNote:
    "Steam did not expose a current library. Check that your Steam game details are public, then retry. Your last successful library is kept.",
  errorNote:
    "Could not refresh the Steam library. Retry when the service is available. Your last successful library is kept.",
  refresh: "Refresh library",
  change: "Change Steam account",
  changeDetail: "Sign in to a different Steam account. You confirm before anything is replaced.",
  disconnect: "Disconnect Steam",
  disconnectDetail: "Removes the Steam connection and its owned-games list from this account.",
  busyLine: "Updating Steam connection…",
  qrAlt: "QR code to connect Steam",
  actionFailed: "Could not update your Steam connection. Please try again.",
  pollFailed: "Could not check Steam sign-in. Retrying until this link expires.",
  qrFailed: "Could not display the QR code. Cancel and try again.",
  readFailed: "Steam connection is unavailable. Try again later.",
});

/** The GOG and Epic rows' texts, with the store's name L in them. */
export function linkTexts(L: string) {
  // A new object is built at each call, and useStoreLink calls this on every render, so the result
  // must not serve as an effect dependency. The name goes into the sentences as it stands, and
  // connectLine compares it with exactly "Epic"; any other spelling gets the general sentence.
  // neverNote has Epic written out, as the "never" state is the one polled for Epic's first
  // import.
  return Object.freeze({
    signingIn: "Signing in",
    problem: "Problem",
    checkingChip: "Checking",
    notConnected: "Not connected",
    importing: "Importing",
    signInAgainChip: "Sign in again",
    connected: "Connected",
    disconnectEverywhere: `Disconnect ${L} everywhere`,
    keepConnected: `Keep ${L} connected`,
    authorizeThisDevice: "Authorize this device",
    replaceAccount: `Replace ${L} account`,
    confirmAccount: `Confirm ${L} account`,
    cancelSignIn: `Cancel ${L} sign-in`,
    importingButton: "Importing…",
    connect: `Connect ${L}`,
    authorizeOnDevice: `Authorize ${L} on this device`,
    signInAgain: `Sign in to ${L} again`,
    refresh: `Refresh ${L} library`,
    change: `Change ${L} account`,
    changeDetail: `Sign in with a different ${L} account. You confirm before anything is replaced.`,
    refreshDetail: "Check for new purchases now.",
    removeDevice: "Remove access on this device",
    removeDeviceDetail:
      "Signs this device out of the store. Your saved library stays on your Quorvel account.",
    save: "Save to Quorvel account",
    saveDetail: "Share this connection and library with your other devices.",
    askEverywhere: `Disconnect ${L} everywhere…`,
    askEverywhereDetail: `Removes ${L} and its saved library from your Quorvel account. Other devices lose access when they next sync. Installed games stay on your devices.`,
    retry: `Retry ${L} connection check`,
    askAuthorize: `Authorize ${L} on this device?`,
    askReplace: `Replace your connected ${L} account?`,
    askIsYours: `Is this your ${L} account?`,
    connectingLine: `Finish signing in in the ${L} window, then confirm your account here.`,
    importingLine: `Importing your ${L} library. Large libraries can take a little while. You can leave this page and the import will continue.`,
    updatingLine: `Updating your ${L} connection…`,
    checkFailedLine: `Could not check your ${L} connection.`,
    checkingLine: `Checking ${L} connection…`,
    connectLine:
      L === "Epic"
        ? "Connect with your Epic email sign-in to bring your owned games into Quorvel."
        : `Connect ${L} to bring your owned games into Quorvel.`,
    keychainLine: "Your system keychain is unavailable. Unlock or set up secure storage, then retry.",
    // Both word forms are passed along, so the choice between one and many is left to counted, as
    // in Steam's gamesLine.
    ownedGames: (count: number) => counted(count, "owned game", "owned games"),
    savedSuffix: "Saved to your Quorvel account",
    localSuffix: "Only on this device",
    lastAccountSync: "Last account sync",
    lastRefresh: "Last successful refresh",
    never: "Never",
    directRefresh: `This device can refresh directly from ${L}.`,
    authorizeHere: `Authorize ${L} on this device to check for new purchases here.`,
    localNote:
      "This connection is only on this device. Save it to your Quorvel account to share your library.",
    cacheNote: "Showing a saved library. Refresh to check your current ownership.",
    keychainNote:
      "Your system keychain is unavailable. Unlock or set up secure storage to sign in on this device.",
    removeQuestion: `Remove ${L} and its saved library from your Quorvel account? Other devices will lose Quorvel access to this connection when they next sync. Installed games stay on your devices.`,
    offlineNote: "Account sync is unavailable. Any saved games are kept. Retry when you are online.",
    errorNote: `Could not refresh your ${L} library. Your last successful library is kept.`,
    expiredNote: `Your ${L} sign-in expired. Connect ${L} again to refresh your games.`,
    neverNote:
      "Your first Epic library import has not finished. If it was interrupted, select Refresh Epic library to retry.",
    connectFailed: `${L} sign-in did not finish. Try again and complete sign-in in the ${L} window.`,
    actionFailed: `Could not update your ${L} connection. Check your connection and system keychain, then retry.`,
    cancelFailed: `Could not cancel ${L} sign-in. Close the ${L} window and try again.`,
    readFailed: `Could not check your ${L} connection. Try again.`,
    leftSignIn: `${L} sign-in was cancelled because you left Account. Connect ${L} again to sign in.`,
  });
}

/**
 * Derived from the function, so a text added or removed there changes this type with no second
 * list to keep in step.
 */
export type LinkTexts = ReturnType<typeof linkTexts>;

/** Subtitles that combine several facts join them so, leaving out the empty ones. */
export const joinFacts = (...facts: readonly (string | null | undefined | false)[]): string =>
  facts.filter((fact): fact is string => typeof fact === "string" && fact !== "").join(" · ");

/** A date and time in the user's locale; the text itself when it is not a date. */
export function localDateTime(text: string): string {
  // Date.parse does not throw on text it cannot read; it gives NaN, which the next line tests for.
  // A date without a time is read as midnight UTC, so west of Greenwich it shows as the evening
  // before.
  const at = Date.parse(text);
  // The finite test, not a plain truth test, keeps the timestamp 0, which is a real moment.
  // Without it, unreadable text would show as "Invalid Date"; with it, "soon" comes back as
  // "soon".
  return Number.isFinite(at) ? new Date(at).toLocaleString() : text;
}

/**
 * Gives the time of day without the date, so it suits only moments close to now. Text that is not
 * a date comes back unchanged, as in localDateTime.
 */
export function localTime(text: string): string {
  const at = Date.parse(text);
  return Number.isFinite(at) ? new Date(at).toLocaleTimeString() : text;
}
