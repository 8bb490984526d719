// OS-protected secret storage: encrypts strings under a key held by the user's login keyring (the
// Secret Service of GNOME Keyring or KWallet on Linux, the Keychain on macOS, the Credential Manager on
// Windows) so that only the same user can read them back. The real one is os-secret-store.ts.

/** The backend name reported when the machine offers no keyring at all. */
export const BASIC_TEXT_BACKEND = "basic_text";

export interface SecretStore {
  /** The backend in use, for diagnostics; "basic_text" when there is none. */
  backend(): string;
  /** False without a real keyring. A "basic_text" backend never counts as available: its key would be
   * built into the program, which is no protection at all. */
  isEncryptionAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws for bytes that this user's keyring did not encrypt, or that were damaged. */
  decrypt(bytes: Uint8Array): string;
}

/** True only when secrets given to the store are really protected. */
export function protectsSecrets(store: SecretStore): boolean {
  return store.backend() !== BASIC_TEXT_BACKEND && store.isEncryptionAvailable();
}
