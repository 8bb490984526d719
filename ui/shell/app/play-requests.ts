// Mod play requests from the command line ("--play-mod=<id>"), handed over by the core once the App
// has said it is ready for them: a mod in the game library (in the account's mod library or installed
// here) opens its page, whose answerer plays it or shows what is missing; any other request shows the
// not-installed notice.
import { libraryGameKey } from "../../../shared/library/identity";
import type { PendingMod } from "../state/records";
import type { AppRoute, LibraryEntry } from "./routes";

export const MOD_NOT_INSTALLED = "That mod isn't installed on this device.";

export interface PlayRequestDeps {
  /** The game library's rows ("quorvel:getGameLibrary"). */
  library(): Promise<unknown>;
  setNotice(text: string): void;
  setPendingModPlay(pending: PendingMod): void;
  /** Opens the mod's page (left as it is when that page is shown already). */
  open(entry: LibraryEntry): void;
  now(): number;
}

function keyOf(row: unknown): string | null {
  if (typeof row !== "object" || row === null || !("installed" in row)) return null;
  try {
    return libraryGameKey(row as LibraryEntry);
  } catch {
    return null;
  }
}

/** The row of the mod in the library's answer, if the answer holds one. */
export function findModRow(rows: unknown, modId: string): LibraryEntry | null {
  if (!Array.isArray(rows)) return null;
  const wanted = `mod:${modId}`;
  return (rows.find((row) => keyOf(row) === wanted) as LibraryEntry | undefined) ?? null;
}

/** Handles one request; a failed library read counts as a mod that is not there. */
export function createPlayRequestHandler(deps: PlayRequestDeps): (modId: unknown) => Promise<void> {
  return async (modId) => {
    if (typeof modId !== "string" || modId === "") return;
    const row = await deps.library().then(
      (rows) => findModRow(rows, modId),
      () => null,
    );
    if (row === null) {
      deps.setNotice(MOD_NOT_INSTALLED);
      return;
    }
    deps.setNotice("");
    deps.setPendingModPlay({ modId, at: deps.now() });
    deps.open(row);
  };
}

/** The open action: the game page of the row, with no origin, unless it is the page shown now. */
export function openForPlayRequest(current: AppRoute, entry: LibraryEntry): AppRoute {
  if (current.name === "game-details" && keyOf(current.entry) === keyOf(entry)) return current;
  return { name: "game-details", entry };
}
