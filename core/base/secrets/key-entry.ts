// The one entry in the desktop's secret service that holds the install's sealing key, reached through
// @napi-rs/keyring (Secret Service over D-Bus on Linux, the Keychain on macOS, the Credential Manager
// on Windows). It moves key bytes in and out and names its failures; it never logs or keeps the key.
import type { KeyUnavailableReason } from "./errors.js";

export interface KeyEntry {
  /** The stored bytes, or null when the entry does not exist. */
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
}

export interface KeyEntryName {
  service: string;
  account: string;
}

/** The desktop's secret service for a platform, or null where this program knows of none. */
export type KeyBackend = "secret_service" | "keychain" | "credential_manager";

export function backendFor(platform: NodeJS.Platform): KeyBackend | null {
  switch (platform) {
    case "linux":
    case "freebsd":
      return "secret_service";
    case "darwin":
      return "keychain";
    case "win32":
      return "credential_manager";
    default:
      return null;
  }
}

/** A failure of the secret service, with the reason the store reports for it. */
export class KeyEntryError extends Error {
  override readonly name = "KeyEntryError";
  constructor(
    readonly reason: KeyUnavailableReason,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** Sorts the keyring library's messages into our reasons; its own text stays as the detail. */
export function classifyKeyringFailure(error: unknown): KeyEntryError {
  if (error instanceof KeyEntryError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "";
  const detail = code && !message.includes(code) ? `${message} (${code})` : message;
  if (/unlock prompt|locked/i.test(message)) return new KeyEntryError("locked", detail);
  if (
    /DBUS_SESSION_BUS_ADDRESS|autolaunch|session bus|No such file or directory|Connection refused/i.test(
      message,
    )
  )
    return new KeyEntryError("no-session-bus", detail);
  if (/no result found/i.test(message)) return new KeyEntryError("no-keyring", detail);
  if (/ServiceUnknown|not provided by any \.service files/i.test(message))
    return new KeyEntryError("no-service", detail);
  return new KeyEntryError("failed", detail);
}

interface KeyringBinding {
  AsyncEntry: new (
    service: string,
    account: string,
    options?: { linux?: { store?: "secret-service" | "keyutils" } },
  ) => {
    getSecret(): Promise<number[] | null>;
    setSecret(secret: Uint8Array): Promise<void>;
  };
}

/** The real entry. The binding is loaded on first use, so a platform without one reports itself
 * instead of stopping the core at start-up. */
export function createKeyringEntry(
  name: KeyEntryName,
  load: () => Promise<KeyringBinding> = () => import("@napi-rs/keyring"),
): KeyEntry {
  let entry: ReturnType<typeof makeEntry> | null = null;
  function makeEntry(binding: KeyringBinding) {
    // Pinned to the Secret Service: the library would otherwise fall back to the kernel keyring, which
    // forgets the key at logout and so loses every sealed value.
    return new binding.AsyncEntry(name.service, name.account, { linux: { store: "secret-service" } });
  }
  async function open() {
    if (entry) return entry;
    let binding: KeyringBinding;
    try {
      binding = await load();
    } catch (error) {
      throw new KeyEntryError("no-binding", error instanceof Error ? error.message : String(error));
    }
    try {
      // On Linux the constructor already connects to the session bus, so it fails like a read.
      entry = makeEntry(binding);
    } catch (error) {
      throw classifyKeyringFailure(error);
    }
    return entry;
  }
  // A failed entry may hold a session of a secret service that has since gone away; the next try
  // starts afresh.
  function forget(handle: ReturnType<typeof makeEntry>) {
    if (entry === handle) entry = null;
  }
  return {
    async read() {
      const handle = await open();
      try {
        const secret = await handle.getSecret();
        return secret === null ? null : Uint8Array.from(secret);
      } catch (error) {
        forget(handle);
        throw classifyKeyringFailure(error);
      }
    },
    async write(bytes) {
      const handle = await open();
      try {
        await handle.setSecret(bytes);
      } catch (error) {
        forget(handle);
        throw classifyKeyringFailure(error);
      }
    },
  };
}
