// The heartbeat reporter: one heartbeat request at a time, never retried here (the schedule tries
// again at its next tick).
import { isAccepted, type TelemetryPost } from "./endpoints.js";
import type { TelemetryHeartbeat } from "./heartbeat.js";

export type HeartbeatOutcome = "sent" | "dropped" | "busy";

export interface TelemetryReporter {
  send(heartbeat: TelemetryHeartbeat, signal: AbortSignal): Promise<HeartbeatOutcome>;
}

export interface ReporterDeps {
  readonly endpoint: string;
  readonly post: TelemetryPost;
  readonly log: (line: string) => void;
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTelemetryReporter(deps: ReporterDeps): TelemetryReporter {
  let inFlight = false;
  return {
    async send(heartbeat, signal) {
      if (inFlight) return "busy";
      inFlight = true;
      try {
        const status = await deps.post(deps.endpoint, heartbeat, signal);
        if (isAccepted(status)) return "sent";
        deps.log(`[telemetry] heartbeat refused: HTTP ${status}`);
      } catch (error) {
        // Cancelled because the user turned reporting off or reset the id: not a problem to report.
        if (!signal.aborted) deps.log(`[telemetry] heartbeat failed: ${messageOf(error)}`);
      } finally {
        inFlight = false;
      }
      return "dropped";
    },
  };
}
