// The OS secret store: one random 256-bit key per install, kept in the desktop's secret service, and
// every secret sealed under it with AES-256-GCM (seal.ts). Files hold only the sealed bytes; the key
// lives in the keyring and in this process's memory, never in a file or a log line.
//
// The keyring is asked once, by `open()`, off the event loop. Until that has succeeded the store
// reports "basic_text" and encrypts nothing, so a caller that skips `open()` keeps no secret rather
// than a weak one.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { KEY_UNAVAILABLE_REASONS, type KeyUnavailableReason, SecretStoreError } from "./errors.js";
import {
  backendFor,
  classifyKeyringFailure,
  createKeyringEntry,
  type KeyBackend,
  type KeyEntry,
  KeyEntryError,
  type KeyEntryName,
} from "./key-entry.js";
import { KEY_BYTES, openSealed, sealText } from "./seal.js";
import { BASIC_TEXT_BACKEND, type SecretStore } from "./types.js";

export const DEFAULT_KEY_ENTRY: Readonly<KeyEntryName> = Object.freeze({
  service: "Quorvel Safe Storage",
  account: "quorvel",
});
/** A locked keyring may show the user an unlock prompt; past this the store gives up and says so. */
export const DEFAULT_OPEN_TIMEOUT_MS = 60_000;
const LOG_SCOPE = "app.secrets";

export type SecretStoreStatus =
  | { state: "closed"; backend: typeof BASIC_TEXT_BACKEND }
  | { state: "open"; backend: KeyBackend; createdKey: boolean }
  | {
      state: "unavailable";
      backend: typeof BASIC_TEXT_BACKEND;
      reason: KeyUnavailableReason;
      message: string;
      /** The keyring library's own words, for diagnostics. */
      detail?: string;
    };

export interface OsSecretStore extends SecretStore {
  /** Reads the install's key from the secret service, making it on the very first start. Calls made
   * while one is running share it; after a success it answers at once; after a failure the next call
   * asks the secret service again. Never rejects. */
  open(): Promise<SecretStoreStatus>;
  status(): SecretStoreStatus;
}

export interface SecretStoreLog {
  info(scope: string, message: string, attrs?: unknown): unknown;
  warn(scope: string, message: string, attrs?: unknown): unknown;
}

export interface OsSecretStoreDeps {
  platform?: NodeJS.Platform;
  /** The keyring entry's name; tests pass their own so they never touch the real one. */
  keyEntry?: KeyEntryName;
  /** Replaces the keyring itself (for failures that a real secret service cannot be made to show). */
  entry?: KeyEntry;
  random?: (size: number) => Buffer;
  openTimeoutMs?: number;
  log?: SecretStoreLog;
}

interface LoadedKey {
  key: Buffer;
  created: boolean;
}

export function createOsSecretStore(deps: OsSecretStoreDeps = {}): OsSecretStore {
  const keyBackend = backendFor(deps.platform ?? process.platform);
  const entry = deps.entry ?? createKeyringEntry(deps.keyEntry ?? DEFAULT_KEY_ENTRY);
  const random = deps.random ?? randomBytes;
  const timeoutMs = deps.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
  let key: Buffer | null = null;
  let current: SecretStoreStatus = { state: "closed", backend: BASIC_TEXT_BACKEND };
  let opening: Promise<SecretStoreStatus> | null = null;

  async function readOrCreateKey(): Promise<LoadedKey> {
    const existing = await entry.read();
    if (existing !== null) return { key: checkedKey(existing), created: false };
    const fresh = random(KEY_BYTES);
    await entry.write(fresh);
    // Read back: the entry the secret service keeps is the one later starts will get, even if another
    // writer got in between.
    const kept = await entry.read();
    if (kept === null)
      throw new KeyEntryError("not-kept", "The key entry was missing right after it was written.");
    const adopted = checkedKey(kept);
    const created = adopted.length === fresh.length && timingSafeEqual(adopted, fresh);
    fresh.fill(0);
    return { key: adopted, created };
  }

  function unavailable(reason: KeyUnavailableReason, detail?: string): SecretStoreStatus {
    return {
      state: "unavailable",
      backend: BASIC_TEXT_BACKEND,
      reason,
      message: KEY_UNAVAILABLE_REASONS[reason],
      ...(detail ? { detail } : {}),
    };
  }

  async function load(): Promise<SecretStoreStatus> {
    if (keyBackend === null) return settle(unavailable("unsupported"));
    try {
      const loaded = await withTimeout(readOrCreateKey(), timeoutMs);
      key = loaded.key;
      if (loaded.created) {
        deps.log?.info(
          LOG_SCOPE,
          "No sealing key was found in the desktop's secret service, so a new one was made; secrets sealed under an earlier key, if any, can no longer be read.",
          { backend: keyBackend },
        );
      }
      return settle({ state: "open", backend: keyBackend, createdKey: loaded.created });
    } catch (error) {
      const failure = classifyKeyringFailure(error);
      const status = unavailable(failure.reason, failure.detail);
      deps.log?.warn(LOG_SCOPE, `${KEY_UNAVAILABLE_REASONS[failure.reason]} Secrets will not be kept.`, {
        backend: keyBackend,
        reason: failure.reason,
        detail: failure.detail,
      });
      return settle(status);
    }
  }

  function settle(status: SecretStoreStatus): SecretStoreStatus {
    current = status;
    return status;
  }

  function requireKey(): Buffer {
    if (key) return key;
    throw new SecretStoreError(current.state === "closed" ? "not-open" : "unavailable");
  }

  return {
    open() {
      if (key) return Promise.resolve(current);
      opening ??= load().finally(() => {
        opening = null;
      });
      return opening;
    },
    status: () => current,
    backend: () => (key && keyBackend ? keyBackend : BASIC_TEXT_BACKEND),
    isEncryptionAvailable: () => key !== null,
    encrypt(text) {
      if (typeof text !== "string") throw new TypeError("Only text can be sealed.");
      return sealText(requireKey(), text, random);
    },
    decrypt(bytes) {
      return openSealed(requireKey(), bytes);
    },
  };
}

function checkedKey(bytes: Uint8Array): Buffer {
  if (bytes.length !== KEY_BYTES) {
    throw new KeyEntryError(
      "damaged-key",
      `The key entry holds ${bytes.length} bytes instead of ${KEY_BYTES}.`,
    );
  }
  return Buffer.from(bytes);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new KeyEntryError("timed-out", `No answer within ${ms} ms.`)), ms);
    timer.unref();
  });
  // A late answer after the timeout is dropped here; the next open() reads the keyring again.
  work.catch(() => {});
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
