// Every sentence the developer service answers with, and its fixed values.

export const DEVELOPER_TEXTS = {
  linuxOnly: "Developer mode is only available on Linux.",
  stopFailed: "Couldn't turn the SSH server off",
  notAvailable: "Developer access is not available",
  keyPending: "Confirm or discard the key that was sent first",
  noNetwork: "Not on a home network",
  tooManyKeys: "At most 20 keys. Remove one first",
  noPendingKey: "No key is waiting for confirmation",
  saveFailed: "Couldn't save the key",
  unknownKey: "Unknown key",
  removeFailed: "Couldn't remove the key",
  removedAccessOff: "Key removed, but the SSH server could not be restarted, so access was turned off",
  keyLeft: "That key is no longer in ~/.ssh/authorized_keys",
  clearFailed: "Couldn't clear developer logs.",
  devtoolsUnchangeable: "DevTools can't be changed right now",
  accessFirst: "Turn developer access on first",
  notEnoughTime: "Not enough time left — add an hour first",
  keepFailed: "Couldn't keep access through the restart",
  restartFailed: "Couldn't restart Quorvel",
  portInUse: "Port 2223 is already in use",
  listenFailed: "Couldn't listen on port 2223",
} as const;

/** Minutes of access that turning it on or adding an hour asks for. */
export const ACCESS_MINUTES = 60;
/** Turning DevTools on needs this much access left, so the relaunch cannot outlive it. */
export const DEVTOOLS_MIN_LEFT_MS = 120_000;
/** How often a DevTools relaunch that waits for a game to end looks again. */
export const BUSY_RECHECK_MS = 5_000;
export const FINGERPRINT_PATTERN = /^SHA256:[A-Za-z0-9+/]{43}$/;

/** The remote-debugging tunnel to the UI engine over developer SSH. */
export const tunnelCommand = (user: string, address: string) =>
  `ssh -p 2222 -L 9222:127.0.0.1:9222 ${user}@${address}`;
