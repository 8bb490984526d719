// Library rows carry the catalog status so each row can say how far its guidance may be trusted. Every
// row gets its own frozen copy: no holder can change the status, and no row's copy is another's.
import { deepFreeze } from "../../../shared/catalog/deep-freeze.js";
import type { GameCatalogStatus } from "../../../shared/catalog/game-model.js";

export function attachCatalogStatus<Row extends object>(
  rows: readonly Row[],
  status: GameCatalogStatus | null | undefined,
): readonly (Row & { catalogStatus?: GameCatalogStatus })[] {
  if (status === null || status === undefined) return rows;
  const copy = frozenCopies(status);
  return rows.map((row) => ({ ...row, catalogStatus: copy() }));
}

const PLAIN = new Set(["string", "number", "boolean", "undefined", "bigint"]);

/** Frozen deep copies of the status. One whose members are all plain values (as the catalog's are)
 * is copied member by member, which gives what a structured clone gives a few times faster. */
function frozenCopies<T extends object>(status: T): () => T {
  const flat =
    Object.getPrototypeOf(status) === Object.prototype &&
    Object.getOwnPropertySymbols(status).length === 0 &&
    Object.getOwnPropertyNames(status).length === Object.keys(status).length &&
    Object.values(status).every((value) => value === null || PLAIN.has(typeof value));
  return flat ? () => Object.freeze({ ...status }) : () => deepFreeze(structuredClone(status));
}
