// The recorded usage-report choice: how it is read back from "telemetry.json" and written. Only a
// decision of the current consent version counts; anything else reads as undecided, so the UI asks.

export const CONSENT_VERSION = 2;

export interface TelemetryConsent {
  readonly decided: true;
  readonly enabled: boolean;
  /** ISO-8601 time of the decision; empty text when the stored one was not text. */
  readonly decidedAt: string;
  readonly version: typeof CONSENT_VERSION;
}

/** The consent a file's text holds, or null (undecided) for a missing, damaged or older record. */
export function parseConsent(text: string | null): TelemetryConsent | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.decided !== true || typeof record.enabled !== "boolean" || record.version !== CONSENT_VERSION) {
    return null;
  }
  return {
    decided: true,
    enabled: record.enabled,
    decidedAt: typeof record.decidedAt === "string" ? record.decidedAt : "",
    version: CONSENT_VERSION,
  };
}

export function makeConsent(enabled: boolean, nowMs: number): TelemetryConsent {
  return { decided: true, enabled, decidedAt: new Date(nowMs).toISOString(), version: CONSENT_VERSION };
}

export function consentText(consent: TelemetryConsent): string {
  return JSON.stringify(consent, null, 2);
}
