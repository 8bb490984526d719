// The records of the diagnostics log, shared by its logger, reporter and wiring.
export type DiagnosticsLevel = "debug" | "info" | "warn" | "error";

export const DIAGNOSTICS_LEVELS: readonly DiagnosticsLevel[] = ["debug", "info", "warn", "error"];

/** One event as it is uploaded. */
export interface DiagnosticsRecord {
  readonly event: string;
  readonly level: DiagnosticsLevel;
  readonly seq: number;
  readonly at: number;
  /** The caller's fields after a round trip through JSON; absent when none were given. */
  readonly fields?: unknown;
  /** Error events only: the ring's lines before this event, oldest first. */
  readonly tail?: readonly string[];
}

/** What the developer log receives of every event. */
export interface DeveloperLogEntry {
  readonly source: "diagnostics";
  readonly level: DiagnosticsLevel;
  readonly event: string;
  readonly seq: number;
  readonly at: number;
  readonly fields?: unknown;
}

export type LogEvent = (event: string, fields?: Record<string, unknown>) => void;

/** The log that services receive as `diagnostics`. No level ever throws. */
export interface DiagnosticsLog {
  readonly debug: LogEvent;
  readonly info: LogEvent;
  readonly warn: LogEvent;
  readonly error: LogEvent;
}

export interface Diagnostics {
  readonly log: DiagnosticsLog;
  /** Uploads what is buffered; never rejects. */
  flush(): Promise<void>;
}

export interface DiagnosticsBatch {
  readonly deviceId: string;
  readonly sessionId: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly events: readonly DiagnosticsRecord[];
}

const nothing = () => {};

/** Stands in until the real instance exists, and for good when it cannot be built. */
export const NOOP_DIAGNOSTICS: Diagnostics = Object.freeze({
  log: Object.freeze({ debug: nothing, info: nothing, warn: nothing, error: nothing }),
  flush: () => Promise.resolve(),
});
