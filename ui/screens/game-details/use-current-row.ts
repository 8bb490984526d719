// Keeps the game page's row current while the signed catalog changes: a re-read of the library on
// opening (for a row from the signed catalog) and on every catalog push. Only the answer to the latest
// re-read of a still-open page is applied; until it arrives, the row's guidance is withheld as
// "checking", and a missing row or a failed read withholds it as "unavailable". The page may ask for a
// re-read itself: a managed install that became ready makes the game an installed row.
import { useCallback, useEffect, useRef, useState } from "react";
import { isSignedCatalogRow, type Row, withoutCatalogGuidance } from "../library/shared/rows";
import { sameIdentity } from "./model";

export interface RowSource {
  getGameLibrary?: () => Promise<unknown>;
  onGameCatalogChanged?: (listener: () => void) => () => void;
}

interface Replacement {
  readonly of: Row;
  readonly row: Row;
}

export function useCurrentRow(routeRow: Row, source: RowSource | null): Row {
  return useCurrentRowAndReread(routeRow, source).row;
}

export function useCurrentRowAndReread(
  routeRow: Row,
  source: RowSource | null,
): { row: Row; reread: () => void } {
  const [replacement, setReplacement] = useState<Replacement | null>(null);
  const revision = useRef(0);
  const latest = useRef<Replacement | null>(null);
  latest.current = replacement;
  const asked = useRef<(() => void) | null>(null);
  const reread = useCallback(() => asked.current?.(), []);

  useEffect(() => {
    let open = true;
    const current = () => (latest.current?.of === routeRow ? latest.current.row : routeRow);
    const put = (row: Row) => {
      const next = { of: routeRow, row };
      latest.current = next;
      setReplacement(next);
    };
    const reread = async () => {
      revision.current += 1;
      const mine = revision.current;
      put(withoutCatalogGuidance(current(), true));
      const live = () => open && mine === revision.current;
      try {
        if (!source?.getGameLibrary) throw new Error("No library.");
        const answer = await source.getGameLibrary();
        if (!live()) return;
        const rows = Array.isArray(answer) ? (answer as Row[]) : [];
        const match = rows.find((row) => sameIdentity(row, routeRow));
        put(match ?? withoutCatalogGuidance(routeRow));
      } catch {
        if (live()) put(withoutCatalogGuidance(current()));
      }
    };
    const stop = source?.onGameCatalogChanged?.(() => void reread());
    asked.current = () => void reread();
    if (isSignedCatalogRow(routeRow)) void reread();
    return () => {
      open = false;
      asked.current = null;
      revision.current += 1;
      stop?.();
    };
  }, [routeRow, source]);

  const row =
    replacement?.of === routeRow
      ? replacement.row
      : isSignedCatalogRow(routeRow)
        ? withoutCatalogGuidance(routeRow, true)
        : routeRow;
  return { row, reread };
}
