// A grid of tiles under one focus container that remembers its last focused tile. Children are chosen
// in one measuring pass, so a grid of thousands of tiles moves as fast as a small one.
import { useMemo } from "react";
import { MANY_CHILDREN } from "../navigation/nearest";
import { FocusContext, useFocusable } from "../navigation/spatial";
import type { AppEntry } from "../state/loads";
import { entryDelayMs } from "./shelf-list";
import { FocusableTile } from "./Tile";

/** The manager's focus-context publisher, under the shell's name. */
export const FocusProvider = FocusContext.Provider;

export interface GridProps {
  entries: readonly AppEntry[];
  onSelect: (entry: AppEntry) => void;
  focusKey: string;
  renderFavorited?: (entry: AppEntry) => boolean;
  testId?: string;
}

export function Grid({ entries, onSelect, focusKey, renderFavorited, testId }: GridProps) {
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
      <div ref={ref} className="tile-grid-list" {...(testId ? { "data-testid": testId } : {})}>
        {tiles}
      </div>
    </FocusProvider>
  );
}
