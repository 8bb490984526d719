// Every sentence and code the account, cloud-library and sync services answer with. The UI matches on
// some of them ("Sign-in was cancelled.", "pin-unavailable"), so they never change casually.

export const AUTH_ERRORS = {
  cancelled: "Sign-in was cancelled.",
  malformed: "malformed auth response",
  network: "network error",
  storageUnavailable:
    "Secure account storage is unavailable on this device, so the sign-in could not be kept. Unlock or set up the desktop's keyring and try again.",
  insecureServer:
    "The account server address is not a secure (https) address, so no sign-in details were sent.",
  badApprovalAddress:
    "The account service sent a phone sign-in address that is not a secure web address, so phone sign-in did not start.",
  badUserCode:
    "The account service sent a phone sign-in code that cannot be shown, so phone sign-in did not start.",
} as const;

export const authFailedWithStatus = (status: number) => `authentication failed (${status})`;

export const SYNC_ERRORS = {
  invalidServer: "Invalid sync server.",
  invalidSetting: "Invalid sync setting.",
  signedOut: "Sign in to Quorvel to change sync.",
  loadFailed: "Could not load sync settings. Try again.",
  invalidSettings: "Invalid sync settings.",
  sessionChanged: "Your Quorvel session changed.",
} as const;

export const CHANNEL_ERRORS = {
  untrustedSync: "Untrusted sync request.",
  invalidSync: "Invalid sync request.",
  invalidPin: "Invalid pin request.",
} as const;

/** A signed-in user pinned, but the account that owns the token could not be found (offline with a
 * new token, for example). */
export class PinUnavailableError extends Error {
  override readonly name = "PinUnavailableError";
  readonly code = "pin-unavailable";
  constructor() {
    super("pin-unavailable");
  }
}
