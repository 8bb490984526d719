/*
 * Pins down the canonical encoder and the schema validation built on it. Fixed tables cover the
 * exact text written and the values refused, including the depth bound and cycles. A second group
 * checks that validation refuses schemas that alter their input and measures limits in UTF-8
 * bytes. A closing property test sends generated values through the encoder, the reader and the
 * encoder again, so the two modules are held to the same form.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { z } from "zod";
import { canonicalBytesV3, encodeCanonicalV3, validateJsonV3 } from "./canonical-json";
import { parseJsonV3 } from "./json-reader";
import { ProtocolV3Error } from "./protocol-error";
import { isWellFormedText } from "./text";

/**
 * Passing an error instance to toThrow compares the whole message, where a plain string would
 * accept any message containing it.
 */
const INVALID = new ProtocolV3Error("Invalid protocol 3 JSON");

/**
 * The outermost array is level 0, so the number 1 ends up at level `levels`: nestedArrays(2) is
 * [[1]] with the 1 at level 2.
 */
function nestedArrays(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
}

describe("encodeCanonicalV3", () => {
  // "10" sorts before "9" because the character 1 precedes 9, yet JavaScript objects enumerate
  // integer-like names numerically, 9 then 10. No object can hold the canonical order here, so the
  // first row goes through the encoder's own writer instead of JSON.stringify.
  test.each([
    [
      "members sorted by UTF-16 code unit",
      { b: 1, B: 2, a: [true, false, null], "10": 0, "9": 0 },
      '{"10":0,"9":0,"B":2,"a":[true,false,null],"b":1}',
    ],
    ["short escapes", '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ["other control characters in lowercase hex", "\u0000\u001f", '"\\u0000\\u001f"'],
    [
      "solidus, U+007F, U+2028, U+2029 and emoji as themselves",
      "/\u007f\u2028\u2029😀",
      '"/\u007f\u2028\u2029😀"',
    ],
    ["negative integers", -9007199254740991, "-9007199254740991"],
    ["a null-prototype object", Object.assign(Object.create(null), { z: 1 }), '{"z":1}'],
    [
      "names an object could inherit",
      { constructor: 1, a: { toString: 2 }, b: [{ z: 0, y: 1 }] },
      '{"a":{"toString":2},"b":[{"y":1,"z":0}],"constructor":1}',
    ],
    ["members already in order", { a: 1, b: { c: [2, { d: 3 }] } }, '{"a":1,"b":{"c":[2,{"d":3}]}}'],
  ])("writes %s", (_name, value, text) => {
    expect(encodeCanonicalV3(value)).toBe(text);
  });

  // These 33 names exceed the insertion sort's bound of 24 and so reach the built-in sort. None is
  // integer-like, so the order of keys after JSON.parse is the order in the text.
  test("a record of more than 24 members is written in UTF-16 code-unit order", () => {
    const names = [..."zyxwvutsrqponmlkjihgfedcba", "Z", "B", "A", "_", "~", "a1", "a0"];
    const value = Object.fromEntries(names.map((name, i) => [name, i]));
    const order = Object.keys(JSON.parse(encodeCanonicalV3(value)));
    expect(order).toHaveLength(names.length);
    expect(order.slice(0, 4)).toEqual(["A", "B", "Z", "_"]);
    expect(order.slice(4, 7)).toEqual(["a", "a0", "a1"]);
    expect(order.at(-1)).toBe("~");
    expect(order).toEqual([...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
  });

  // The hole leaves own names "0", "2" and "length": three, where a dense array of length 3 has
  // four. The extra "note" member breaks the same count from the other side.
  const sparse: unknown[] = [1];
  sparse[2] = 3;
  const extra = Object.assign([1], { note: "x" });
  // An enumerable accessor passes the count of visible names and is refused only when its
  // descriptor turns out to have no value. The hidden member fails earlier, as Object.keys does
  // not list it.
  const accessor = Object.defineProperty({}, "a", { get: () => 1, enumerable: true });
  const hidden = Object.defineProperty({}, "a", { value: 1, enumerable: false });
  test.each([
    ["negative zero", -0],
    ["a fraction", 1.5],
    ["an unsafe integer", 2 ** 53],
    ["NaN", Number.NaN],
    ["a lone surrogate", "\ud800"],
    ["an absent member value", { a: undefined }],
    ["undefined", undefined],
    ["a function", () => 1],
    ["a bigint", 1n],
    ["a sparse array", sparse],
    ["an array with an extra property", extra],
    ["an accessor member", accessor],
    ["a hidden member", hidden],
    ["a symbol member", { [Symbol("s")]: 1 }],
    ["an empty member name", { "": 1 }],
    ["a member name outside printable ASCII", { é: 1 }],
    ["a Date", new Date(0)],
    ["a class instance", new (class Point {})()],
    ["a level 65 value", nestedArrays(65)],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeCanonicalV3(value)).toThrow(INVALID);
  });

  // Assigning this name on an ordinary object would set its prototype and lose the member, so the
  // encoder must not build a reordered copy here.
  test("a value read with __proto__ as a member name re-encodes to the same text", () => {
    const text = '{"__proto__":{"b":1},"a":2}';
    expect(encodeCanonicalV3(parseJsonV3(text, 100))).toBe('{"__proto__":{"b":1},"a":2}');
  });

  test("a level 64 value is written", () => {
    expect(encodeCanonicalV3(nestedArrays(64))).toBe(`${"[".repeat(64)}1${"]".repeat(64)}`);
  });

  // Each turn round the cycle goes one level deeper, so the depth check stops it at level 65.
  test("a cycle is refused, not a stack overflow", () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => encodeCanonicalV3(cycle)).toThrow(INVALID);
  });
});

describe("validateJsonV3 and canonicalBytesV3", () => {
  const record = z.strictObject({ name: z.string(), count: z.number() });

  test("return the validated value and its canonical UTF-8 bytes", () => {
    expect(validateJsonV3(record, { count: 2, name: "é" })).toEqual({ name: "é", count: 2 });
    expect(Buffer.from(canonicalBytesV3(record, { count: 2, name: "é" })).toString()).toBe(
      '{"count":2,"name":"é"}',
    );
  });

  // Every schema here accepts its value, so only comparing the canonical text before and after
  // parsing reveals the change: " a " becomes "a", for example.
  test.each([
    ["a default", z.strictObject({ name: z.string().default("x") }), {}],
    ["trimming", z.strictObject({ name: z.string().trim() }), { name: " a " }],
    ["a dropped member", z.object({ name: z.string() }), { name: "a", other: 1 }],
  ])("refuse a schema that transforms input by %s", (_name, schema, value) => {
    expect(() => validateJsonV3(schema, value)).toThrow(
      new ProtocolV3Error("Protocol 3 schemas must not transform input"),
    );
  });

  // A null message marks the accepted row. Zero is refused as a malformed limit, not as an
  // exceeded one, hence the different message.
  test.each([
    [23, null],
    [22, "Protocol 3 byte limit exceeded"],
    [0, "Invalid protocol 3 JSON"],
  ])("a limit of %i bytes", (maxBytes, message) => {
    const value = { name: "ab", count: 1 }; // {"count":1,"name":"ab"} is 23 bytes
    if (message === null) expect(canonicalBytesV3(record, value, maxBytes)).toHaveLength(maxBytes);
    else
      expect(() => canonicalBytesV3(record, value, maxBytes)).toThrow(new ProtocolV3Error(message as never));
  });

  test("the limit counts UTF-8 bytes: text under it in UTF-16 units can still pass it", () => {
    const value = { name: "éé", count: 1 }; // 23 UTF-16 units, 25 UTF-8 bytes
    expect(encodeCanonicalV3(value)).toHaveLength(23);
    // The cheap comparison of text length passes, 23 against 23, so this refusal has to come from
    // counting UTF-8 bytes.
    expect(() => canonicalBytesV3(record, value, 23)).toThrow(
      new ProtocolV3Error("Protocol 3 byte limit exceeded"),
    );
    expect(canonicalBytesV3(record, value, 25)).toHaveLength(25);
  });

  // The value encodes without trouble, so the failure arises in the schema and must come through
  // unwrapped.
  test("a schema failure is the validation facility's own error", () => {
    expect(() => validateJsonV3(record, { name: 1, count: 1 })).toThrow(z.ZodError);
  });
});

/**
 * Filters drop what the encoder refuses: negative zero and text with lone surrogates. Names are
 * non-empty printable ASCII and may be all digits, so both ways of writing objects can be
 * exercised.
 */
const protocolValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 5 },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger().filter((n) => !Object.is(n, -0)),
    fc.string({ unit: "grapheme", maxLength: 12 }),
    fc.string({ unit: "binary", maxLength: 12 }).filter(isWellFormedText),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(
      fc.string({
        unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
        minLength: 1,
        maxLength: 6,
      }),
      tie("value"),
      { maxKeys: 4 },
    ),
  ),
})).value;

test("encoding then reading gives the same value and the same bytes", () => {
  fc.assert(
    fc.property(protocolValue, (value) => {
      const text = encodeCanonicalV3(value);
      const read = parseJsonV3(Buffer.from(text), 1_000_000);
      // toEqual ignores prototypes, which matters because the reader returns objects without one.
      // It also ignores member order, which the text comparison below covers.
      expect(read).toEqual(value);
      expect(encodeCanonicalV3(read)).toBe(text);
    }),
    { numRuns: 300 },
  );
});
