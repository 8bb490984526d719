// The Apps screen: the catalog on shelves, or the entries whose name matches the search, with the
// loading, failed, empty-search and offline-seed states. Choosing a tile opens its detail screen.
// Home shows it in its place while the search text is not empty. While the ring is with the search
// (typing on the on-screen keyboard) the screen leaves it there; DOWN from the field takes it.
import { useCallback, useEffect, useMemo, useRef } from "react";
import { useShellActions } from "../../shell/app/shell-actions";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { useScreenFocus } from "../../shell/frame/screen-focus";
import { FocusContext, focusManager } from "../../shell/navigation/spatial";
import {
  isSearchFocusKey,
  LIBRARY_GRID_FOCUS_KEY,
  TOPBAR_SETTINGS_FOCUS_KEY,
} from "../../shell/state/focus-keys";
import type { AppEntry } from "../../shell/state/loads";
import { Grid } from "../../shell/tiles/Grid";
import { AppShelves } from "../../shell/tiles/Shelf";
import { SEARCH_RESULTS_ATTRIBUTE } from "../../shell/topbar/SearchField";
import { useAppsData } from "./apps-data";
import { APPS_TEXTS, filterEntries } from "./texts";
import "./apps.css";

export const LIBRARY_ROOT_FOCUS_KEY = "library-root";
export const LIBRARY_RETRY_FOCUS_KEY = "library-retry";

/** The ring is with the search (its field or keyboard): the results wait for DOWN to take it. */
const ringWithSearch = () => isSearchFocusKey(focusManager.currentFocusKey());

function SkeletonGrid() {
  return (
    <div className="tile-grid-list" data-testid="apps-skeleton" aria-hidden="true">
      {Array.from({ length: 10 }, (_unused, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity but their place
        <div key={index} className="apps-skeleton-tile" />
      ))}
    </div>
  );
}

function CatalogError({ error, onRetry }: { error: string; onRetry?: () => void }) {
  return (
    <div className="apps-box apps-box-fail" role="alert" data-testid="apps-failed">
      <p className="apps-box-title">{APPS_TEXTS.failedTitle}</p>
      <p className="apps-box-text">{error}</p>
      {onRetry ? (
        <FocusButton focusKey={LIBRARY_RETRY_FOCUS_KEY} onPress={onRetry} testId="apps-retry">
          {APPS_TEXTS.retry}
        </FocusButton>
      ) : null}
    </div>
  );
}

export function AppsScreen() {
  const { catalog, favorites, recent, query, retry } = useAppsData();
  const { navigate } = useShellActions();
  const { entries, loaded, error, source } = catalog;
  const loading = !loaded;
  const failed = !loading && error !== undefined && entries.length === 0;
  const filtered = useMemo(() => (query === "" ? entries : filterEntries(entries, query)), [entries, query]);
  const favoriteSet = useMemo(() => new Set(favorites), [favorites]);
  const open = useCallback((entry: AppEntry) => navigate({ name: "detail", entry }), [navigate]);
  const isFavorite = useCallback((entry: AppEntry) => favoriteSet.has(entry.id), [favoriteSet]);

  const { ref, focusKey } = useScreenFocus({
    focusKey: LIBRARY_ROOT_FOCUS_KEY,
    content: entries.length > 0 || failed,
    landOn: TOPBAR_SETTINGS_FOCUS_KEY,
    keepRing: ringWithSearch,
  });

  // The first time a search meets entries, the ring goes to its results.
  const gridFocused = useRef(false);
  useEffect(() => {
    if (gridFocused.current || query === "" || filtered.length === 0 || ringWithSearch()) return;
    gridFocused.current = true;
    focusManager.setFocus(LIBRARY_GRID_FOCUS_KEY);
  }, [query, filtered.length]);
  useEffect(() => {
    if (failed && !ringWithSearch()) focusManager.setFocus(LIBRARY_RETRY_FOCUS_KEY);
  }, [failed]);

  let body: React.ReactNode;
  if (loading) body = <SkeletonGrid />;
  else if (failed) body = <CatalogError error={error ?? ""} onRetry={retry} />;
  else if (query !== "" && filtered.length === 0)
    body = (
      <div className="apps-box" data-testid="apps-no-results">
        <p className="apps-box-title">{APPS_TEXTS.noResults}</p>
        <p className="apps-box-text">{APPS_TEXTS.nothingMatches(query)}</p>
      </div>
    );
  else if (query !== "")
    body = (
      <div {...{ [SEARCH_RESULTS_ATTRIBUTE]: "" }}>
        <Grid
          entries={filtered}
          onSelect={open}
          focusKey={LIBRARY_GRID_FOCUS_KEY}
          renderFavorited={isFavorite}
          testId="apps-grid"
        />
      </div>
    );
  else
    body = (
      <AppShelves
        entries={entries}
        recent={recent}
        favorites={favorites}
        onOpen={open}
        recentTitle={APPS_TEXTS.recentTitle}
      />
    );

  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="bleed" testId="apps-screen" className="apps-screen">
        <header className="apps-head">
          <h1 className="apps-title">{APPS_TEXTS.heading}</h1>
          <p className="apps-count" data-testid="apps-count">
            {loading ? APPS_TEXTS.loading : APPS_TEXTS.ready(entries.length)}
          </p>
        </header>
        {!loading && source === "seed" && entries.length > 0 ? (
          <p className="apps-box apps-box-warn" role="status" data-testid="apps-seed-banner">
            {APPS_TEXTS.seedBanner}
          </p>
        ) : null}
        {body}
      </Screen>
    </FocusContext.Provider>
  );
}
