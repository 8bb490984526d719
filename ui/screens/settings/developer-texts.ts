// The Developer pane's and the add-key panel's fixed texts, focus keys and times, in one table.
import type { DeveloperHistoryEvent, PairingClosedReason } from "../../../shared/developer/types";

/**
 * Object.freeze is shallow, which is enough here because each value is a string or a function.
 * Names ending in Before, Middle or After are pieces of one sentence, and the spaces at the joins
 * are inside the strings: trimming "Then open " or " on your computer." would run the words into
 * the address between them.
 */
export const DEVELOPER_TEXTS = Object.freeze({
  heading: "Developer",
  accessLabel: "Developer access",
  switchOn: "Developer access: On",
  switchOff: "Developer access: Off",
  offNothing: "Developer access is off. Nothing is listening.",
  stillAllowed: "DevTools is still allowed until Quorvel restarts.",
  turningOff: "Restarting Quorvel to turn off DevTools…",
  restartToTurnOff: "Restart to turn off",
  sshQrAlt: "QR code of the ssh command",
  // Puts the number in as it comes, so rounding is up to the caller. minutesLeft below turns
  // 61,000 ms into 2, which reads here as "Turns off in 2 min".
  turnsOffIn: (minutes: number) => `Turns off in ${minutes} min`,
  liveLogsBefore: "Live logs: run ",
  liveLogsMiddle: " in your SSH session (full path: ",
  liveLogsAfter: ")",
  logCommand: "quorvel-logs",
  devtoolsOn: "DevTools is on. On your computer, run:",
  devtoolsOpenBefore: "Then open ",
  inspectAddress: "chrome://inspect",
  devtoolsOpenAfter: " on your computer.",
  normalUser:
    "This is your normal user. sudo only works if it has a password; run passwd once if you want root.",
  addHour: "Add an hour",
  allowDevtools: "Allow DevTools",
  turnOff: "Turn off",
  clearLogs: "Clear developer logs",
  logsCleared: "Developer logs cleared.",
  firewall: "Your firewall blocks developer access. Run this yourself to allow it:",
  keyFolders: "SSH will ignore your key until these folders aren't writable by others:",
  keyFoldersShared:
    "SSH won't accept your key while Quorvel's data folder is inside these folders: others can write to them, and they are shared or belong to the system, so they must stay as they are:",
  keyFoldersMove: "Quorvel's data folder has to live elsewhere, such as in your home folder.",
  fix: "Fix: ",
  keys: "Keys",
  noKeys: "No keys yet. Only a key you add can log in.",
  remove: "Remove",
  addKey: "Add a key",
  reuse: "Reuse a key already on this machine",
  noOtherKeys: "No other keys found on this machine.",
  useKey: "Use this key",
  history: "History",
  nothingYet: "Nothing yet.",
  hide: "Hide developer settings",
  hideLive: "Restart Quorvel to fully turn off DevTools.",
  unreachable: "Could not reach Quorvel.",
  keysUnreadable: "Could not read the keys on this machine.",
  confirmOn: "Quorvel will close and reopen through Steam in a few seconds to turn on DevTools.",
  confirmOff: "Quorvel will close and reopen through Steam in a few seconds to turn off DevTools.",
  restart: "Restart",
  cancel: "Cancel",
  restarting: "Restarting Quorvel…",
  stalled: "Quorvel didn't restart. Try again, or quit and reopen it.",
});

/**
 * The Record type asks for a text for each event, so a new member of DeveloperHistoryEvent fails
 * the type check until it gets a line here.
 */
export const EVENT_TEXT: Readonly<Record<DeveloperHistoryEvent, string>> = Object.freeze({
  on: "Access turned on",
  off: "Access turned off",
  timeout: "Access timed out",
  extended: "Added an hour",
  login: "Someone logged in",
  "key-added": "Key added",
  "key-removed": "Key removed",
});

/**
 * The labels "Type: ", "Comment: " and "Fingerprint: " end in a space so a value can follow
 * directly. pageFailed doubles as closedMessage's fallback when an error brings no text of its
 * own.
 */
export const ADD_KEY_TEXTS = Object.freeze({
  heading: "Add a key",
  qrAlt: "QR code to open the key page on your computer",
  openPage: "On your computer, open this page and paste your public key:",
  code: "Code",
  sent: "Your computer sent this key. Only add it if it is yours.",
  type: "Type: ",
  comment: "Comment: ",
  fingerprint: "Fingerprint: ",
  accept: "This is my key",
  reject: "Not mine",
  starting: "Starting the page…",
  tryAgain: "Try again",
  done: "Done",
  pageFailed: "The page could not start.",
});

/** What the panel says when the pairing ended, and whether it offers "Try again". */
export function closedMessage(reason: PairingClosedReason, error?: string): { text: string; retry: boolean } {
  // There is no default on purpose of the types: each case returns, so a reason added to
  // PairingClosedReason without a case here leaves a path with no return value, which strict type
  // checking reports.
  switch (reason) {
    case "too-many-codes":
      return { text: "Too many wrong codes. The page is closed.", retry: true };
    case "timeout":
      return { text: "The page timed out.", retry: true };
    case "error":
      // With || rather than ??, an empty error string also falls back to pageFailed, so the panel
      // is not left with a blank message.
      return { text: error || ADD_KEY_TEXTS.pageFailed, retry: true };
    case "confirmed":
      // The one ending without a retry: the key is in, so there is nothing to try again.
      return { text: "Key added.", retry: false };
    case "discarded":
      // Turning a key down still offers a retry, so another key can be sent through a new pairing.
      return { text: "Key not added.", retry: true };
    case "cancelled":
      return { text: "The page closed.", retry: true };
  }
}

/**
 * The focus manager finds a control by its key, so two controls on screen together must not share
 * one. The add-key panel's keys have their own "developer-addkey-" start, which keeps them apart
 * from the pane's "settings-developer-" keys.
 */
export const DEVELOPER_FOCUS = Object.freeze({
  switch: "settings-developer-switch",
  devtools: "settings-developer-devtools",
  devtoolsRestart: "settings-developer-devtools-restart",
  devtoolsCancel: "settings-developer-devtools-cancel",
  addKey: "settings-developer-add-key",
  reuse: "settings-developer-reuse",
  // Built from the fingerprint and not from a row number, so a row keeps its focus key when
  // another row is removed or the order changes.
  remove: (fingerprint: string) => `settings-developer-remove-${fingerprint}`,
  // The different start keeps this apart from remove: the same fingerprint gives two distinct
  // focus keys, one for each action.
  use: (fingerprint: string) => `settings-developer-use-${fingerprint}`,
  hide: "settings-developer-hide",
  addKeyDone: "developer-addkey-done",
  addKeyAccept: "developer-addkey-accept",
  addKeyReject: "developer-addkey-reject",
  addKeyRetry: "developer-addkey-retry",
});

/** The countdown's refresh. */
export const NOW_INTERVAL_MS = 15_000;
/** A DevTools restart that has not ended the app by then has stalled. */
export const RESTART_STALL_MS = 30_000;
/** How long the add-key panel waits for the page before it counts as closed. */
export const START_GRACE_MS = 3_000;

/** The minutes to the end, rounded up; never below 0. */
export const minutesLeft = (end: number, now: number): number => Math.max(0, Math.ceil((end - now) / 60_000));

/** "123 456" for a six-character code; any other code as it comes. */
export const spacedCode = (code: string): string =>
  code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
