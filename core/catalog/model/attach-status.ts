// Library rows carry the catalog status so each row can say how far its guidance may be trusted. Every
// row gets its own frozen copy: no holder can change the status, and no row's copy is another's.
import { deepFreeze } from "../../../shared/catalog/deep-freeze.js";
import type { GameCatalogStatus } from "../../../shared/catalog/game-model.js";

export function attachCatalogStatus<Row extends object>(
  rows: readonly Row[],
  status: GameCatalogStatus | null | undefined,
): readonly (Row & { catalogStatus?: GameCatalogStatus })[] {
  if (status === null || status === undefined) return rows;
  return rows.map((row) => ({ ...row, catalogStatus: deepFreeze(structuredClone(status)) }));
}
