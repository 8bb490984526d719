// The records of the own account and its cloud library that cross between the core and the UI.

/** The signed-in account of the own service. */
export interface AccountSession {
  userId: string;
  email: string;
  name?: string;
  emailVerified?: boolean;
}

export type AuthResult = { ok: true; session: AccountSession } | { ok: false; error: string };

export interface DeviceLoginStart {
  userCode: string;
  verificationUriComplete: string;
  /** ISO-8601 time after which the code is no longer accepted. */
  expiresAt: string;
  /** Seconds to wait between polls. */
  interval: number;
}

export type DeviceLoginPoll =
  | { status: "pending"; interval: number }
  | { status: "approved"; session: AccountSession }
  /** Approved and the token stored, but no session could be read yet: keep reading the session. */
  | { status: "unconfirmed" }
  | { status: "denied" }
  | { status: "expired" }
  /** `error` is present only when the sentence is worth showing (the approval could not be kept). */
  | { status: "error"; error?: string };

export interface PinnedGame {
  gameKey: string;
  /** ISO-8601 time of the pin. */
  pinnedAt: string;
}

export interface RecentLaunch {
  slug: string;
  /** ISO-8601 time of the last launch. */
  at: string;
}

/** The account library; further fields of the service's reply travel as they came. */
export interface AccountLibrary {
  favorites: string[];
  recent: RecentLaunch[];
  pinnedGames?: PinnedGame[];
  /** The user id that owns `pinnedGames`. */
  pinOwner?: string;
  [field: string]: unknown;
}

/** The per-store switches that decide whether a store's library is synced through the account. */
export interface AccountSyncSettings {
  steam: boolean;
  gog: boolean;
  epic: boolean;
}

export const SYNC_STORES = ["steam", "gog", "epic"] as const;
export type SyncStore = (typeof SYNC_STORES)[number];
