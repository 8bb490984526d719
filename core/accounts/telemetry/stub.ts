// The stand-by put in telemetry's place when the service cannot be built: it reports the choice as
// made and off (so the UI neither asks nor reports) and refuses every change, so no screen shows a
// success that was never recorded.
import { TELEMETRY_ERRORS } from "./errors.js";
import type { TelemetryService } from "./telemetry-service.js";

export function createTelemetryStub(): TelemetryService {
  const unavailable = () => Promise.reject(new Error(TELEMETRY_ERRORS.unavailable));
  return {
    getState: () => Promise.resolve({ decided: true, enabled: false, installId: "" }),
    decide: unavailable,
    setEnabled: unavailable,
    resetInstallId: unavailable,
    isReporting: () => false,
    recordOutcome: () => Promise.resolve(),
    start: () => {},
    onQuit: () => {},
    recordUpdate: () => Promise.resolve(),
  };
}
