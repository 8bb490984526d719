// The developer screens that take the whole window: the design-system gallery, the plain tile grid,
// the shell's own tile grid and the apps shelves.
import { useEffect, useMemo } from "react";
import { GamesDev } from "../../screens/library/dev/GamesDev";
import { focusManager } from "../navigation/spatial";
import { Grid } from "../tiles/Grid";
import { AppShelves } from "../tiles/Shelf";
import type { DevRoute } from "./dev-route";
import { Gallery } from "./Gallery";
import { sampleApps } from "./samples";
import { TileGrid } from "./TileGrid";

const noop = () => {};

function ShellTiles({ tiles }: { tiles: number }) {
  const entries = useMemo(() => sampleApps(tiles), [tiles]);
  useEffect(() => focusManager.setFocus("dev-tiles"), []);
  return (
    <main className="dev-screen" data-scroll-viewport="" data-testid="shell-tiles">
      <Grid
        entries={entries}
        onSelect={noop}
        focusKey="dev-tiles"
        renderFavorited={(e) => e.id === "app-2"}
      />
    </main>
  );
}

function ShellShelves() {
  const entries = useMemo(() => sampleApps(14), []);
  const recent = useMemo(
    () => [
      { slug: "app-3", at: "2026-12-20T10:00:00Z" },
      { slug: "app-5", at: "2026-12-24T10:00:00Z" },
      { slug: "gone", at: "2026-12-25T10:00:00Z" },
    ],
    [],
  );
  const favorites = useMemo(() => ["app-1", "app-5"], []);
  return (
    <main className="dev-screen" data-scroll-viewport="" data-testid="shell-shelves">
      <div className="dev-shelves">
        <AppShelves
          entries={entries}
          recent={recent}
          favorites={favorites}
          onOpen={noop}
          recentTitle="Recent apps"
        />
      </div>
    </main>
  );
}

export function DevScreen({ route }: { route: Exclude<DevRoute, { screen: "route" }> }) {
  switch (route.screen) {
    case "gallery":
      return <Gallery part={route.part} />;
    case "grid":
      return <TileGrid tiles={route.tiles} />;
    case "tiles":
      return <ShellTiles tiles={route.tiles} />;
    case "shelves":
      return <ShellShelves />;
    case "games":
      // A new size is a new visit of the screen, as a user opening it would make, not the same
      // screen given another library.
      return <GamesDev key={route.tiles} tiles={route.tiles} />;
  }
}
