// What the library request makes of one row (or record), kept while that row lives: asked again with
// the same row and the same inputs beside it (compared by identity), it answers what it made before,
// so an unchanged library is not built again row by row. Rows are never changed in place once made,
// so the same object always stands for the same contents.

export interface RowMemo<K extends object, V> {
  /** The value made before for the key and these inputs, if any. */
  get(key: K, a: unknown, b: unknown, c: unknown): V | undefined;
  set(key: K, a: unknown, b: unknown, c: unknown, value: V): void;
}

interface Kept<V> {
  a: unknown;
  b: unknown;
  c: unknown;
  value: V;
}

export function createRowMemo<K extends object, V>(): RowMemo<K, V> {
  const kept = new WeakMap<K, Kept<V>>();
  return {
    get(key, a, b, c) {
      const known = kept.get(key);
      return known !== undefined && known.a === a && known.b === b && known.c === c ? known.value : undefined;
    },
    set(key, a, b, c, value) {
      kept.set(key, { a, b, c, value });
    },
  };
}

/** The same list, element for element, as the one before. */
export function sameElements(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Two records of plain data that say the same: the same members in the same order (arrays item by
 * item), each the same text, number, boolean, null or undefined, or again such a record. Anything
 * else (a class instance, a function, a symbol member) is the same only as itself. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    if (key !== other[i]) return false;
    if (!sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    Object.getOwnPropertySymbols(value).length === 0 &&
    Object.getOwnPropertyNames(value).length === Object.keys(value).length
  );
}
