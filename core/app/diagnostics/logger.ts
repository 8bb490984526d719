// The diagnostics log itself: numbers each event, keeps its line in the ring, gives error events the
// lines before them, hands the event to the developer log and emits the record for upload. Logging
// never throws: an event whose fields cannot be serialised is dropped, its sequence number spent.
import type { Ring } from "./ring.js";
import type {
  DeveloperLogEntry,
  DiagnosticsLevel,
  DiagnosticsLog,
  DiagnosticsRecord,
  LogEvent,
} from "./types.js";

export interface LoggerDeps {
  readonly ring: Ring;
  readonly now: () => number;
  /** The developer log sink; its failures are ignored. */
  readonly sink: (entry: DeveloperLogEntry) => void;
  readonly emit: (record: DiagnosticsRecord) => void;
}

export function createLogger(deps: LoggerDeps): DiagnosticsLog {
  let seq = 0;

  const write = (level: DiagnosticsLevel, event: string, fields?: Record<string, unknown>) => {
    seq += 1;
    try {
      let copy: unknown;
      let text: string | undefined;
      if (fields !== undefined) {
        text = JSON.stringify(fields);
        copy = JSON.parse(text as string);
      }
      const base = { event, level, seq, at: deps.now() };
      const record: DiagnosticsRecord = {
        ...base,
        ...(text === undefined ? {} : { fields: copy }),
        ...(level === "error" ? { tail: deps.ring.lines() } : {}),
      };
      deps.ring.push(`[${level}] ${event}${text === undefined ? "" : ` ${text}`}`);
      try {
        // The developer log writes members in the order given: level before event, as it reads.
        deps.sink({
          source: "diagnostics",
          level,
          event,
          seq: base.seq,
          at: base.at,
          ...(text === undefined ? {} : { fields: copy }),
        });
      } catch {
        // The developer log is best effort.
      }
      deps.emit(record);
    } catch {
      // Abandoned silently: diagnostics must never break the caller.
    }
  };

  const level =
    (name: DiagnosticsLevel): LogEvent =>
    (event, fields) =>
      write(name, event, fields);
  return { debug: level("debug"), info: level("info"), warn: level("warn"), error: level("error") };
}

export const UNSERIALIZABLE = "[unable to serialize]";

function messageText(message: unknown): string {
  if (typeof message === "string") return message;
  try {
    const json = JSON.stringify(message);
    if (json !== undefined) return json;
  } catch {
    // Falls through to the plain text form.
  }
  try {
    return String(message);
  } catch {
    return UNSERIALIZABLE;
  }
}

/** The self-updater's own logger: one message of any kind per call, as "update.lib" {message}. */
export function updaterLogger(log: DiagnosticsLog) {
  const level = (name: DiagnosticsLevel) => (message: unknown) => {
    log[name]("update.lib", { message: messageText(message) });
  };
  return { debug: level("debug"), info: level("info"), warn: level("warn"), error: level("error") };
}

export type UpdaterLibLogger = ReturnType<typeof updaterLogger>;
