// How deeply JSON text nests, told from its bytes before anything is built. JSON.parse builds any
// depth, but JSON.stringify and structuredClone overflow the stack at a few thousand levels, and a
// deep value costs seconds to build: a file of ours whose records never nest far is refused past a
// small depth before it is parsed. Only the brackets outside strings count; whether the text is
// JSON at all is left to the parser.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** True when no array or object in the text lies more than `maxDepth` levels deep (the outermost
 * value is level 1). Multi-byte UTF-8 never holds an ASCII byte, so the bytes are scanned as they are. */
export function jsonDepthWithin(bytes: Uint8Array, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index]!;
    if (inString) {
      if (byte === BACKSLASH) index += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if ((byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) && depth > 0) {
      depth -= 1;
    }
  }
  return true;
}
