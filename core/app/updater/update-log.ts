// update-debug.log: one line per event of the updater, the quit chain and Steam Input's release,
// appended synchronously so the lines are on disk in order even when the process is killed a moment
// later. Appended as the developer log is: never through a link, into a FIFO or into another user's
// file at its name (0600 when made). Every line also goes to the developer log sink and the console.
import { join } from "node:path";
import { appendOwnFileSync, PRIVATE_FILE_MODE } from "../../base/files/index.js";

export const UPDATE_LOG_FILE = "update-debug.log";

export interface UpdateLogDeps {
  readonly userDataDir: string;
  readonly now?: () => Date;
  readonly append?: (path: string, text: string) => void;
  /** The developer log sink (it keeps entries only while developer access is on). */
  readonly developerSink?: (entry: { source: "updateLog"; message: string }) => void;
  readonly warn?: (message: string) => void;
}

export type UpdateLog = (message: string) => void;

export function createUpdateLog(deps: UpdateLogDeps): UpdateLog {
  const path = join(deps.userDataDir, UPDATE_LOG_FILE);
  const append =
    deps.append ??
    ((file: string, text: string) => appendOwnFileSync(file, text, { mode: PRIVATE_FILE_MODE }));
  const now = deps.now ?? (() => new Date());
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  return (message) => {
    try {
      append(path, `${now().toISOString()} ${message}\n`);
    } catch {
      // The log is best effort; the event itself goes on.
    }
    try {
      deps.developerSink?.({ source: "updateLog", message });
    } catch {
      // Same.
    }
    try {
      warn(message);
    } catch {
      // Same.
    }
  };
}
