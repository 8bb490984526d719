// A grid of tiles under one focus container that remembers its last focused tile. Children are chosen
// in one measuring pass of the focused tile's neighbours, so a grid of thousands of tiles moves as
// fast as a small one. A very large grid is drawn in blocks of whole rows
// that the browser lays out and paints only near the viewport.
import { type ReactElement, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MANY_CHILDREN } from "../navigation/nearest";
import { FocusContext, useFocusable } from "../navigation/spatial";
import type { AppEntry } from "../state/loads";
import { entryDelayMs } from "./shelf-list";
import { FocusableTile } from "./Tile";

/** The manager's focus-context publisher, under the shell's name. */
export const FocusProvider = FocusContext.Provider;

export const VERY_MANY_TILES = 1000;
const BLOCK_ROWS = 4;

export interface GridProps {
  entries: readonly AppEntry[];
  onSelect: (entry: AppEntry) => void;
  focusKey: string;
  renderFavorited?: (entry: AppEntry) => boolean;
  testId?: string;
}

/** The number of columns the browser gave a block: its resolved track list. */
function columnsOf(block: Element | null): number | null {
  if (!block) return null;
  const tracks = getComputedStyle(block)
    .gridTemplateColumns.split(" ")
    .filter((t) => t.endsWith("px"));
  return tracks.length > 0 ? tracks.length : null;
}

export function Grid({ entries, onSelect, focusKey, renderFavorited, testId }: GridProps) {
  const veryMany = entries.length > VERY_MANY_TILES;
  const { ref, focusKey: key } = useFocusable<object, HTMLDivElement>({
    focusKey,
    trackChildren: true,
    saveLastFocusedChild: true,
    ...(entries.length > 64 ? MANY_CHILDREN : {}),
  });
  const tiles = useMemo(
    () =>
      entries.map((entry, index) => (
        <FocusableTile
          key={entry.id}
          entry={entry}
          onSelect={onSelect}
          favorited={renderFavorited?.(entry) ?? false}
          style={{ animationDelay: `${entryDelayMs(index)}ms` }}
        />
      )),
    [entries, onSelect, renderFavorited],
  );
  return (
    <FocusProvider value={key}>
      <div
        ref={ref}
        className={veryMany ? "tile-grid-blocks" : "tile-grid-list"}
        {...(testId ? { "data-testid": testId } : {})}
      >
        {veryMany ? <Blocks tiles={tiles} /> : tiles}
      </div>
    </FocusProvider>
  );
}

function Blocks({ tiles }: { tiles: readonly ReactElement[] }) {
  const first = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(8);
  useLayoutEffect(() => {
    const measure = () => {
      const found = columnsOf(first.current);
      if (found !== null) setColumns(found);
    };
    measure();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    if (first.current) watch?.observe(first.current);
    return () => watch?.disconnect();
  }, []);
  const size = columns * BLOCK_ROWS;
  const blocks: ReactElement[][] = [];
  for (let i = 0; i < tiles.length; i += size) blocks.push(tiles.slice(i, i + size));
  return (
    <>
      {blocks.map((block, index) => (
        <div
          // Blocks are whole rows, so the grid reads as one; the index is the block's identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: a block is its position in the grid
          key={index}
          ref={index === 0 ? first : undefined}
          className="tile-grid-list tile-grid-block"
          data-focus-block=""
        >
          {block}
        </div>
      ))}
    </>
  );
}
