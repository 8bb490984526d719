// The library's one order: by display name, in the host's default-locale collation, stably.
import type { GameLibraryEntry } from "./types";

export function displayName(row: Pick<GameLibraryEntry, "installed" | "owned">): string {
  return row.installed?.name ?? row.owned?.name ?? "";
}

/** Sorts in place and answers the same array; rows with equal names keep their order. */
export function sortByDisplayName<R extends Pick<GameLibraryEntry, "installed" | "owned">>(rows: R[]): R[] {
  const collator = new Intl.Collator();
  return rows.sort((a, b) => collator.compare(displayName(a), displayName(b)));
}
