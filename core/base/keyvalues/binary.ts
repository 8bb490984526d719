// Steam's binary KeyValues format (shortcuts.vdf): a map is a type byte, a NUL-ended name and its
// members up to an end byte; a value is a type byte, a name and its fixed-size or NUL-ended payload.
// Every key, type and order is kept, so a file read and written again is byte for byte the same.
// An unknown type, truncated data, text that is not UTF-8 or bytes after the end fail the read: the
// caller treats such a file as damaged and never writes over it.

export type BinaryKeyValue =
  | { readonly type: "map"; readonly entries: readonly BinaryKeyValueEntry[] }
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "int32"; readonly value: number }
  /** The float's raw bits, so a NaN payload survives too. */
  | { readonly type: "float32"; readonly bits: number }
  | { readonly type: "pointer"; readonly value: number }
  | { readonly type: "color"; readonly value: number }
  | { readonly type: "uint64"; readonly value: bigint }
  | { readonly type: "int64"; readonly value: bigint };

export type BinaryKeyValueEntry = readonly [key: string, value: BinaryKeyValue];

const TYPE = {
  map: 0x00,
  string: 0x01,
  int32: 0x02,
  float32: 0x03,
  pointer: 0x04,
  color: 0x06,
  uint64: 0x07,
  end: 0x08,
  int64: 0x0a,
} as const;

/** Deep enough for any file Steam writes; deeper data is refused rather than recursed into. */
export const BINARY_KEYVALUES_MAX_DEPTH = 64;

export class BinaryKeyValuesError extends Error {
  override readonly name = "BinaryKeyValuesError";
}

const decoder = new TextDecoder("utf-8", { fatal: true });

export function readBinaryKeyValues(bytes: Uint8Array): BinaryKeyValueEntry[] {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Every byte as one character, made by one native call: plain ASCII text is cut from it, which costs
  // far less than a native decode per short text.
  const bytesAsText = data.toString("latin1");
  let at = 0;
  const need = (count: number) => {
    if (at + count > data.length) throw new BinaryKeyValuesError("The binary KeyValues data ends early.");
  };
  const text = (): string => {
    // One pass finds the NUL and whether the text is plain ASCII, which most of a shortcuts file is.
    let end = at;
    let ascii = true;
    while (end < data.length) {
      const byte = data[end]!;
      if (byte === 0) break;
      if (byte >= 0x80) ascii = false;
      end++;
    }
    if (end >= data.length) throw new BinaryKeyValuesError("The binary KeyValues data ends early.");
    let value: string;
    if (ascii) {
      value = bytesAsText.slice(at, end);
    } else {
      try {
        value = decoder.decode(data.subarray(at, end));
      } catch {
        throw new BinaryKeyValuesError("The binary KeyValues data holds text that is not UTF-8.");
      }
    }
    at = end + 1;
    return value;
  };
  const map = (depth: number): BinaryKeyValueEntry[] => {
    if (depth > BINARY_KEYVALUES_MAX_DEPTH)
      throw new BinaryKeyValuesError("The binary KeyValues data nests too deep.");
    const entries: BinaryKeyValueEntry[] = [];
    for (;;) {
      need(1);
      const type = data[at++]!;
      if (type === TYPE.end) return entries;
      const key = text();
      let value: BinaryKeyValue;
      switch (type) {
        case TYPE.map:
          value = { type: "map", entries: map(depth + 1) };
          break;
        case TYPE.string:
          value = { type: "string", value: text() };
          break;
        case TYPE.int32:
          need(4);
          value = { type: "int32", value: data.readInt32LE(at) };
          at += 4;
          break;
        case TYPE.float32:
          need(4);
          value = { type: "float32", bits: data.readUInt32LE(at) };
          at += 4;
          break;
        case TYPE.pointer:
        case TYPE.color:
          need(4);
          value = { type: type === TYPE.pointer ? "pointer" : "color", value: data.readUInt32LE(at) };
          at += 4;
          break;
        case TYPE.uint64:
          need(8);
          value = { type: "uint64", value: data.readBigUInt64LE(at) };
          at += 8;
          break;
        case TYPE.int64:
          need(8);
          value = { type: "int64", value: data.readBigInt64LE(at) };
          at += 8;
          break;
        default:
          throw new BinaryKeyValuesError(`The binary KeyValues data holds an unknown type ${type}.`);
      }
      entries.push([key, value]);
    }
  };
  const root = map(0);
  if (at !== data.length) throw new BinaryKeyValuesError("The binary KeyValues data goes on after its end.");
  return root;
}

export function writeBinaryKeyValues(entries: readonly BinaryKeyValueEntry[]): Buffer {
  // One buffer, grown by doubling: a thousand rows are tens of thousands of small values.
  let out = Buffer.allocUnsafe(4096);
  let at = 0;
  const room = (count: number) => {
    if (at + count <= out.length) return;
    let size = out.length * 2;
    while (size < at + count) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    out.copy(grown, 0, 0, at);
    out = grown;
  };
  const byte = (value: number) => {
    room(1);
    out[at++] = value;
  };
  const text = (value: string) => {
    room(value.length * 3 + 1);
    // ASCII is copied by hand (cheaper than a native call per short text); the rest is encoded.
    let i = 0;
    for (; i < value.length; i++) {
      const code = value.charCodeAt(i);
      if (code >= 0x80) break;
      if (code === 0) throw new BinaryKeyValuesError("Binary KeyValues text cannot hold a NUL.");
      out[at++] = code;
    }
    if (i < value.length) {
      const rest = value.slice(i);
      if (rest.includes("\u0000")) throw new BinaryKeyValuesError("Binary KeyValues text cannot hold a NUL.");
      at += out.write(rest, at, "utf8");
    }
    out[at++] = 0;
  };
  const map = (members: readonly BinaryKeyValueEntry[], depth: number) => {
    if (depth > BINARY_KEYVALUES_MAX_DEPTH)
      throw new BinaryKeyValuesError("The binary KeyValues data nests too deep.");
    for (const [key, value] of members) {
      byte(TYPE[value.type]);
      text(key);
      switch (value.type) {
        case "map":
          map(value.entries, depth + 1);
          break;
        case "string":
          text(value.value);
          break;
        case "int32":
          room(4);
          at = out.writeInt32LE(value.value, at);
          break;
        case "float32":
          room(4);
          at = out.writeUInt32LE(value.bits, at);
          break;
        case "pointer":
        case "color":
          room(4);
          at = out.writeUInt32LE(value.value, at);
          break;
        case "uint64":
          room(8);
          at = out.writeBigUInt64LE(value.value, at);
          break;
        case "int64":
          room(8);
          at = out.writeBigInt64LE(value.value, at);
          break;
      }
    }
    byte(TYPE.end);
  };
  map(entries, 0);
  return Buffer.from(out.subarray(0, at));
}
