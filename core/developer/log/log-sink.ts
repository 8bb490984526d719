// The developer log: while developer access is on, every diagnostics event and update-log line is
// appended to quorvel.log as one JSON line with the time first, rotated once to quorvel.log.1 at
// 5 MiB. It is best effort: a line that cannot be written is lost, never retried, and nothing here
// raises into the producers. Nothing is written into a folder another user could swap files in, nor
// into anything but a regular file of this user's. Turning it on and off is the access unit's work.
import { join } from "node:path";
import { DIRECTORY_MODE, OWN_APPEND_FLAGS, PRIVATE_FILE_MODE } from "../../base/files/index.js";
import { type LogSinkFs, nodeLogSinkFs } from "./log-sink-fs.js";

export const LOG_FILE = "quorvel.log";
export const LOG_ROTATED_FILE = `${LOG_FILE}.1`;
export const LOG_MAX_BYTES = 5 * 1024 * 1024;

/** What failed, as the one console warning after each enable names it. */
export const LOG_SINK_FAILURES = {
  prepare: "preparing the logs folder",
  write: "writing",
  clear: "clearing",
} as const;

export type LogSinkFailure = (typeof LOG_SINK_FAILURES)[keyof typeof LOG_SINK_FAILURES];

export const logSinkWarning = (what: LogSinkFailure): string =>
  `[developer] log sink: ${what} failed; further failures are silent until access is turned on again`;

// Append, create when missing, never through a link put in the file's place, and never waiting on
// a FIFO put there (its open would block the core).
const APPEND_FLAGS = OWN_APPEND_FLAGS;

export const LOG_FOLDER_ERRORS = {
  notPrivate: "The logs folder is a link, or not a folder of this user's that only this user can enter.",
} as const;

export interface LogSink {
  /** Starts writing, forgets earlier failures, prepares the folder and reads the file's size. */
  enable(): void;
  /** Stops writing; nothing is closed or deleted. */
  disable(): void;
  /** One line while enabled, nothing otherwise; never raises. */
  write(entry: object): void;
  /** Deletes both files, enabled or not: true when both are gone, false when a deletion failed. */
  clear(): boolean;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

export function createLogSink(
  dir: string,
  fs: LogSinkFs = nodeLogSinkFs,
  now: () => Date = () => new Date(),
  warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): LogSink {
  const file = join(dir, LOG_FILE);
  const rotated = join(dir, LOG_ROTATED_FILE);
  let enabled = false;
  /** False while the folder is not a private one of ours: nothing is written into it then. */
  let folderPrivate = false;
  let warned = false;
  /** The bytes believed to be in quorvel.log. */
  let size = 0;

  const report = (what: LogSinkFailure, error: unknown) => {
    if (warned) return;
    warned = true;
    try {
      warn(logSinkWarning(what), error);
    } catch {
      // The console itself failing is no reason to fail a producer.
    }
  };

  /** Deletes `path`; a missing file is no failure, any other failure is thrown. */
  const remove = (path: string) => {
    try {
      fs.unlinkSync(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  };

  /** Another user who owns the folder, can write into it, or put a link in its place could swap
   * the files under the sink; on systems without user ids only the link is checked. */
  const isPrivateFolder = (): boolean => {
    try {
      const folder = fs.lstatSync(dir);
      if (!folder.isDirectory()) return false;
      const owner = process.getuid?.();
      return owner === undefined || (folder.uid === owner && (folder.mode & 0o077) === 0);
    } catch {
      return false;
    }
  };

  const rotate = () => {
    // A rotated file that cannot be deleted loses this line (the caller reports it).
    remove(rotated);
    try {
      fs.renameSync(file, rotated);
    } catch {
      // The next line goes on at the end of the old file.
    }
    try {
      // Only a file: a link moved here from the log's place must not make its target private.
      if (fs.lstatSync(rotated).isFile()) fs.chmodSync(rotated, PRIVATE_FILE_MODE);
    } catch {
      // Created 0600 already; this only mends a file made by hand.
    }
    size = 0;
  };

  return {
    enable() {
      enabled = true;
      warned = false;
      let failure: { error: unknown } | null = null;
      try {
        fs.mkdirSync(dir, { recursive: true, mode: DIRECTORY_MODE });
      } catch (error) {
        failure = { error };
      }
      try {
        // An existing folder keeps the mode it was made with; access turning on tightens it (a
        // link in its place is left alone, and refused below).
        if (fs.lstatSync(dir).isDirectory()) fs.chmodSync(dir, DIRECTORY_MODE);
      } catch {
        // Reported through the creation's failure, or through the check below.
      }
      folderPrivate = failure === null && isPrivateFolder();
      if (failure === null && !folderPrivate) failure = { error: new Error(LOG_FOLDER_ERRORS.notPrivate) };
      try {
        size = fs.statSync(file).size;
      } catch {
        size = 0;
      }
      if (failure !== null) report(LOG_SINK_FAILURES.prepare, failure.error);
    },

    disable() {
      enabled = false;
    },

    write(entry) {
      if (!enabled || !folderPrivate) return;
      try {
        const line = `${JSON.stringify({ t: now().toISOString(), ...entry })}\n`;
        const bytes = Buffer.byteLength(line, "utf8");
        // Never while empty: a single line over the limit goes into an empty file as it is.
        if (size > 0 && size + bytes > LOG_MAX_BYTES) rotate();
        fs.appendFileSync(file, line, { mode: PRIVATE_FILE_MODE, flag: APPEND_FLAGS });
        size += bytes;
      } catch (error) {
        report(LOG_SINK_FAILURES.write, error);
      }
    },

    clear() {
      let failure: { error: unknown } | null = null;
      for (const path of [file, rotated]) {
        try {
          remove(path);
        } catch (error) {
          failure ??= { error };
        }
      }
      size = 0;
      if (failure === null) return true;
      report(LOG_SINK_FAILURES.clear, failure.error);
      return false;
    },
  };
}
