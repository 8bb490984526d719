/*
 * Pins down what the strict reader accepts, from text or bytes, and which error each refusal
 * gives. It is stricter than JSON.parse about numbers, repeated names and surrogates, and it
 * enforces depth, total size and optional limits on single members. Some malformed input surfaces
 * as the platform's SyntaxError or TypeError instead of the protocol error. The final property
 * test checks that no other kind of error escapes.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { encodeCanonicalV3 } from "./canonical-json";
import { parseJsonV3 } from "./json-reader";
import { ProtocolV3Error } from "./protocol-error";

const INVALID = "Invalid protocol 3 JSON";
/**
 * `inner` sits at level `levels`, counting the outermost bracket as level 0: nested(2) gives
 * [[1]].
 */
const nested = (levels: number, inner = "1") => "[".repeat(levels) + inner + "]".repeat(levels);

describe("parseJsonV3", () => {
  // Several rows are valid JSON that JSON.parse would take: it reads 1.0 as 1, rounds or keeps
  // large integers silently, and lets the last of two equal names win.
  test.each([
    ["a fraction", "1.0"],
    ["an exponent", "1e3"],
    ["a leading zero", "01"],
    ["negative zero", "-0"],
    ["a plus sign", "+1"],
    ["one above the safe range", "9007199254740992"],
    ["one below the safe range", "-9007199254740992"],
    ["a duplicated name", '{"a":1,"a":1}'],
    ["a duplicated nested name", '{"x":[{"b":true,"b":false}]}'],
    ["an escaped lone high surrogate", '"\\ud800"'],
    ["an escaped lone low surrogate", '"x\\udc00y"'],
    ["a reversed escaped pair", '"\\udc00\\ud800"'],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a trailing comma in an array", "[1,]"],
    ["a second top-level value", "1 2"],
    ["white space outside the four", "\u00a01"],
    ["a byte order mark in text", "\ufeff{}"],
    ["an unterminated string", '"abc'],
    ["a bare word", "nul"],
    ["empty input", ""],
    ["a level 65 value", nested(65)],
  ])("refuses %s", (_name, text) => {
    expect(() => parseJsonV3(text, 10_000)).toThrow(new ProtocolV3Error(INVALID));
  });

  // The last row shows the reader being wider than the encoder, which refuses member names outside
  // printable ASCII.
  test.each([
    ["the largest safe integer", "9007199254740991", 9007199254740991],
    ["the smallest safe integer", "-9007199254740991", -9007199254740991],
    ["zero", "0", 0],
    ["an escaped surrogate pair", '"\\ud83d\\ude00"', "😀"],
    ["a solidus escape", '"\\/"', "/"],
    ["white space everywhere", ' \t\r\n{ "b" : [ 1 , 2 ] , "a" : null }\n', { b: [1, 2], a: null }],
    ["a name outside printable ASCII", '{"é":1}', { é: 1 }],
  ])("accepts %s", (_name, text, expected) => {
    expect(parseJsonV3(text, 10_000)).toEqual(expected);
  });

  test("a value 64 levels below the top is accepted, 65 refused", () => {
    expect(encodeCanonicalV3(parseJsonV3(nested(64), 1000))).toBe(nested(64));
    // Here the innermost empty array is itself at level 64, so a container is allowed at the
    // deepest level, not just a number.
    expect(parseJsonV3(nested(64, "[]"), 1000)).toBeDefined();
    expect(() => parseJsonV3(nested(65), 1000)).toThrow(INVALID);
  });

  // TextDecoder drops a leading byte order mark by default, which would let two different byte
  // strings read as the same value.
  test("bytes with a byte order mark are refused; the same bytes without it are read", () => {
    const body = Buffer.from('{"protocolVersion":3}');
    expect(() => parseJsonV3(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]), 100)).toThrow(INVALID);
    expect(parseJsonV3(body, 100)).toEqual({ protocolVersion: 3 });
  });

  test("objects carry no inherited members, so __proto__ is an ordinary name", () => {
    const value = parseJsonV3('{"__proto__":{"polluted":true},"constructor":1}', 100) as object;
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // '"ééé"' is 5 UTF-16 units but 8 UTF-8 bytes, so a limit of 7 can only be caught by counting
  // bytes. Limits that are zero or fractional count as invalid input, not as exceeded.
  test.each([
    ["text longer in UTF-16 units", "[1,2]", 4, "Protocol 3 byte limit exceeded"],
    ["text longer in UTF-8 bytes", '"ééé"', 7, "Protocol 3 byte limit exceeded"],
    ["bytes over the limit", Buffer.from("[1,2]"), 4, "Protocol 3 byte limit exceeded"],
    ["a limit of zero", "1", 0, INVALID],
    ["a fractional limit", "1", 1.5, INVALID],
    ["input that is neither text nor bytes", 1, 10, INVALID],
    ["text with a raw lone surrogate", '"\ud800"', 10, INVALID],
  ])("%s", (_name, input, maxBytes, message) => {
    expect(() => parseJsonV3(input, maxBytes)).toThrow(new ProtocolV3Error(message as never));
  });

  test("exactly at the byte limit is accepted", () => {
    expect(parseJsonV3('"ééé"', 8)).toBe("ééé");
  });

  // The first text has eight spaces before [1], one written and seven repeated, making 11 bytes
  // against a limit of 10. The second has seven, making exactly 10. The last has a 52-byte
  // "approval" nested under "x", where the limit does not apply.
  test("member byte limits count the value text, white space included, of top-level members only", () => {
    const limits = { approval: 10 };
    const padded = `{"approval": ${" ".repeat(7)}[1]}`; // value text is 11 bytes
    expect(() => parseJsonV3(padded, 1000, limits)).toThrow(
      new ProtocolV3Error("Protocol 3 member byte limit exceeded"),
    );
    expect(parseJsonV3(`{"approval":${" ".repeat(7)}[1]}`, 1000, limits)).toEqual({ approval: [1] });
    expect(parseJsonV3(`{"x":{"approval":"${"a".repeat(50)}"}}`, 1000, limits)).toBeDefined();
  });

  // Passing a class to toThrow checks only the kind of error, so the platform's wording may vary.
  // In the last row 0xc3 opens a two-byte sequence, but a quotation mark follows in place of the
  // continuation byte.
  test.each([
    ["a raw control character", '"a\u0001"', SyntaxError],
    ["a malformed escape", '"\\x"', SyntaxError],
    ["a short unicode escape", '"\\u12"', SyntaxError],
    ["malformed UTF-8", Buffer.from([0x22, 0xc3, 0x22]), TypeError],
  ])("%s gives the platform's kind of error", (_name, input, kind) => {
    expect(() => parseJsonV3(input, 100)).toThrow(kind);
  });

  test("never throws anything but its own failures on arbitrary bytes", () => {
    // A TypeError passes only if its message mentions UTF-8, so one caused by a programming
    // mistake in the reader still fails the test.
    const allowed = (error: unknown) =>
      (error instanceof ProtocolV3Error &&
        [
          "Invalid protocol 3 JSON",
          "Protocol 3 byte limit exceeded",
          "Protocol 3 member byte limit exceeded",
        ].includes(error.message)) ||
      error instanceof SyntaxError ||
      (error instanceof TypeError && /utf-8/i.test(error.message));
    // Pieces drawn from JSON's own characters get further into the reader than random bytes do.
    // Buffer.from turns the raw surrogate into U+FFFD, while the six-character escape survives as
    // an escape.
    const jsonish = fc
      .array(fc.constantFrom(...'{}[]",:0123456789-+.eEtrufalsn \\u\ud800', "\\ud800", "ab"), {
        maxLength: 40,
      })
      .map((parts) => Buffer.from(parts.join("")));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), jsonish), (bytes) => {
        try {
          parseJsonV3(bytes, 48, { a: 5 });
        } catch (error) {
          // Rethrowing lets fast-check record the failure and shrink the input to a small example.
          if (!allowed(error)) throw error;
        }
      }),
      { numRuns: 1000 },
    );
  });
});
