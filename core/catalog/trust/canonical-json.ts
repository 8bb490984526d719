// The canonical protocol 3 encoding, from which every digest and every signed byte string is made,
// and the validation that pins a record to it: a schema may check a value but never change it.
import type { z } from "zod";
import { MAX_DEPTH_V3 } from "./constants";
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";
import { isWellFormedText, utf8Length } from "./text";

function invalid(): never {
  throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.invalidJson);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what gets escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what gets escaped
const ESCAPED = /["\\\u0000-\u001f]/g;
const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};
const MEMBER_NAME = /^[\x20-\x7e]+$/;

function escapeCharacter(c: string): string {
  return SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

function encodeString(text: string): string {
  if (!isWellFormedText(text)) invalid();
  return NEEDS_ESCAPE.test(text) ? `"${text.replace(ESCAPED, escapeCharacter)}"` : `"${text}"`;
}

/** Sorts by UTF-16 code units (for printable ASCII, byte order); records are small, so insertion sort. */
function sortNames(names: string[]): void {
  if (names.length > 24) {
    names.sort();
    return;
  }
  for (let i = 1; i < names.length; i += 1) {
    const name = names[i] as string;
    let j = i - 1;
    while (j >= 0 && (names[j] as string) > name) {
      names[j + 1] = names[j] as string;
      j -= 1;
    }
    names[j + 1] = name;
  }
}

/** One encoding pass; member names repeat across records, so their checked forms are kept. */
class Encoder {
  text = "";
  private readonly names = new Map<string, string>();

  value(value: unknown, level: number): void {
    if (level > MAX_DEPTH_V3) invalid();
    if (value === null) {
      this.text += "null";
      return;
    }
    switch (typeof value) {
      case "boolean":
        this.text += value ? "true" : "false";
        return;
      case "number":
        if (!Number.isSafeInteger(value) || Object.is(value, -0)) invalid();
        this.text += String(value);
        return;
      case "string":
        this.text += encodeString(value);
        return;
      case "object":
        if (Array.isArray(value)) this.array(value, level);
        else this.object(value, level);
        return;
      default:
        invalid();
    }
  }

  private array(array: readonly unknown[], level: number): void {
    if (Object.getPrototypeOf(array) !== Array.prototype) invalid();
    // Dense, and nothing besides the indexes and "length".
    if (Object.getOwnPropertySymbols(array).length !== 0) invalid();
    if (Object.getOwnPropertyNames(array).length !== array.length + 1) invalid();
    this.text += "[";
    for (let i = 0; i < array.length; i += 1) {
      if (!Object.hasOwn(array, i)) invalid();
      if (i > 0) this.text += ",";
      this.value(array[i], level + 1);
    }
    this.text += "]";
  }

  private name(key: string): string {
    let encoded = this.names.get(key);
    if (encoded === undefined) {
      if (!MEMBER_NAME.test(key)) invalid();
      encoded = `${encodeString(key)}:`;
      this.names.set(key, encoded);
    }
    return encoded;
  }

  private object(object: object, level: number): void {
    const prototype = Object.getPrototypeOf(object);
    if (prototype !== Object.prototype && prototype !== null) invalid();
    const names = Object.keys(object);
    // Anything not listed by Object.keys is hidden (non-enumerable) or symbolic: refused.
    if (Object.getOwnPropertyNames(object).length !== names.length) invalid();
    if (Object.getOwnPropertySymbols(object).length !== 0) invalid();
    sortNames(names);
    this.text += "{";
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i] as string;
      const descriptor = Object.getOwnPropertyDescriptor(object, name);
      if (descriptor === undefined || !("value" in descriptor)) invalid();
      if (i > 0) this.text += ",";
      this.text += this.name(name);
      this.value(descriptor.value, level + 1);
    }
    this.text += "}";
  }
}

/** The canonical text of a protocol value; "Invalid protocol 3 JSON" for anything else. */
export function encodeCanonicalV3(value: unknown): string {
  const encoder = new Encoder();
  encoder.value(value, 0);
  return encoder.text;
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
