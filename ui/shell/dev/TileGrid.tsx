// A grid of focusable tiles for driving the focus ring with a pad (tests and the benchmark).
import { useMemo } from "react";
import { CoverFace, GameTileFace } from "../zov-ui";
import { FocusSection, FocusTarget } from "./Focusable";

export const GRID_COLUMNS = 8;

export function TileGrid({ tiles }: { tiles: number }) {
  const indices = useMemo(() => Array.from({ length: tiles }, (_, i) => i), [tiles]);
  return (
    <main className="tile-grid-screen" data-scroll-viewport="" data-testid="tile-grid">
      <FocusSection focusKey="grid" className="tile-grid" manyChildren>
        {indices.map((i) => (
          <FocusTarget key={i} focusKey={`grid::tile::${i}`} className="grid-tile" label={`Tile ${i + 1}`}>
            <GameTileFace shape="wide" title={`Tile ${i + 1}`} art={<CoverFace name={`Tile ${i + 1}`} />} />
          </FocusTarget>
        ))}
      </FocusSection>
    </main>
  );
}
