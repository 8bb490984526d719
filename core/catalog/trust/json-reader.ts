// The strict protocol 3 JSON reader. Ordinary JSON parsers accept duplicate names (last one wins),
// fractions, exponents and lone surrogates, any of which would let two readers see different
// values behind one signature; this reader accepts exactly one text per value shape.
import { MAX_DEPTH_V3 } from "./constants";
import { PROTOCOL_TEXTS_V3, ProtocolV3Error } from "./protocol-error";
import { isWellFormedText, utf8Length } from "./text";

/**
 * Each limit is a count of UTF-8 bytes. A member without an entry is bounded only by the limit on
 * the whole input.
 */
export type MemberByteLimitsV3 = Readonly<Record<string, number>>;

function invalid(): never {
  throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.invalidJson);
}

function tooLarge(): never {
  throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.byteLimit);
}

/** A fatal decoder that keeps a leading byte order mark, so the reader sees and refuses it. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * Malformed bytes surface as the decoder's own TypeError, not as a ProtocolV3Error, so a caller
 * that wants one kind of failure has to wrap both.
 */
function inputText(input: unknown, maxBytes: number): string {
  if (typeof input === "string") {
    // A string never has more UTF-16 units than UTF-8 bytes, so this cheap test refuses nothing
    // that would fit. "é" is 1 unit but 2 bytes, which is why the exact count follows.
    if (input.length > maxBytes) tooLarge();
    if (!isWellFormedText(input)) invalid();
    if (utf8Length(input) > maxBytes) tooLarge();
    return input;
  }
  if (input instanceof Uint8Array) {
    if (input.length > maxBytes) tooLarge();
    return decodeUtf8(input);
  }
  return invalid();
}

/**
 * Looked up with a single character, so inherited names such as "constructor" cannot match. The
 * "u" escape is handled separately in readString.
 */
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

const HEX4 = /^[0-9a-fA-F]{4}$/;

/**
 * Reads JSON text or UTF-8 bytes as a protocol 3 value. Objects come back without inherited
 * members. `memberByteLimits` caps the value text of named members of the top-level object.
 */
export function parseJsonV3(
  input: unknown,
  maxBytes: number,
  memberByteLimits?: MemberByteLimitsV3,
): unknown {
  // This also refuses NaN, which would make every later size comparison false and lift the limit.
  if (!Number.isInteger(maxBytes) || maxBytes < 1) invalid();
  const text = inputText(input, maxBytes);
  const end = text.length;
  // The one cursor, in UTF-16 units, that all the closures below advance. Reading past the end
  // yields NaN, which equals no character code, so truncated text ends in a failure without
  // separate end checks.
  let pos = 0;

  const skipSpace = (): void => {
    while (pos < end) {
      const c = text.charCodeAt(pos);
      // Only the four JSON space characters are skipped. A byte order mark or no-break space stays
      // in place and is refused by whoever reads next.
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      pos += 1;
    }
  };

  const readString = (): string => {
    // pos is on the opening quotation mark.
    pos += 1;
    let out = "";
    // Start of the raw run not yet copied to `out`. Runs are copied whole at an escape or at the
    // closing quotation mark.
    let chunk = pos;
    let escapedSurrogate = false;
    while (true) {
      if (pos >= end) invalid();
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(chunk, pos);
        pos += 1;
        if (escapedSurrogate && !isWellFormedText(out)) invalid();
        return out;
      }
      if (c < 0x20)
        throw new SyntaxError(`Bad control character in string literal in JSON at position ${pos}`);
      if (c !== 0x5c) {
        pos += 1;
        continue;
      }
      out += text.slice(chunk, pos);
      const e = text[pos + 1];
      if (e === "u") {
        const hex = text.slice(pos + 2, pos + 6);
        // The pattern is needed because parseInt would read "12g4" as 0x12. Near the end of the
        // text the slice is shorter than four characters and fails here too.
        if (!HEX4.test(hex)) throw new SyntaxError(`Bad Unicode escape in JSON at position ${pos}`);
        const unit = Number.parseInt(hex, 16);
        if (unit >= 0xd800 && unit <= 0xdfff) escapedSurrogate = true;
        out += String.fromCharCode(unit);
        pos += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES[e];
        if (decoded === undefined) {
          if (e === undefined) invalid();
          throw new SyntaxError(`Bad escaped character in JSON at position ${pos + 1}`);
        }
        out += decoded;
        pos += 2;
      }
      chunk = pos;
    }
  };

  const readNumber = (): number => {
    const start = pos;
    if (text.charCodeAt(pos) === 0x2d) pos += 1;
    const first = text.charCodeAt(pos);
    // Nothing is read after a leading zero, so "01" leaves "1" for the caller to refuse. Fractions
    // and exponents fail the same way: "1.5" stops at the point.
    if (first === 0x30) {
      pos += 1;
    } else if (first >= 0x31 && first <= 0x39) {
      pos += 1;
      while (pos < end) {
        const c = text.charCodeAt(pos);
        if (c < 0x30 || c > 0x39) break;
        pos += 1;
      }
    } else {
      invalid();
    }
    // Longer digit runs cannot be safe integers; skip converting them.
    if (pos - start > 17) invalid();
    const value = Number(text.slice(start, pos));
    // "-0" is refused because it would be a second text for zero.
    if (!Number.isSafeInteger(value) || Object.is(value, -0)) invalid();
    return value;
  };

  const readWord = (word: string, value: boolean | null): boolean | null => {
    if (!text.startsWith(word, pos)) invalid();
    pos += word.length;
    return value;
  };

  const readValue = (level: number): unknown => {
    // The top value is level 0, so a value at exactly MAX_DEPTH_V3 still passes. The test also
    // bounds the recursion.
    if (level > MAX_DEPTH_V3) invalid();
    const c = text.charCodeAt(pos);
    if (c === 0x7b) return readObject(level);
    if (c === 0x5b) return readArray(level);
    if (c === 0x22) return readString();
    if (c === 0x74) return readWord("true", true);
    if (c === 0x66) return readWord("false", false);
    if (c === 0x6e) return readWord("null", null);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
    return invalid();
  };

  const readObject = (level: number): Record<string, unknown> => {
    // Without a prototype, "__proto__" is stored as an ordinary member and the duplicate test
    // below can see it.
    const object: Record<string, unknown> = Object.create(null);
    pos += 1;
    skipSpace();
    if (text.charCodeAt(pos) === 0x7d) {
      pos += 1;
      return object;
    }
    while (true) {
      if (text.charCodeAt(pos) !== 0x22) invalid();
      const name = readString();
      if (Object.hasOwn(object, name)) invalid();
      skipSpace();
      if (text.charCodeAt(pos) !== 0x3a) invalid();
      pos += 1;
      // Taken before the space is skipped, so white space between the colon and the value counts
      // towards the member's limit. Space after the value does not.
      const valueStart = pos;
      skipSpace();
      object[name] = readValue(level + 1);
      if (level === 0 && memberByteLimits !== undefined && Object.hasOwn(memberByteLimits, name)) {
        const limit = memberByteLimits[name] as number;
        if (utf8Length(text.slice(valueStart, pos)) > limit) {
          throw new ProtocolV3Error(PROTOCOL_TEXTS_V3.memberByteLimit);
        }
      }
      skipSpace();
      const next = text.charCodeAt(pos);
      pos += 1;
      if (next === 0x7d) return object;
      if (next !== 0x2c) invalid();
      // The loop now demands another name, so a trailing comma before the closing brace is
      // refused.
      skipSpace();
    }
  };

  const readArray = (level: number): unknown[] => {
    const array: unknown[] = [];
    pos += 1;
    skipSpace();
    if (text.charCodeAt(pos) === 0x5d) {
      pos += 1;
      return array;
    }
    while (true) {
      array.push(readValue(level + 1));
      skipSpace();
      const next = text.charCodeAt(pos);
      pos += 1;
      if (next === 0x5d) return array;
      if (next !== 0x2c) invalid();
      skipSpace();
    }
  };

  skipSpace();
  const value = readValue(0);
  skipSpace();
  if (pos !== end) invalid();
  return value;
}
