// The records of the structured log package: one LogEvent per call, printed as one JSON line.

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogKind = "log" | "track";
export type LogEnv = "prod" | "stage" | "dev";

export const LEVEL_RANK: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 0,
  info: 1,
  warn: 2,
  error: 3,
});

export interface LogError {
  name: string;
  message: string;
  stack?: string;
}

export type LogBreadcrumb = Readonly<Record<string, unknown>>;

/** Members appear in this order in the printed line; absent ones are left out. */
export interface LogEvent {
  ts: string;
  app: string;
  env: LogEnv;
  release?: string;
  source: string;
  level: LogLevel;
  kind: LogKind;
  scope: string;
  message: string;
  attrs?: Record<string, unknown>;
  error?: LogError;
  breadcrumbs?: LogBreadcrumb[];
  requestId?: string;
  tenant?: string;
  userId?: string;
  fingerprint: string;
}

/** The request context an event is written in. */
export interface LogContext {
  requestId: string;
  breadcrumbs: readonly LogBreadcrumb[];
  tenant?: string;
  userId?: string;
}

/** The only context there is: the process itself, which no event names. */
export const PROCESS_REQUEST_ID = "process";
export const PROCESS_CONTEXT: LogContext = Object.freeze({
  requestId: PROCESS_REQUEST_ID,
  breadcrumbs: Object.freeze([]) as readonly LogBreadcrumb[],
});

/** Tracked events and warnings or worse leave the process; the rest is only printed. */
export function shouldShip(event: Pick<LogEvent, "kind" | "level">): boolean {
  return event.kind === "track" || LEVEL_RANK[event.level] >= LEVEL_RANK.warn;
}
