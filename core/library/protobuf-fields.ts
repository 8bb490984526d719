// A bounded reader of protocol-buffers wire format without a schema: one message becomes a map from
// field number to its values in order. Nested messages stay byte slices for the caller to read again.
// Every malformed or oversized input fails with a ProtobufError; nothing is read past the end.
import { codedErrorClass } from "../base/errors/coded-error";

export const MAX_FIELD_NUMBERS = 1000;
export const MAX_VALUES_PER_FIELD = 10_000;
const MAX_VARINT_BYTES = 10;

export type ProtobufValue = number | Uint8Array;
export type ProtobufFields = Map<number, ProtobufValue[]>;

export const PROTOBUF_ERRORS = {
  truncated: "The message ends inside a value.",
  invalid: "The message holds a varint longer than ten bytes.",
  badTag: "The message holds a field tag that is not valid.",
  badWireType: "The message holds a wire type that is not supported.",
  badLength: "The message holds a length that runs past its end.",
  tooManyFields: "The message holds too many distinct fields.",
  tooManyValues: "The message holds too many values of one field.",
} as const;

export class ProtobufError extends codedErrorClass("ProtobufError", PROTOBUF_ERRORS) {}

interface Cursor {
  bytes: Uint8Array;
  at: number;
}

/** A little-endian base-128 varint as a float (exact up to 2^53). */
function readVarint(cursor: Cursor): number {
  let value = 0;
  for (let index = 0; index < MAX_VARINT_BYTES; index += 1) {
    if (cursor.at >= cursor.bytes.length) throw new ProtobufError("truncated");
    const byte = cursor.bytes[cursor.at]!;
    cursor.at += 1;
    value += (byte & 127) * 2 ** (7 * index);
    if ((byte & 128) === 0) return value;
  }
  throw new ProtobufError("invalid");
}

function take(cursor: Cursor, length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0 || length > cursor.bytes.length - cursor.at) {
    throw new ProtobufError(length > cursor.bytes.length - cursor.at ? "truncated" : "badLength");
  }
  const slice = cursor.bytes.subarray(cursor.at, cursor.at + length);
  cursor.at += length;
  return slice;
}

function readValue(cursor: Cursor, wireType: number): ProtobufValue {
  switch (wireType) {
    case 0:
      return readVarint(cursor);
    case 1:
      return take(cursor, 8);
    case 2: {
      const length = readVarint(cursor);
      if (!Number.isSafeInteger(length) || length > cursor.bytes.length - cursor.at) {
        throw new ProtobufError("badLength");
      }
      return take(cursor, length);
    }
    case 5:
      return take(cursor, 4);
    default:
      throw new ProtobufError("badWireType");
  }
}

/** The fields of one message, each field's values in order of appearance. */
export function fields(bytes: Uint8Array): ProtobufFields {
  const cursor: Cursor = { bytes, at: 0 };
  const map: ProtobufFields = new Map();
  while (cursor.at < bytes.length) {
    const tag = readVarint(cursor);
    if (!Number.isSafeInteger(tag)) throw new ProtobufError("badTag");
    const fieldNumber = Math.floor(tag / 8);
    if (fieldNumber < 1) throw new ProtobufError("badTag");
    const value = readValue(cursor, tag % 8);
    let values = map.get(fieldNumber);
    if (values === undefined) {
      if (map.size >= MAX_FIELD_NUMBERS) throw new ProtobufError("tooManyFields");
      values = [];
      map.set(fieldNumber, values);
    }
    if (values.length >= MAX_VALUES_PER_FIELD) throw new ProtobufError("tooManyValues");
    values.push(value);
  }
  return map;
}

const EMPTY = new Uint8Array(0);

/** The first value of a field as bytes; an empty slice when it is missing or a number. */
export function firstBytes(map: ProtobufFields, field: number): Uint8Array {
  const value = map.get(field)?.[0];
  return value instanceof Uint8Array ? value : EMPTY;
}
