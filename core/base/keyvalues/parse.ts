// The lenient reader of Steam's text KeyValues files (libraryfolders.vdf, app manifests,
// localconfig.vdf). It never fails: malformed input simply yields less.
import { KeyValueCursor, TOKEN_END, TOKEN_OPEN, TOKEN_STRING } from "./scan";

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
// null-prototype record keeps nodes fast and still inherits nothing. A literal that names its
// prototype (rather than Object.create) has an allocation site of its own, so V8 learns that the
// nodes of a large file live long and allocates them where the young generation's collections do
// not copy them again and again.
const NODE_PROTOTYPE: object = Object.freeze(Object.create(null));

export function createKeyValueNode(): KeyValueNode {
  return { __proto__: NODE_PROTOTYPE } as unknown as KeyValueNode;
}

/** The root node of `text`. Never throws. */
export function parseKeyValues(text: string): KeyValueNode {
  const root = createKeyValueNode();
  if (typeof text !== "string") return root;
  const stack: KeyValueNode[] = [root];
  let current = root;
  let pendingKey: string | undefined;
  const cursor = new KeyValueCursor(text);
  for (let kind = cursor.next(); kind !== TOKEN_END; kind = cursor.next()) {
    if (kind === TOKEN_STRING) {
      if (pendingKey === undefined) {
        pendingKey = cursor.value;
      } else {
        current[pendingKey] = cursor.value;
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
