// What telemetry finds at start: the install id (made on the first run), the recorded consent, and
// whether the previous run left its session marker behind (it ended without reaching quit).
import { parseConsent, type TelemetryConsent } from "./consent.js";
import { TELEMETRY_FILES, type TelemetryFiles } from "./telemetry-files.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface StartFacts {
  readonly installId: string;
  readonly consent: TelemetryConsent | null;
  /** Null on the first run (the id was just made); else whether no marker was left behind. */
  readonly cleanExit: boolean | null;
}

export async function resolveInstallId(
  files: TelemetryFiles,
  randomUUID: () => string,
): Promise<{ id: string; created: boolean }> {
  const stored = (await files.readOrNull(TELEMETRY_FILES.installId))?.trim() ?? "";
  if (UUID.test(stored)) return { id: stored, created: false };
  const id = randomUUID();
  await files.write(TELEMETRY_FILES.installId, id);
  return { id, created: true };
}

/** Whether a marker was there; then the marker holds this run's session id. */
export async function markSessionStart(files: TelemetryFiles, sessionId: string): Promise<boolean> {
  // A marker that cannot be read safely is still a marker: the previous run left something there.
  const existed = await files.read(TELEMETRY_FILES.sessionMarker).then(
    (text) => text !== null,
    () => true,
  );
  await files.write(TELEMETRY_FILES.sessionMarker, sessionId);
  return existed;
}

export async function readStartFacts(
  files: TelemetryFiles,
  randomUUID: () => string,
  sessionId: string,
): Promise<StartFacts> {
  const { id, created } = await resolveInstallId(files, randomUUID);
  const consent = parseConsent(await files.readOrNull(TELEMETRY_FILES.consent));
  const markerExisted = await markSessionStart(files, sessionId);
  return { installId: id, consent, cleanExit: created ? null : !markerExisted };
}
