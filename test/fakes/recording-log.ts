// A console stand-in for services that take a warn/error log: every line is kept, in order, with
// its level, message and the detail it carried (if any).

export interface LogLine {
  level: "warn" | "error";
  message: string;
  detail?: unknown;
}

export interface RecordingLog {
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  readonly lines: LogLine[];
  messages(): string[];
}

export function recordingLog(): RecordingLog {
  const lines: LogLine[] = [];
  const add = (level: LogLine["level"]) => (message: string, detail?: unknown) => {
    lines.push(detail === undefined ? { level, message } : { level, message, detail });
  };
  return { warn: add("warn"), error: add("error"), lines, messages: () => lines.map((line) => line.message) };
}
