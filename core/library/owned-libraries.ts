// What the library request reads of the user's accounts: the own-service token and session, and for
// Steam, GOG and Epic the owned list with its connection and an epoch that every account change
// bumps. Until the account services exist, `noAccounts` stands in: a device without any account.
import type { AccountSession } from "../../shared/accounts/types";
import type { OwnedSource, OwnedStatus } from "../../shared/library/types";
import type { SteamOwnedGame, StoreOwnedGame } from "./join";

export type { AccountSession };

export interface OwnedLibrary<Game> {
  games: readonly Game[];
  source: OwnedSource;
  /** The account connection, or null when the account has none. */
  connection: { lastSyncedAt?: string | null; status: OwnedStatus } | null;
}

export interface OwnedLibraryService<Game> {
  /** Never fails: an empty list with source "unavailable" on any error. */
  getLibrary(): Promise<OwnedLibrary<Game>>;
  /** Changes with every connection change, refresh and clear. */
  getEpoch(): number;
}

export interface LibraryAccounts {
  /** The own-service token, taken before any wait and again after the last one. */
  getToken(): string | null;
  /** The signed-in account, null when signed out or unreadable; never fails. */
  getSession(): Promise<AccountSession | null>;
  /** The own-service user recorded as owner of this device's Epic account, or null. */
  resolveEpicOwner(): Promise<string | null>;
  steam: OwnedLibraryService<SteamOwnedGame>;
  gog: OwnedLibraryService<StoreOwnedGame>;
  epic: OwnedLibraryService<StoreOwnedGame>;
}

export const NO_OWNED_LIBRARY: OwnedLibrary<never> = Object.freeze({
  games: Object.freeze([]) as readonly never[],
  source: "unavailable",
  connection: null,
});

const noOwnedLibrary: OwnedLibraryService<never> = {
  getLibrary: async () => NO_OWNED_LIBRARY,
  getEpoch: () => 0,
};

/** A device signed in nowhere: no token, no session, no Epic owner, no owned games. */
export function noAccounts(): LibraryAccounts {
  return {
    getToken: () => null,
    getSession: async () => null,
    resolveEpicOwner: async () => null,
    steam: noOwnedLibrary,
    gog: noOwnedLibrary,
    epic: noOwnedLibrary,
  };
}

/** The session's user when signed in, else the recorded Epic owner (a failure counts as none). */
export async function managedEpicOwner(
  session: AccountSession | null,
  resolveOwner: () => Promise<string | null>,
): Promise<string | undefined> {
  if (session !== null) return session.userId;
  try {
    return (await resolveOwner()) ?? undefined;
  } catch {
    return undefined;
  }
}
