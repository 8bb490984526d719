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

/** How the last pairing ended: the page's own end, or what became of the key it received. */
export type PairingClosedReason =
  "timeout" | "confirmed" | "too-many-codes" | "cancelled" | "discarded" | "error";

export interface PairingClosed {
  readonly reason: PairingClosedReason;
  /** The sentence, with reason "error". */
  readonly error?: string;
}

/** The pairing page while it is shown, or the key it received while that waits for the user. */
export interface PairingStatus {
  readonly url: string;
  readonly code: string;
  readonly pendingKey?: KeyInfo;
  readonly firewallBlocked?: true;
  readonly firewallCommand?: string;
}

export interface KeyFolderProblem {
  readonly dir: string;
  /** "chmod go-w <dir>", only for a folder of the user's own that is not shared (sticky): a shared
   * or system folder is never to be changed, and the data folder must live elsewhere. */
  readonly command?: string;
}

export interface DeveloperDevtools {
  /** The developer file's wish. */
  readonly enabled: boolean;
  /** This process started with remote debugging on. */
  readonly live: boolean;
  /** "ssh -p 2222 -L 9222:127.0.0.1:9222 <user>@<address>", while live with access on at an address. */
  readonly tunnelCommand?: string;
  /** After access went off while live: the relaunch without remote debugging waits for a game or
   * benchmark to end, or could not start. Absent while it runs or when nothing is left to end. */
  readonly offRestart?: "waiting" | "failed";
}

/** Developer mode as the settings screen, the top-bar badge and the diagnostics see it. */
export interface DeveloperStatus {
  readonly available: boolean;
  readonly unavailableReason?: string;
  readonly unlocked: boolean;
  readonly access: DeveloperAccessState;
  readonly keys: readonly KeyInfo[];
  readonly devtools: DeveloperDevtools;
  readonly history: readonly DeveloperHistoryEntry[];
  readonly logScriptPath?: string;
  readonly pairing?: PairingStatus;
  readonly pairingClosed?: PairingClosed;
  readonly keyFolderProblems?: readonly KeyFolderProblem[];
}

/** The answer of every developer operation that can fail. */
export type DeveloperResult = { readonly ok: true } | { readonly ok: false; readonly error: string };
