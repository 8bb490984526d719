// The telemetry files in the product folder, read and written through the durable-file helpers:
// a write lands whole or not at all, so a crash never leaves a torn queue or consent behind.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { DurableFiles } from "../../base/files/index.js";

export const TELEMETRY_FILES = {
  installId: "telemetry-id",
  consent: "telemetry.json",
  sessionMarker: "session.lock",
  lastUpdate: "last-update.json",
  lastSent: "telemetry-sent",
  outcomes: "content-outcomes.json",
} as const;

export type TelemetryFileName = (typeof TELEMETRY_FILES)[keyof typeof TELEMETRY_FILES];

/** The largest telemetry file read; the outcome queue of 200 records is far below it. */
export const TELEMETRY_READ_CAP = 1_048_576;

export interface TelemetryFiles {
  /** The file's text, or null when it is missing. Other failures (a link, an oversized file) reject. */
  read(name: TelemetryFileName): Promise<string | null>;
  /** The file's text, or null when it is missing or cannot be read safely. */
  readOrNull(name: TelemetryFileName): Promise<string | null>;
  write(name: TelemetryFileName, text: string): Promise<void>;
  /** Removes the file at once (the quit chain does not wait); a missing one is not a failure. */
  removeSync(name: TelemetryFileName): void;
}

export interface TelemetryFilesDeps {
  readonly files: DurableFiles;
  /** The per-user data directory; the files live in its "quorvel" folder. */
  readonly userData: string;
  readonly removeFileSync?: (path: string) => void;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

export function productFolder(userData: string): string {
  return join(userData, "quorvel");
}

export function createTelemetryFiles(deps: TelemetryFilesDeps): TelemetryFiles {
  const folder = productFolder(deps.userData);
  const removeFileSync = deps.removeFileSync ?? ((path: string) => rmSync(path, { force: true }));
  const read = async (name: TelemetryFileName): Promise<string | null> => {
    try {
      return (await deps.files.regularBytes(join(folder, name), TELEMETRY_READ_CAP)).toString("utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };
  return {
    read,
    readOrNull: (name) => read(name).catch(() => null),
    write: (name, text) => deps.files.atomicBytes(join(folder, name), text),
    removeSync: (name) => removeFileSync(join(folder, name)),
  };
}
