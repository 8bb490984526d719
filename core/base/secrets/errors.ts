// Failures of the OS secret store. The texts are fixed: the token store, diagnostics and logs match
// on the codes, and a person reads the sentences.
import { codedErrorClass } from "../errors/coded-error.js";

export const SECRET_STORE_ERRORS = {
  "not-open": "The OS secret store has not been opened yet.",
  unavailable: "No OS secret service is available, so secrets cannot be protected on this machine.",
  "not-sealed": "The sealed secret is damaged or was not sealed by this program.",
  "unknown-version":
    "The sealed secret is damaged or uses a format this version of the program does not know.",
  "wrong-key":
    "The sealed secret could not be opened: it was sealed under another key (the keyring's key was replaced or deleted) or it was changed.",
} as const;

export type SecretStoreErrorCode = keyof typeof SECRET_STORE_ERRORS;

export class SecretStoreError extends codedErrorClass("SecretStoreError", SECRET_STORE_ERRORS) {}

/** Why the secret service could not give us the key; each comes with a sentence for diagnostics. */
export const KEY_UNAVAILABLE_REASONS = {
  "no-session-bus":
    "No session bus is reachable, so the desktop's secret service (for example GNOME Keyring or KWallet) cannot be asked for the key.",
  locked: "The desktop's keyring is locked; unlock it and start the program again to keep sign-ins.",
  "no-service": "The desktop offers no secret service that can hold the key.",
  "no-keyring": "The desktop's secret service has no keyring to keep the key in.",
  "damaged-key":
    "The key kept in the desktop's secret service is not a key this program made; it was left as it is.",
  "not-kept": "The desktop's secret service accepted the key but did not keep it.",
  "timed-out": "The desktop's secret service did not answer in time.",
  "no-binding": "The keyring library for this platform could not be loaded.",
  unsupported: "This platform has no secret service this program can use.",
  failed: "The desktop's secret service refused to give or keep the key.",
} as const;

export type KeyUnavailableReason = keyof typeof KEY_UNAVAILABLE_REASONS;
