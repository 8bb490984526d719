// The logger: builds, scrubs, fingerprints and prints one JSON line per call, and hands the events
// worth shipping to the transport. Logging never throws at its caller.
import { type EnvironmentVariables, envFromProcess, UNCONFIGURED_APP } from "./env";
import { fingerprint } from "./fingerprint";
import { plainText, REDACTED, scrubAttrs, scrubText, toLogError } from "./scrub";
import { createTransport, type Transport, type TransportOptions } from "./transport";
import {
  type LogContext,
  type LogEnv,
  type LogError,
  type LogEvent,
  type LogKind,
  type LogLevel,
  PROCESS_CONTEXT,
  PROCESS_REQUEST_ID,
  shouldShip,
} from "./types";

export interface LoggerOptions {
  app: string;
  env?: LogEnv;
  release?: string;
  source?: string;
  /** Receives each line without its line feed. Defaults to standard output. */
  write?: (line: string) => void;
  /** Epoch milliseconds. */
  clock?: () => number;
  transport?: Transport;
  /** Where env, release and the endpoint come from when not given. Defaults to the process's. */
  environment?: EnvironmentVariables;
  /** For the default transport only. */
  transportOptions?: Omit<TransportOptions, "url" | "token" | "onDrop">;
  context?: () => LogContext;
}

export interface Logger {
  readonly app: string;
  debug(scope: string, message: string, attrs?: unknown): LogEvent;
  info(scope: string, message: string, attrs?: unknown): LogEvent;
  warn(scope: string, message: string, attrs?: unknown, error?: unknown): LogEvent;
  error(scope: string, message: string, attrs?: unknown, error?: unknown): LogEvent;
  track(name: string, attrs?: unknown): LogEvent;
  captureError(error: unknown, attrs?: unknown): LogEvent;
  /** Runs `run`; when it throws or rejects, logs a warning and gives `fallback` instead. */
  softFail<T, F>(scope: string, run: () => T | PromiseLike<T>, fallback: F, attrs?: unknown): Promise<T | F>;
  flush(): Promise<void>;
}

export const DEFAULT_SOURCE = "server";
export const SOFT_FAILED_PREFIX = "soft-failed: ";
export const TRANSPORT_SCOPE = "log.transport";
export const DROPPED_MESSAGE = "dropped events";
const MIN_HIDDEN_TOKEN = 8;
const UNBUILDABLE_MESSAGE = "log event could not be built";

const stdoutLine = (line: string) => {
  process.stdout.write(`${line}\n`);
};

export function createLogger(options: LoggerOptions): Logger {
  const environment = envFromProcess(options.environment ?? process.env);
  const app = String(options.app);
  const env = options.env ?? environment.env;
  const release = options.release ?? environment.release;
  const source = options.source ?? DEFAULT_SOURCE;
  const writeLine = options.write ?? stdoutLine;
  const clock = options.clock ?? Date.now;
  const readContext = options.context ?? (() => PROCESS_CONTEXT);

  function timestamp(): string {
    try {
      return new Date(clock()).toISOString();
    } catch {
      return new Date().toISOString();
    }
  }

  // The endpoint's own token is kept out of every line, even when a caller passes it along in a
  // message the scrubbing rules do not recognise. Very short values would only mangle lines.
  const tokenForms =
    environment.insightsToken !== undefined && environment.insightsToken.length >= MIN_HIDDEN_TOKEN
      ? [...new Set([environment.insightsToken, JSON.stringify(environment.insightsToken).slice(1, -1)])]
      : [];

  function print(line: string): void {
    try {
      let safe = line;
      for (const form of tokenForms) safe = safe.split(form).join(REDACTED);
      writeLine(safe);
    } catch {
      // Nowhere left to report a failing output stream.
    }
  }

  function printDrop(dropped: number, reason: string): void {
    print(
      JSON.stringify({
        ts: timestamp(),
        app,
        level: "warn",
        scope: TRANSPORT_SCOPE,
        message: DROPPED_MESSAGE,
        dropped,
        reason,
      }),
    );
  }

  const transport =
    options.transport ??
    createTransport({
      ...options.transportOptions,
      url: environment.insightsUrl,
      token: environment.insightsToken,
      onDrop: printDrop,
    });

  function currentContext(): LogContext {
    try {
      return readContext();
    } catch {
      return PROCESS_CONTEXT;
    }
  }

  /** Fingerprints the finished event and prints it as one JSON line. */
  function printEvent(event: LogEvent): void {
    event.fingerprint = fingerprint(event);
    print(JSON.stringify(event));
  }

  function build(
    level: LogLevel,
    kind: LogKind,
    scope: string,
    message: string,
    attrs: unknown,
    error: unknown,
  ): LogEvent {
    const context = currentContext();
    let logError: LogError | undefined;
    if (error !== undefined) {
      const converted = toLogError(error);
      logError = { ...converted, message: scrubText(converted.message) };
    }
    const event = { ts: timestamp(), app, env } as LogEvent;
    if (release !== undefined) event.release = release;
    event.source = source;
    event.level = level;
    event.kind = kind;
    event.scope = plainText(scope);
    event.message = scrubText(plainText(message));
    const scrubbedAttrs = scrubAttrs(attrs);
    if (scrubbedAttrs !== undefined) event.attrs = scrubbedAttrs;
    if (logError !== undefined) event.error = logError;
    const ship = shouldShip(event);
    if (ship && kind === "log") event.breadcrumbs = [...context.breadcrumbs];
    if (context.requestId !== PROCESS_REQUEST_ID) event.requestId = context.requestId;
    if (context.tenant !== undefined) event.tenant = context.tenant;
    if (context.userId !== undefined) event.userId = context.userId;
    printEvent(event);
    if (ship) {
      try {
        transport.enqueue(event);
      } catch {
        // Shipping is best effort; the line is already printed.
      }
    }
    return event;
  }

  function write(...args: Parameters<typeof build>): LogEvent {
    try {
      return build(...args);
    } catch {
      const [level, kind, scope] = args;
      // Every part above guards itself; this is the last line of defence, so the caller never sees a throw.
      const event = { ts: timestamp(), app, env, source, level, kind, scope: plainText(scope) } as LogEvent;
      event.message = UNBUILDABLE_MESSAGE;
      printEvent(event);
      return event;
    }
  }

  const warn = (scope: string, message: string, attrs?: unknown, error?: unknown) =>
    write("warn", "log", scope, message, attrs, error);

  return {
    app,
    debug: (scope, message, attrs) => write("debug", "log", scope, message, attrs, undefined),
    info: (scope, message, attrs) => write("info", "log", scope, message, attrs, undefined),
    warn,
    error: (scope, message, attrs, error) => write("error", "log", scope, message, attrs, error),
    track: (name, attrs) => write("info", "track", name, name, attrs, undefined),
    captureError: (error, attrs) => write("error", "log", "error", toLogError(error).message, attrs, error),
    async softFail<T, F>(scope: string, run: () => T | PromiseLike<T>, fallback: F, attrs?: unknown) {
      try {
        return (await run()) as T;
      } catch (error) {
        warn(scope, `${SOFT_FAILED_PREFIX}${toLogError(error).message}`, attrs, error);
        return fallback;
      }
    },
    async flush() {
      try {
        await transport.flush();
      } catch {
        // Undeliverable events are reported by the transport itself.
      }
    },
  };
}

/** The process-wide default logger, made on first use, and the module-level softFail over it. */
export function createDefaultLogger(make: () => Logger) {
  let logger: Logger | undefined;
  const getLogger = (): Logger => {
    logger ??= make();
    return logger;
  };
  return {
    getLogger,
    softFail: <T, F>(scope: string, run: () => T | PromiseLike<T>, fallback: F, attrs?: unknown) =>
      getLogger().softFail(scope, run, fallback, attrs),
  };
}

export function defaultAppName(environment: EnvironmentVariables): string {
  return envFromProcess(environment).app ?? UNCONFIGURED_APP;
}
