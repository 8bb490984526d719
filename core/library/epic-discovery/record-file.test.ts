/*
 * Checks the hand-written walk over a record file against JSON.parse, which supplies the expected
 * values for well-formed text. The remaining cases cover what the walk adds: the cap on members,
 * the cap on one member's size, and lookup by key.
 */
import { describe, expect, test } from "vitest";
import { cappedObjectMembers, cappedObjectValues } from "./record-file";

describe("the members of an outside record file", () => {
  test.each([
    ["an object", '{"a":{"app_name":"a"},"b":[1,{"c":"}"}],"d":"x\\"}y"}'],
    ["an empty object", " { } "],
    ["an array", '[{"a":1}, 2, "three", [4]]'],
    ["an empty array", "[]"],
    ["a repeated key", '{"a":1,"b":2,"a":3}'],
    ["integer-like keys", '{"b":1,"10":2,"2":3}'],
    ["a __proto__ member", '{"__proto__":{"app_name":"p"},"q":1}'],
    ["escaped keys and blanks", '\n{ "a\\u0062" : 1 ,\t"c" :\r\n2 }\n'],
  ])("%s reads as JSON.parse and Object.values read it", (_name, text) => {
    // Integer-like keys come first in ascending order, so `{"b":1,"10":2,"2":3}` gives 3, 2, 1. A
    // repeated key keeps its first place with its last value: 3, 2.
    expect(cappedObjectValues(text, 10)).toEqual({ values: Object.values(JSON.parse(text)), cut: false });
  });

  test.each([
    ["an unclosed object", '{"a":1'],
    ["an unclosed string", '{"a":"x}'],
    ["a missing colon", '{"a" 1}'],
    ["a mismatched bracket", '{"a":[1}'],
    ["text after the object", '{"a":1} x'],
    ["a bad member value", '{"a":nope}'],
    ["a trailing comma", '{"a":1,}'],
    ["no JSON at all", "not json"],
  ])("%s throws", (_name, text) => {
    expect(() => cappedObjectValues(text, 10)).toThrow();
  });

  test("another JSON value has no members", () => {
    expect(cappedObjectValues("42", 10)).toEqual({ values: [], cut: false });
  });

  test("past the cap only the first members are read, and what follows is never looked at", () => {
    // The text is malformed after the third member, so it would throw if the walk went on past the
    // cap.
    const text = `{"a":1,"b":2,"c":3,${"garbage ".repeat(1000)}`;
    expect(cappedObjectValues(text, 3)).toEqual({ values: [1, 2, 3], cut: true });
    expect(cappedObjectValues("[1, 2, 3, 4]", 2)).toEqual({ values: [1, 2], cut: true });
    // Exactly the cap is not a cut.
    expect(cappedObjectValues('{"a":1,"b":2}', 2)).toEqual({ values: [1, 2], cut: false });
  });

  test("a member larger than the record cap is left out unparsed", () => {
    const big = JSON.stringify({ app_name: "big", pad: "x".repeat(200) });
    // The padding alone is 200 characters, over the limit of 100 passed here. Skipping a member is
    // not a cut, so `cut` stays false.
    expect(cappedObjectValues(`{"a":1,"big":${big},"c":{"d":2}}`, 10, 100)).toEqual({
      values: [1, { d: 2 }],
      cut: false,
    });
  });
});

describe("the members by key", () => {
  test("an object's members are found by key, __proto__ as a plain one; an array has none", () => {
    const { members } = cappedObjectMembers('{"a":1,"__proto__":{"x":2},"a":3}', 10);
    expect(members?.a).toBe(3);
    expect(Object.getOwnPropertyDescriptor(members, "__proto__")?.value).toEqual({ x: 2 });
    expect(Object.getPrototypeOf(members)).toBeNull();
    expect(cappedObjectMembers("[1]", 10).members).toBeNull();
    // Unlike `cappedObjectValues`, which answers a bare number with an empty list, the lookup by
    // key throws.
    expect(() => cappedObjectMembers("42", 10)).toThrow();
  });
});
