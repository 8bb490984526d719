// The canonical protocol 3 encoding, from which every digest and every signed byte string is made,
// and the validation that pins a record to it: a schema may check a value but never change it.
import type { z } from "zod";
import { MAX_DEPTH_V3 } from "./constants";
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";
import { isWellFormedText, utf8Length } from "./text";

function invalid(): never {
  throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.invalidJson);
}

const MEMBER_NAME = /^[\x20-\x7e]+$/;

/** Sorts by UTF-16 code units (for printable ASCII, byte order); records are small, so insertion sort. */
function sortNames(names: string[]): string[] {
  if (names.length > 24) return names.sort();
  for (let i = 1; i < names.length; i += 1) {
    const name = names[i] as string;
    let j = i - 1;
    while (j >= 0 && (names[j] as string) > name) {
      names[j + 1] = names[j] as string;
      j -= 1;
    }
    names[j + 1] = name;
  }
  return names;
}

// Names that an object literal cannot hold in canonical order: integer-like names are always
// enumerated first, and "__proto__" would set the prototype.
const UNORDERABLE_NAME = /^(?:\d+|__proto__)$/;

interface Pass {
  /** Every name can be placed in canonical order in a fresh object. */
  orderable: boolean;
  names: Set<string>;
}

/**
 * Checks that `value` is a protocol value (types, integers, well-formed text, plain records of data
 * members with printable ASCII names, dense arrays, depth). Returns it unchanged when every object
 * already lists its members in canonical order, else a copy whose objects do.
 */
function check(value: unknown, level: number, pass: Pass): unknown {
  if (level > MAX_DEPTH_V3) invalid();
  if (value === null) return value;
  switch (typeof value) {
    case "boolean":
      return value;
    case "number":
      if (!Number.isSafeInteger(value) || Object.is(value, -0)) invalid();
      return value;
    case "string":
      if (!isWellFormedText(value)) invalid();
      return value;
    case "object":
      break;
    default:
      invalid();
  }
  if (Object.getOwnPropertySymbols(value).length !== 0) invalid();
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) invalid();
    // Dense, and nothing besides the indexes and "length".
    if (Object.getOwnPropertyNames(value).length !== value.length + 1) invalid();
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i += 1) {
      if (!Object.hasOwn(value, i)) invalid();
      const element = check(value[i], level + 1, pass);
      if (copy === null && element !== value[i]) copy = value.slice(0, i);
      if (copy !== null) copy.push(element);
    }
    return copy ?? value;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) invalid();
  const keys = Object.keys(value);
  // Anything not listed by Object.keys is a hidden (non-enumerable) member: refused.
  if (Object.getOwnPropertyNames(value).length !== keys.length) invalid();
  let inOrder = true;
  for (let i = 1; i < keys.length && inOrder; i += 1) inOrder = (keys[i - 1] as string) < (keys[i] as string);
  const names = inOrder ? keys : sortNames([...keys]);
  // A copy is made only once a member is out of order or was itself copied.
  let copy: Record<string, unknown> | null = inOrder ? null : {};
  for (let i = 0; i < names.length; i += 1) {
    const key = names[i] as string;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !("value" in descriptor)) invalid();
    if (!pass.names.has(key)) {
      if (!MEMBER_NAME.test(key)) invalid();
      if (UNORDERABLE_NAME.test(key)) pass.orderable = false;
      pass.names.add(key);
    }
    const member = check(descriptor.value, level + 1, pass);
    if (copy === null && member !== descriptor.value) {
      copy = {};
      for (let j = 0; j < i; j += 1)
        copy[names[j] as string] = (value as Record<string, unknown>)[names[j] as string];
    }
    if (copy !== null) copy[key] = member;
  }
  return pass.orderable && copy !== null ? copy : value;
}

/**
 * Writes a checked value. The platform's JSON writer escapes well-formed text exactly as the
 * canonical form does (quotation mark, backslash, b t n f r, other controls as lowercase \u00xx).
 */
function write(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(write).join(",")}]`;
  const record = value as Record<string, unknown>;
  const members = sortNames(Object.keys(record)).map(
    (name) => `${JSON.stringify(name)}:${write(record[name])}`,
  );
  return `{${members.join(",")}}`;
}

/** The canonical text of a protocol value; "Invalid protocol 3 JSON" for anything else. */
export function encodeCanonicalV3(value: unknown): string {
  const pass: Pass = { orderable: true, names: new Set() };
  const ordered = check(value, 0, pass);
  // Once every object lists its members in canonical order, the platform's writer, which follows
  // that order, gives the canonical text.
  return pass.orderable ? JSON.stringify(ordered) : write(value);
}

function checkLimit(text: string, maxBytes: number | undefined): void {
  if (maxBytes === undefined) return;
  if (!Number.isInteger(maxBytes) || maxBytes < 1) invalid();
  if (text.length > maxBytes || utf8Length(text) > maxBytes) {
    throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.byteLimit);
  }
}

/** Validates `value` and returns it with its canonical text. */
export function validateCanonicalV3<S extends z.ZodType>(
  schema: S,
  value: unknown,
  maxBytes?: number,
): { value: z.output<S>; text: string } {
  const before = encodeCanonicalV3(value);
  checkLimit(before, maxBytes);
  const validated = schema.parse(value);
  const after = encodeCanonicalV3(validated);
  if (after !== before) throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.transformed);
  return { value: validated, text: after };
}

/** Validates a value against a protocol record and returns the validated value. */
export function validateJsonV3<S extends z.ZodType>(
  schema: S,
  value: unknown,
  maxBytes?: number,
): z.output<S> {
  return validateCanonicalV3(schema, value, maxBytes).value;
}

/** Validates a value against a protocol record and returns its canonical UTF-8 bytes. */
export function canonicalBytesV3(schema: z.ZodType, value: unknown, maxBytes?: number): Uint8Array {
  return Buffer.from(validateCanonicalV3(schema, value, maxBytes).text, "utf8");
}
