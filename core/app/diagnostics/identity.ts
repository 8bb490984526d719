// The installation's stable device id (device-id.json) and the optional upload token
// (QUORVEL_DIAGNOSTICS_TOKEN, else the diagnostics-token file). Both live directly in the data
// directory; the token is only ever read, never written or logged.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { nodeSmallFileFs, readOwnTextOrNull, replaceFileSync } from "../../base/files/index.js";

export const DEVICE_ID_FILE = "device-id.json";
export const DIAGNOSTICS_TOKEN_FILE = "diagnostics-token";
export const DIAGNOSTICS_TOKEN_ENV = "QUORVEL_DIAGNOSTICS_TOKEN";
/** Both files are tiny; anything larger is not one of them. */
export const SMALL_FILE_CAP = 64 * 1024;

/** The stored id when it is a non-empty text; otherwise a new one, stored if possible. */
export function resolveDeviceId(
  read: () => string | null | undefined,
  write: (id: string) => void,
  generate: () => string = randomUUID,
): string {
  let stored: string | null | undefined;
  try {
    stored = read();
  } catch {
    stored = null;
  }
  if (typeof stored === "string" && stored !== "") return stored;
  const id = generate();
  try {
    write(id);
  } catch {
    // Used for this run anyway; the next start makes another.
  }
  return id;
}

/** The trimmed environment value, else the trimmed token file, else none. */
export function resolveDiagnosticsToken(
  envValue: string | undefined,
  readTokenFile: () => string | null,
): string | null {
  const fromEnv = (envValue ?? "").trim();
  if (fromEnv !== "") return fromEnv;
  try {
    const fromFile = (readTokenFile() ?? "").trim();
    return fromFile === "" ? null : fromFile;
  } catch {
    return null;
  }
}

/** The guarded read: a FIFO, device, link or folder at the name reads as none, never blocks. */
const readSmallText = (path: string): string | null => readOwnTextOrNull(path, SMALL_FILE_CAP);

/** The string `id` of device-id.json; none for a missing, unparsable or odd file. */
export function readDeviceIdFile(userDataDir: string): string | null {
  const text = readSmallText(join(userDataDir, DEVICE_ID_FILE));
  if (text === null) return null;
  try {
    const id = (JSON.parse(text) as { id?: unknown } | null)?.id;
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

/** By replacement, so whatever held the name (a FIFO, a link) is neither opened nor written through. */
export function writeDeviceIdFile(userDataDir: string, id: string): void {
  replaceFileSync(nodeSmallFileFs, join(userDataDir, DEVICE_ID_FILE), JSON.stringify({ id }));
}

export function readDiagnosticsTokenFile(userDataDir: string): string | null {
  return readSmallText(join(userDataDir, DIAGNOSTICS_TOKEN_FILE));
}
