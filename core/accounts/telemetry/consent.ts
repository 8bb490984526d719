// The recorded usage-report choice: how it is read back from "telemetry.json" and written. Only a
// decision of the current consent version counts; anything else reads as undecided, so the UI asks.
import { jsonObject } from "../http.js";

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
  const record = jsonObject(text);
  if (record === null) return null;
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
