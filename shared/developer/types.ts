// The developer records both processes read: an accepted SSH key, the state of SSH access, and one
// entry of the developer history.

/** An accepted public key as the UI shows it. */
export interface KeyInfo {
  /** "SHA256:" and the unpadded base64 of the key blob's SHA-256: 43 characters after the prefix. */
  readonly fingerprint: string;
  /** One of the accepted key type words, e.g. "ssh-ed25519". */
  readonly type: string;
  /** The cleaned comment, possibly empty; at most 100 code points. */
  readonly comment: string;
}

/** Developer SSH access as the settings screen, the top-bar badge and the diagnostics see it. */
export interface DeveloperAccessState {
  /** True while access is on, and while a unit that could not be stopped is being retried. */
  readonly on: boolean;
  /** Epoch milliseconds at which access ends; absent while off. */
  readonly endsAt?: number;
  readonly user: string;
  /** Always 2222. */
  readonly port: number;
  /** The private IPv4 address chosen at the last start, when there was one. */
  readonly address?: string;
  /** "ssh -p 2222 <user>@<address>", present with address. */
  readonly command?: string;
  readonly firewallBlocked?: boolean;
  /** The command that opens the port, with firewallBlocked. */
  readonly firewallCommand?: string;
  /** The sentence of the last failure, until the next change of state clears it. */
  readonly error?: string;
}

export const DEVELOPER_HISTORY_EVENTS = [
  "on",
  "off",
  "timeout",
  "extended",
  "login",
  "key-added",
  "key-removed",
] as const;

export type DeveloperHistoryEvent = (typeof DEVELOPER_HISTORY_EVENTS)[number];

export interface DeveloperHistoryEntry {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly event: DeveloperHistoryEvent;
  readonly detail?: string;
}
