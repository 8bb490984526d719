// Buffers diagnostics records and uploads them in batches. A batch the service refuses (4xx) is
// dropped with one warning; any other failure puts it back in front of newer records, so the next
// flush sends the oldest first. Memory stays bounded by `maxBuffered`.
import type { DiagnosticsBatch, DiagnosticsRecord } from "./types.js";

export const MAX_BUFFERED = 500;

/** A failed send; `status` is the HTTP status when the service answered. */
export class DiagnosticsSendError extends Error {
  override readonly name = "DiagnosticsSendError";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface ReporterDeps {
  readonly token: string | null | undefined;
  readonly deviceId: string;
  readonly sessionId: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly maxBuffered?: number;
  readonly send: (batch: DiagnosticsBatch) => Promise<void>;
  /** Console warning by default. */
  readonly warn?: (line: string) => void;
}

export const refusedLine = (status: number, count: number) =>
  `[quorvel] diagnostics batch refused (${status}) - ${count} events dropped`;

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export function createReporter(deps: ReporterDeps) {
  const enabled = typeof deps.token === "string" && deps.token !== "";
  const max = deps.maxBuffered ?? MAX_BUFFERED;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  let buffer: DiagnosticsRecord[] = [];

  const trim = () => {
    if (buffer.length > max) buffer = buffer.slice(buffer.length - max);
  };

  return {
    record(record: DiagnosticsRecord) {
      if (!enabled) return;
      buffer.push(record);
      trim();
    },
    pending: () => buffer.length,
    async flush(): Promise<void> {
      if (!enabled || buffer.length === 0) return;
      const events = buffer;
      buffer = [];
      const batch: DiagnosticsBatch = {
        deviceId: deps.deviceId,
        sessionId: deps.sessionId,
        appVersion: deps.appVersion,
        platform: deps.platform,
        events,
      };
      try {
        await deps.send(batch);
      } catch (error) {
        const status = statusOf(error);
        if (status !== undefined && status >= 400 && status <= 499) {
          try {
            warn(refusedLine(status, events.length));
          } catch {
            // A warning that cannot be written changes nothing.
          }
          return;
        }
        buffer = [...events, ...buffer];
        trim();
      }
    },
  };
}

export type Reporter = ReturnType<typeof createReporter>;
