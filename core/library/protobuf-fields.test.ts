/*
 * Checks the schema-less wire reader against hand-built byte messages. Two small builders turn
 * numbers into bytes and varints; the cases then cover decoded values, the error code of each
 * malformed input, and the two caps, each tried at its limit and one past it.
 */
import { describe, expect, it } from "vitest";
import { fields, MAX_FIELD_NUMBERS, ProtobufError } from "./protobuf-fields";

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Encodes seven bits per byte, low group first, with 128 marking that more follow: 150 gives 0x96,
 * then 0x01. Division replaces bit shifts because those cut numbers to 32 bits, and the cases go
 * up to 2^54.
 */
function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 128) {
    out.push((rest % 128) | 128);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return out;
}

describe("fields", () => {
  it("reads every wire type it supports, values of one field in order", () => {
    // A tag is the field number times eight plus the wire type, so 0x1a (26) is field 3, type 2.
    // Field 1 comes first and last, showing that its values gather in one list.
    const message = bytes(
      0x08,
      0x96,
      0x01, // 1: varint 150
      0x11,
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8, // 2: fixed64
      0x1a,
      0x02,
      0x68,
      0x69, // 3: "hi"
      0x25,
      9,
      8,
      7,
      6, // 4: fixed32
      0x08,
      0x00, // 1: varint 0
    );
    const map = fields(message);
    expect(map.get(1)).toEqual([150, 0]);
    expect(map.get(2)).toEqual([bytes(1, 2, 3, 4, 5, 6, 7, 8)]);
    expect(map.get(3)).toEqual([bytes(0x68, 0x69)]);
    expect(map.get(4)).toEqual([bytes(9, 8, 7, 6)]);
  });

  it("reads varints up to 2^53 exactly", () => {
    expect(fields(bytes(0x08, ...varint(2 ** 53))).get(1)).toEqual([2 ** 53]);
    expect(fields(bytes(0x08, ...varint(2 ** 53 - 1))).get(1)).toEqual([2 ** 53 - 1]);
  });

  it.each([
    ["a varint cut off at the end", bytes(0x08, 0x96), "truncated"],
    ["ten bytes that all continue", bytes(0x08, ...new Array(10).fill(0xff)), "invalid"],
    ["a length past the end", bytes(0x1a, 0x05, 0x68), "badLength"],
    ["a fixed64 past the end", bytes(0x11, 1, 2, 3), "truncated"],
    ["a start-group wire type", bytes(0x0b), "badWireType"],
    ["an end-group wire type", bytes(0x0c), "badWireType"],
    ["wire type 6", bytes(0x0e), "badWireType"],
    ["field number 0", bytes(0x00, 0x01), "badTag"],
    ["a tag above 2^53", bytes(...varint(2 ** 53 + 8)), "badTag"],
    ["a length above 2^53", bytes(0x1a, ...varint(2 ** 54)), "badLength"],
  ])("fails on %s", (_, message, code) => {
    // Asserted first, because the try block below would pass silently if nothing were thrown.
    expect(() => fields(message)).toThrow(ProtobufError);
    try {
      fields(message);
    } catch (error) {
      expect((error as ProtobufError).code).toBe(code);
    }
  });

  it("caps distinct fields at 1,000 and values of one field at 10,000", () => {
    // Field numbers run from 1, each a varint field holding 0, so every pair adds a new map key.
    const distinct = (count: number) =>
      Uint8Array.from(Array.from({ length: count }, (_, i) => [...varint((i + 1) * 8), 0]).flat());
    expect(fields(distinct(MAX_FIELD_NUMBERS)).size).toBe(MAX_FIELD_NUMBERS);
    expect(() => fields(distinct(MAX_FIELD_NUMBERS + 1))).toThrow("too many distinct fields");
    const repeated = (count: number) => new Uint8Array(count * 2).map((_, i) => (i % 2 === 0 ? 0x08 : 1));
    expect(fields(repeated(10_000)).get(1)).toHaveLength(10_000);
    expect(() => fields(repeated(10_001))).toThrow("too many values of one field");
  });
});
