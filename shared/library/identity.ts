// How a library row is named everywhere (statuses, recents, activity, pins, launch-lock keys). The
// core and the UI both import this file, so both compute the same keys.
import type { GameLibraryEntry, LibraryIdentity } from "./types";

type RowIdentityFields = Pick<GameLibraryEntry, "installed" | "owned">;

/** The installed record, else the owned record with its store ("steam" when it carries none). */
export function libraryIdentity(row: RowIdentityFields): LibraryIdentity {
  if (row.installed !== null) return row.installed;
  if (row.owned === undefined) throw new TypeError("A library row needs an installed or an owned record.");
  return { ...row.owned, store: row.owned.store ?? "steam" };
}

/** The store, ":" and the app id, for example "steam:70". */
export function libraryGameKey(row: RowIdentityFields): string {
  const identity = libraryIdentity(row);
  return `${identity.store}:${identity.appId}`;
}

export function isInstalledLibraryGame(row: RowIdentityFields): boolean {
  return row.installed !== null;
}
