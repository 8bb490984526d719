// Puts one backup back: the bytes from before the first apply, written by temporary file and rename,
// or the file deleted when it did not exist before, each beneath `root`. Doing it twice does no harm.
import type { GameFiles } from "./game-files.js";
import { NEW_FILE_MODE, replaceFile, temporaryPathFor } from "./game-files.js";
import type { BackupEntry } from "./journal-records.js";

export function restoreBackup(
  backup: BackupEntry,
  root: string,
  files: GameFiles,
  uuid?: () => string,
): void {
  if (backup.base64 === null) {
    files.deleteFile(backup.path, root);
    return;
  }
  const temp = temporaryPathFor(backup.path, uuid);
  try {
    replaceFile(files, root, backup.path, temp, Buffer.from(backup.base64, "base64"), NEW_FILE_MODE);
  } catch (error) {
    try {
      files.deleteFile(temp, root);
    } catch {
      // Already gone.
    }
    throw error;
  }
}
