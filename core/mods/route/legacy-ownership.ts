// Which files of a Half-Life installation the recipes engine owns: the backups its apply journal
// holds. A commit of mod changes is refused while any exist, and a journal record for Half-Life
// itself refuses mod management until that history is resolved.
import { isAbsolute, relative } from "node:path";
import { createDurableFiles } from "../../base/files/index.js";
import { RECIPE_BACKUPS_TEXT, readApplyJournal } from "../ledger/apply-journal";
import type { ModInstallation } from "../ledger/installation";
import type { RegularBytes } from "./steam-files";
import { missing } from "./steam-files";

export const APPLY_JOURNAL_CAP = 16_777_216;

const plainRead: RegularBytes = (path, cap) => createDurableFiles().regularBytes(path, cap);

/** The installation-relative paths the journal backs up; an absent journal owns nothing. */
export async function legacyModOwnership(
  journalPath: string,
  installation: ModInstallation,
  read: RegularBytes = plainRead,
): Promise<Set<string>> {
  let bytes: Buffer;
  try {
    bytes = await read(journalPath, APPLY_JOURNAL_CAP);
  } catch (error) {
    if (missing(error)) return new Set();
    throw error;
  }
  const journal = readApplyJournal(JSON.parse(bytes.toString("utf8")));
  if (journal.some((record) => record.gameKey === "steam:70")) throw new Error(RECIPE_BACKUPS_TEXT);
  const owned = new Set<string>();
  for (const record of journal) {
    for (const backup of record.backups) {
      const path = relative(installation.canonicalRoot, backup.path.replaceAll("\\", "/")).replaceAll(
        "\\",
        "/",
      );
      if (path !== ".." && !path.startsWith("../") && !isAbsolute(path)) owned.add(path);
    }
  }
  return owned;
}
