// The two configuration edits (INI-like lines and JSON objects) and the test whether a file already
// holds an edit's value. Both edits produce the exact text the presence test reads, so a freshly
// applied edit is present. JSON is walked by own members only: nothing inherited is read or written.

/** Key pieces that would reach an object's prototype machinery instead of a plain member. */
export const RESERVED_JSON_PIECES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function lineMatches(line: string, key: string): number {
  let at = 0;
  while (at < line.length && (line[at] === " " || line[at] === "\t")) at += 1;
  if (!line.startsWith(key, at)) return -1;
  at += key.length;
  while (at < line.length && (line[at] === " " || line[at] === "\t")) at += 1;
  return line[at] === "=" ? at : -1;
}

function splitLines(text: string): string[] {
  const lines = text.split("\n");
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** True when the file ends its lines with CR LF: its first line feed follows a carriage return. */
function usesCrlf(text: string): boolean {
  const first = text.indexOf("\n");
  return first > 0 && text[first - 1] === "\r";
}

/** Every line setting `key` (in any section) becomes "key=value"; appended when none did. The lines
 * written end as the file's own lines do, so a CR LF file stays one. */
export function setIniLikeKey(text: string | null, key: string, value: string): string {
  if (text === null || text === "") return `${key}=${value}\n`;
  const crlf = usesCrlf(text);
  const line = crlf ? `${key}=${value}\r` : `${key}=${value}`;
  let matched = false;
  const lines = splitLines(text).map((existing) => {
    if (lineMatches(existing, key) < 0) return existing;
    matched = true;
    return line;
  });
  // The line feed after an unterminated last line is ours to write, so it takes the file's ending.
  const last = lines.length - 1;
  if (crlf && !text.endsWith("\n") && !lines[last]!.endsWith("\r")) lines[last] = `${lines[last]}\r`;
  if (!matched) lines.push(line);
  return `${lines.join("\n")}\n`;
}

/** The member names a JSON key walks: split at dots unless it is a single piece. */
export function jsonKeyPath(key: string): string[] {
  const pieces = key.split(".").filter((piece) => piece !== "");
  return pieces.length <= 1 ? [key] : pieces;
}

/** The object a JSON file holds, or null when it holds anything else. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function setOwn(target: JsonObject, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/** The object with the key set to the value as a string; callers refuse reserved pieces first. */
export function setJsonKeyOnObject(object: JsonObject, key: string, value: string): string {
  const path = jsonKeyPath(key);
  let current = object;
  for (const piece of path.slice(0, -1)) {
    const next = Object.hasOwn(current, piece) ? current[piece] : undefined;
    if (isObject(next)) {
      current = next;
    } else {
      const made: JsonObject = {};
      setOwn(current, piece, made);
      current = made;
    }
  }
  setOwn(current, path[path.length - 1]!, value);
  return JSON.stringify(object, null, 2);
}

export function iniValuePresent(text: string, key: string, value: string): boolean {
  let matched = false;
  for (const line of text.split("\n")) {
    const at = lineMatches(line, key);
    if (at < 0) continue;
    matched = true;
    if (line.slice(at + 1).trim() !== value) return false;
  }
  return matched;
}

export function jsonValuePresent(text: string, key: string, value: string): boolean {
  let current: unknown = parseJsonObject(text);
  for (const piece of jsonKeyPath(key)) {
    if (!isObject(current) || !Object.hasOwn(current, piece)) return false;
    current = current[piece];
  }
  return current === value;
}
