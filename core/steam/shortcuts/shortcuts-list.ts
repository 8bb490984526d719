// One account's shortcuts.vdf as an ordered list of rows, and the lookups and changes the system
// makes on it. Rows that Steam or the user made are carried through unchanged: every key, value type
// and order is kept, and lists are never changed in place (every change yields a new list).
import {
  type BinaryKeyValue,
  type BinaryKeyValueEntry,
  readBinaryKeyValues,
  writeBinaryKeyValues,
} from "../../base/keyvalues/index.js";

/** Texts and numbers (int32) as plain values; flags and times as Steam stores them (int32) when
 * written; every other stored kind (tags, 64-bit and float values) as read. A null is not written. */
export type ShortcutValue =
  string | number | boolean | Date | null | Exclude<BinaryKeyValue, { type: "string" } | { type: "int32" }>;

export type ShortcutEntry = readonly (readonly [key: string, value: ShortcutValue])[];

export interface ShortcutsList {
  readonly shortcuts: readonly ShortcutEntry[];
}

export interface ShortcutMatch {
  readonly launchOptions?: string;
  readonly exe?: string;
}

export const SHORTCUTS_LIST_TEXTS = {
  unexpectedTop: "The shortcuts file does not hold exactly one list of shortcuts.",
} as const;

function entryFrom(entries: readonly BinaryKeyValueEntry[]): ShortcutEntry {
  return entries.map(([key, value]) => {
    if (value.type === "string" || value.type === "int32") return [key, value.value] as const;
    return [key, value] as const;
  });
}

function toBinary(entry: ShortcutEntry): BinaryKeyValueEntry[] {
  const out: BinaryKeyValueEntry[] = [];
  for (const [key, value] of entry) {
    if (value === null) continue;
    if (typeof value === "string") out.push([key, { type: "string", value }]);
    else if (typeof value === "boolean") out.push([key, { type: "int32", value: value ? 1 : 0 }]);
    else if (typeof value === "number") {
      if (!Number.isInteger(value) || value < -0x8000_0000 || value > 0x7fff_ffff) {
        throw new RangeError(`The shortcut value ${key} is not a 32-bit whole number.`);
      }
      out.push([key, { type: "int32", value }]);
    } else if (value instanceof Date) {
      out.push([key, { type: "int32", value: Math.floor(value.getTime() / 1000) | 0 }]);
    } else out.push([key, value]);
  }
  return out;
}

/** A shortcuts.vdf as read: its list, and whether its rows are keyed "0", "1", … in order, as
 * `serialize` writes them, so that a row can be appended to the bytes as they are. */
export interface ShortcutsFile {
  readonly list: ShortcutsList;
  readonly numbered: boolean;
}

/** Reads a shortcuts.vdf; fails on damaged bytes. The top level must be exactly one map named
 * "shortcuts" (as Steam writes it, empty or not): any other shape is a file we do not understand, and
 * reading it as an empty list would let a write drop every row in it. */
export function parseShortcutsFile(bytes: Uint8Array): ShortcutsFile {
  const root = readBinaryKeyValues(bytes);
  const member = root.length === 1 && root[0]![0] === "shortcuts" ? root[0]![1] : undefined;
  if (member?.type !== "map") throw new Error(SHORTCUTS_LIST_TEXTS.unexpectedTop);
  let numbered = true;
  const shortcuts = member.entries.map(([index, value], i) => {
    if (value.type !== "map") throw new Error(`The shortcut ${index} is not a row.`);
    if (index !== String(i)) numbered = false;
    return entryFrom(value.entries);
  });
  return { list: { shortcuts }, numbered };
}

export const parseShortcuts = (bytes: Uint8Array): ShortcutsList => parseShortcutsFile(bytes).list;

/** The list's bytes: the rows under "0", "1", … in list order. */
export function serialize(list: ShortcutsList): Buffer {
  return writeBinaryKeyValues([
    [
      "shortcuts",
      {
        type: "map",
        entries: list.shortcuts.map(
          (entry, i) => [String(i), { type: "map", entries: toBinary(entry) }] as const,
        ),
      },
    ],
  ]);
}

/** The bytes of a numbered file of `count` rows with `entry` appended: byte for byte `serialize` of
 * the longer list, without writing every row again. The file ends with the end bytes of its
 * shortcuts map and of its top level; the new row goes between its last row and them. */
export function appendToNumbered(bytes: Uint8Array, count: number, entry: ShortcutEntry): Buffer {
  // The row as the only member of a map: its own bytes followed by that map's end byte, which then
  // stands for the shortcuts map's end, and the top level's end byte follows.
  const row = writeBinaryKeyValues([[String(count), { type: "map", entries: toBinary(entry) }]]);
  return Buffer.concat([bytes.subarray(0, bytes.byteLength - 2), row, END]);
}

const END = Uint8Array.of(0x08);

/** The type bytes of Steam's binary KeyValues, as far as a row's bytes are stepped over. */
const MAP = 0x00;
const STRING = 0x01;
const END_BYTE = 0x08;
/** The payload sizes of int32 (2), float32 (3), pointer (4), color (6), uint64 (7) and int64 (10). */
const FIXED_SIZE: Readonly<Record<number, number>> = { 2: 4, 3: 4, 4: 4, 6: 4, 7: 8, 10: 8 };
/** Where a numbered file's first row begins: the shortcuts map's type byte and NUL-ended name. */
const ROWS_START = 1 + "shortcuts".length + 1;

export const KEEP_NUMBERED_TEXTS = {
  notNumbered: "The shortcuts file's bytes are not the numbered rows that were read.",
} as const;

/** The bytes of a numbered file of `count` rows keeping only the rows at the indexes `kept`, in
 * their order: byte for byte `serialize` of that shorter list, each kept row's bytes copied as read
 * and keyed by its new place, without writing its values again. Fails when the bytes are not a
 * numbered file of `count` rows. */
export function keepNumbered(bytes: Uint8Array, count: number, kept: readonly number[]): Buffer {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const refuse = (): never => {
    throw new Error(KEEP_NUMBERED_TEXTS.notNumbered);
  };
  const textEnd = (at: number) => {
    const nul = data.indexOf(0, at);
    return nul < 0 ? refuse() : nul + 1;
  };
  /** Steps over a map's members and its end byte; the depth was bounded by the parse. */
  const membersEnd = (at: number): number => {
    for (;;) {
      if (at >= data.length) refuse();
      const type = data[at++]!;
      if (type === END_BYTE) return at;
      at = textEnd(at);
      if (type === MAP) at = membersEnd(at);
      else if (type === STRING) at = textEnd(at);
      else at += FIXED_SIZE[type] ?? refuse();
    }
  };
  if (
    data.length < ROWS_START + 2 ||
    data[0] !== MAP ||
    data.toString("latin1", 1, ROWS_START) !== "shortcuts\0"
  ) {
    refuse();
  }
  // Each row's values: from after its key to after its end byte.
  const bodies: [number, number][] = [];
  let at = ROWS_START;
  for (let i = 0; i < count; i++) {
    const key = `${i}\0`;
    if (data[at] !== MAP || data.toString("latin1", at + 1, at + 1 + key.length) !== key) refuse();
    const start = at + 1 + key.length;
    at = membersEnd(start);
    bodies.push([start, at]);
  }
  if (at !== data.length - 2 || data[at] !== END_BYTE || data[at + 1] !== END_BYTE) refuse();
  const parts: Uint8Array[] = [data.subarray(0, ROWS_START)];
  kept.forEach((index, place) => {
    const [start, end] = bodies[index] ?? refuse();
    parts.push(Buffer.from(`\0${place}\0`, "latin1"), data.subarray(start, end));
  });
  parts.push(data.subarray(data.length - 2));
  return Buffer.concat(parts);
}

export const emptyShortcuts = (): ShortcutsList => ({ shortcuts: [] });

/** The entry's own spelling of `key` (ignoring case), or undefined. */
export function keyCI(entry: ShortcutEntry, key: string): string | undefined {
  const wanted = key.toLowerCase();
  return entry.find(([name]) => name.toLowerCase() === wanted)?.[0];
}

export const hasKeyCI = (entry: ShortcutEntry, key: string) => keyCI(entry, key) !== undefined;

export function getCI(entry: ShortcutEntry, key: string): ShortcutValue | undefined {
  const wanted = key.toLowerCase();
  return entry.find(([name]) => name.toLowerCase() === wanted)?.[1];
}

/** The value as text: none or null is empty, a number its decimal form. */
export function strCI(entry: ShortcutEntry, key: string): string {
  const value = getCI(entry, key);
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "1" : "0";
  if (value instanceof Date) return String(Math.floor(value.getTime() / 1000));
  return "value" in value ? String(value.value) : "";
}

/** Trimmed, without one pair of enclosing double quotes. */
export function unquoted(exe: string): string {
  const trimmed = exe.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')
    ? trimmed.slice(1, -1)
    : trimmed;
}

export function isValid(list: unknown): list is ShortcutsList {
  const shortcuts = (list as ShortcutsList | null)?.shortcuts;
  return (
    Array.isArray(shortcuts) &&
    shortcuts.every(
      (entry: ShortcutEntry) =>
        Array.isArray(entry) && ["AppName", "Exe", "LaunchOptions"].every((key) => hasKeyCI(entry, key)),
    )
  );
}

/** The row's name as `findByName` reads it: the value under the key spelled exactly AppName (a row
 * that spells it appname is not found by name), or undefined. */
export const exactName = (entry: ShortcutEntry): ShortcutValue | undefined =>
  entry.find(([key]) => key === "AppName")?.[1];

function matches(
  entry: ShortcutEntry,
  name: string,
  match?: ShortcutMatch,
  nameOf: (entry: ShortcutEntry) => ShortcutValue | undefined = exactName,
): boolean {
  if (nameOf(entry) !== name) return false;
  if (match?.launchOptions !== undefined && strCI(entry, "LaunchOptions") !== match.launchOptions)
    return false;
  if (match?.exe !== undefined && unquoted(strCI(entry, "Exe")) !== unquoted(match.exe)) return false;
  return true;
}

export function findByName(list: ShortcutsList, name: string, match?: ShortcutMatch): number {
  return list.shortcuts.findIndex((entry) => matches(entry, name, match));
}

/** As `findByName`, but with the name's key in any letter case, as every other lookup reads it: a
 * check that a row is gone uses it, so a row that a removal by name cannot reach is not taken as gone. */
export function findByNameCI(list: ShortcutsList, name: string, match?: ShortcutMatch): number {
  return list.shortcuts.findIndex((entry) => matches(entry, name, match, (row) => getCI(row, "AppName")));
}

/** The same list when a row of that name exists (it is not updated), else a new list with the row last. */
export function addEntry(list: ShortcutsList, entry: ShortcutEntry): ShortcutsList {
  const name = exactName(entry);
  if (typeof name === "string" && findByName(list, name) >= 0) return list;
  return { shortcuts: [...list.shortcuts, entry] };
}

/** A new list without every matching row. */
export function removeEntry(list: ShortcutsList, name: string, match?: ShortcutMatch): ShortcutsList {
  return { shortcuts: list.shortcuts.filter((entry) => !matches(entry, name, match)) };
}

/** A row from a record (a queued change's entry), its keys in the record's order. */
export function entryFromRecord(record: Readonly<Record<string, ShortcutValue>>): ShortcutEntry {
  return Object.entries(record);
}

/** A copy of the row with `key` set: replaced in place when present, else added last. */
export function withValue(entry: ShortcutEntry, key: string, value: ShortcutValue): ShortcutEntry {
  const at = entry.findIndex(([name]) => name === key);
  if (at < 0) return [...entry, [key, value]];
  return entry.map((pair, i) => (i === at ? [key, value] : pair));
}
