// The members of an outside record file (legendary's installed.json: one JSON object from app name
// to install record), at most a given number of them, each at most a given size. Parsing a file of
// hundreds of thousands of records, or one record of megabytes, would cost seconds on every library
// request, so the top level is walked by hand and each member parsed on its own: the walk stops at
// the cap, and a member far larger than any install record is skipped unparsed.
const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** A real install record is a few kilobytes at most. */
export const RECORD_BYTES_CAP = 64 * 1024;

class Malformed extends Error {
  constructor() {
    super("The record file is not a JSON object.");
  }
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && SPACE.has(text.charCodeAt(i))) i += 1;
  return i;
}

/** The index just past the string that opens at `at`. */
function skipString(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i += 1;
    else if (code === QUOTE) return i + 1;
  }
  throw new Malformed();
}

/** The index of the "," or the container's `close` that ends the value starting at `at`. */
function skipValue(text: string, at: number, close: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) i = skipString(text, i) - 1;
    else if (code === OPEN_OBJECT || code === OPEN_ARRAY) depth += 1;
    else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      if (depth === 0) {
        if (code !== close) throw new Malformed();
        return i;
      }
      depth -= 1;
    } else if (code === COMMA && depth === 0) return i;
  }
  throw new Malformed();
}

export interface CappedMembers {
  /** The object's members by key (an object without a prototype); null for an array. */
  readonly members: Record<string, unknown> | null;
  /** The member values (or the array's elements), in order. */
  readonly values: unknown[];
  /** True when the file had more members than the cap and only the first were read. */
  readonly cut: boolean;
}

export type CappedValues = Pick<CappedMembers, "values" | "cut">;

/**
 * The members of the JSON object (or the elements of the JSON array) `text`, as JSON.parse gives
 * them, but at most `cap` of them: what follows the cap is not looked at. A member of more than
 * `RECORD_BYTES_CAP` characters counts but is left out. Text that is no JSON object or array throws
 * (another JSON value has no members).
 */
export function cappedObjectMembers(text: string, cap: number, recordCap = RECORD_BYTES_CAP): CappedMembers {
  let i = skipSpace(text, 0);
  const open = text.charCodeAt(i);
  if (open !== OPEN_OBJECT && open !== OPEN_ARRAY) {
    JSON.parse(text);
    throw new Malformed();
  }
  const close = open === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
  // Assigned as JSON.parse defines them: a repeated key keeps its first place and its last value,
  // and "__proto__" is a plain member of an object without a prototype.
  const members: Record<string, unknown> = Object.create(null);
  const elements: unknown[] = [];
  const result = (cut: boolean): CappedMembers =>
    open === OPEN_OBJECT
      ? { members, values: Object.values(members), cut }
      : { members: null, values: elements, cut };
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === close) i += 1;
  else {
    for (let count = 0; ; count += 1) {
      if (count === cap) return result(true);
      let key = "";
      if (open === OPEN_OBJECT) {
        if (text.charCodeAt(i) !== QUOTE) throw new Malformed();
        const end = skipString(text, i);
        key = JSON.parse(text.slice(i, end)) as string;
        i = skipSpace(text, end);
        if (text.charCodeAt(i) !== COLON) throw new Malformed();
        i = skipSpace(text, i + 1);
      }
      const end = skipValue(text, i, close);
      if (end - i <= recordCap) {
        const value: unknown = JSON.parse(text.slice(i, end));
        if (open === OPEN_OBJECT) members[key] = value;
        else elements.push(value);
      }
      i = end + 1;
      if (text.charCodeAt(end) === close) break;
      i = skipSpace(text, i);
    }
  }
  if (skipSpace(text, i) !== text.length) throw new Malformed();
  return result(false);
}

/** As `cappedObjectMembers`, the values only; another JSON value has none. */
export function cappedObjectValues(text: string, cap: number, recordCap = RECORD_BYTES_CAP): CappedValues {
  const first = text.charCodeAt(skipSpace(text, 0));
  if (first !== OPEN_OBJECT && first !== OPEN_ARRAY) {
    JSON.parse(text);
    return { values: [], cut: false };
  }
  const { values, cut } = cappedObjectMembers(text, cap, recordCap);
  return { values, cut };
}
