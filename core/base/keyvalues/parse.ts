// The lenient reader of Steam's text KeyValues files (libraryfolders.vdf, app manifests,
// localconfig.vdf). It never fails: malformed input simply yields less.
import { KeyValueCursor, readEscapes, TOKEN_END, TOKEN_OPEN, TOKEN_STRING } from "./scan";

export type KeyValue = string | KeyValueNode;

/**
 * A node of a KeyValues file. Nothing is inherited (the prototype chain ends in an empty frozen
 * record without a prototype of its own), so keys such as "__proto__" or "constructor" are
 * ordinary members, and iteration order is that of object keys: canonical array indices ("0",
 * "1", "10") ascending, then every other key in first-insertion order.
 */
export interface KeyValueNode {
  [key: string]: KeyValue;
}

// Objects made by Object.create(null) live in V8's slow dictionary mode; inheriting from one empty
// record without a prototype keeps nodes fast and still inherits nothing. That record is made from
// an ordinary object and is only closed to extension (an empty record that takes no members is
// frozen): a record made by Object.create(null), or frozen, keeps its members and elements in
// dictionaries, and then every store of a new key or index into a node asks that dictionary whether
// the key is inherited, which made building the tree of a large file about a fifth slower.
const NODE_PROTOTYPE: object = Object.preventExtensions(Object.setPrototypeOf({}, null));

export function createKeyValueNode(): KeyValueNode {
  return Object.create(NODE_PROTOTYPE) as KeyValueNode;
}

/** The root node of `text`. Never throws. */
export function parseKeyValues(text: string): KeyValueNode {
  const root = createKeyValueNode();
  if (typeof text !== "string") return root;
  const stack: KeyValueNode[] = [root];
  let current = root;
  let pendingKey: string | undefined;
  const cursor = new KeyValueCursor(text);
  // A small file (an app manifest) has few strings to share: a few slots are enough.
  const slots = text.length > 65_536 ? 1024 : 64;
  const keys = new StringCache(slots);
  const values = new StringCache(slots);
  // One call of each method, so the engine inlines each once.
  for (;;) {
    const kind = cursor.next();
    if (kind === TOKEN_END) break;
    if (kind === TOKEN_STRING) {
      const cache = pendingKey === undefined ? keys : values;
      const string = cache.at(text, cursor.start, cursor.end, cursor.escaped);
      if (pendingKey === undefined) {
        pendingKey = string;
      } else {
        current[pendingKey] = string;
        pendingKey = undefined;
      }
    } else if (kind === TOKEN_OPEN) {
      const node = createKeyValueNode();
      if (pendingKey !== undefined) {
        current[pendingKey] = node;
        pendingKey = undefined;
      }
      // A block without a key is still entered, so its content is read and then lost.
      stack.push(node);
      current = node;
    } else {
      pendingKey = undefined;
      if (stack.length > 1) {
        stack.pop();
        current = stack[stack.length - 1]!;
      }
    }
  }
  return root;
}

/**
 * The strings of a file repeat (every app block of localconfig.vdf has the same few keys, and many of
 * the same values), so a string met before is answered with the very string made the last time: its
 * escapes are not read again, the copy cut from the text to compare lives only until the next
 * collection, and a key is one the engine has already made a property name of. Comparing that
 * copy costs far less than comparing in place with `startsWith`, or character by character. One
 * string is kept per slot of its length and end characters; another in its slot replaces it.
 */
class StringCache {
  /** The source text of each slot's string, escapes unread. */
  private readonly sources: string[];
  private readonly strings: string[];
  private readonly mask: number;

  /** `size` is a power of two. */
  constructor(size: number) {
    this.sources = new Array<string>(size).fill("");
    this.strings = new Array<string>(size).fill("");
    this.mask = size - 1;
  }

  at(text: string, start: number, end: number, escaped: boolean): string {
    const length = end - start;
    if (length === 0) return "";
    const slot = (length * 31 + text.charCodeAt(start) * 7 + text.charCodeAt(end - 1)) & this.mask;
    const source = text.slice(start, end);
    if (source === this.sources[slot]) return this.strings[slot]!;
    const made = escaped ? readEscapes(source) : source;
    this.sources[slot] = source;
    this.strings[slot] = made;
    return made;
  }
}
