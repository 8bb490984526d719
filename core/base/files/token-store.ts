// The own service's session token, encrypted by the OS secret store in session.bin. The file holds
// exactly the secret store's ciphertext. Without a real keyring nothing is stored: the token is never
// written in clear, and the caller learns from `writeToken` that the sign-in will not be kept.
import { protectsSecrets, type SecretStore } from "../secrets/types.js";
import { nodeSmallFileFs, type ReplaceOptions, replaceFileSync, type SmallFileFs } from "./small-file-fs.js";

export const TOKEN_FILE = "session.bin";
/** A session token's ciphertext is tiny; anything far larger is not ours. */
const MAX_TOKEN_FILE_BYTES = 1_048_576;

export interface TokenStore {
  /** The token, or null when there is none, no keyring, or the file cannot be decrypted. */
  readToken(): string | null;
  /** True when the token is now stored; false when nothing was kept. Never throws. */
  writeToken(token: string): boolean;
  /** Deletes the file, keyring or not; true when no token file remains. Never throws. */
  clearToken(): boolean;
}

export interface TokenStoreDeps extends ReplaceOptions {
  path: string;
  secrets: SecretStore;
  fs?: SmallFileFs;
}

export function createTokenStore(deps: TokenStoreDeps): TokenStore {
  const { path, secrets } = deps;
  const files = deps.fs ?? nodeSmallFileFs;
  return {
    readToken() {
      try {
        if (!protectsSecrets(secrets)) return null;
        // A missing file, a FIFO, a device, a link or a folder at the name all read as no token.
        return secrets.decrypt(files.readOwnFile(path, MAX_TOKEN_FILE_BYTES));
      } catch {
        return null;
      }
    },
    writeToken(token) {
      try {
        if (typeof token !== "string" || !protectsSecrets(secrets)) return false;
        replaceFileSync(files, path, secrets.encrypt(token), deps);
        return true;
      } catch {
        return false;
      }
    },
    clearToken() {
      // Whatever holds the name goes (a link itself, not its target); none there is no failure.
      try {
        files.unlinkSync(path);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
      }
    },
  };
}
