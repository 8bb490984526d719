// Puts one backup back: the bytes from before the first apply, written by temporary file and rename,
// or the file deleted when it did not exist before. Doing it twice does no harm.
import type { GameFiles } from "./game-files.js";
import { NEW_FILE_MODE, replaceFile, temporaryPathFor } from "./game-files.js";
import type { BackupEntry } from "./journal-records.js";

export function restoreBackup(backup: BackupEntry, files: GameFiles, uuid?: () => string): void {
  if (backup.base64 === null) {
    files.deleteFile(backup.path);
    return;
  }
  const temp = temporaryPathFor(backup.path, uuid);
  try {
    replaceFile(files, backup.path, temp, Buffer.from(backup.base64, "base64"), NEW_FILE_MODE);
  } catch (error) {
    try {
      files.deleteFile(temp);
    } catch {
      // Already gone.
    }
    throw error;
  }
}
