// The installation's stable device id (device-id.json) and the optional upload token
// (QUORVEL_DIAGNOSTICS_TOKEN, else the diagnostics-token file). Both live directly in the data
// directory; the token is only ever read, never written or logged.
import { randomUUID } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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

function readSmallText(path: string): string | null {
  try {
    if (statSync(path).size > SMALL_FILE_CAP) return null;
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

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

export function writeDeviceIdFile(userDataDir: string, id: string): void {
  writeFileSync(join(userDataDir, DEVICE_ID_FILE), JSON.stringify({ id }));
}

export function readDiagnosticsTokenFile(userDataDir: string): string | null {
  return readSmallText(join(userDataDir, DIAGNOSTICS_TOKEN_FILE));
}
