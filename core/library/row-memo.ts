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
