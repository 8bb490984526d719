// The arithmetic of the virtualised games grid: columns that fit, the rows near the viewport, and the
// tile a direction leads to. Only the rows near the viewport are drawn and registered with the focus
// manager, so a press costs the same with 48 tiles or 10,000.

export const OVERSCAN_ROWS = 2;
/** The tile's height beyond its 2:3 cover, and the gap, in ems of the grid. */
export const INFO_EM = 5.4;
export const GAP_EM = 1;
export const TILE_MIN_EM = 10;

export function columnsFor(width: number, tileMin: number, gap: number): number {
  if (!(width > 0) || !(tileMin > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (tileMin + gap)));
}

export interface RowRange {
  readonly first: number;
  readonly last: number;
}

/** Rows overlapping the band [top, top + height) of the grid's own coordinates, with overscan. */
export function visibleRows(
  top: number,
  height: number,
  pitch: number,
  rows: number,
  overscan = OVERSCAN_ROWS,
): RowRange {
  if (rows <= 0 || !(pitch > 0)) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(top / pitch) - overscan);
  const last = Math.min(rows - 1, Math.ceil((top + Math.max(height, 0)) / pitch) + overscan);
  return { first: Math.min(first, rows - 1), last: Math.max(last, Math.min(first, rows - 1)) };
}

/** The index a direction leads to inside the grid, or null at its edge (the ring leaves the grid). */
export function moveTarget(index: number, direction: string, columns: number, count: number): number | null {
  const column = index % columns;
  let target: number;
  switch (direction) {
    case "left":
      if (column === 0) return null;
      target = index - 1;
      break;
    case "right":
      if (column === columns - 1 || index + 1 >= count) return null;
      target = index + 1;
      break;
    case "up":
      target = index - columns;
      break;
    case "down":
      target = index + columns;
      // A last row that is shorter takes the ring to its last tile.
      if (target >= count && Math.floor(index / columns) < Math.floor((count - 1) / columns))
        target = count - 1;
      break;
    default:
      return null;
  }
  return target >= 0 && target < count ? target : null;
}
