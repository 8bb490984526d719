// The mods' artwork for the UI: the display URL of each cached picture of a release, and a background
// fetch of what a release lacks each time the catalog is read. At most one fetch per mod release runs
// at a time, and one that was started is not started again for 10 minutes; nothing here waits or fails.
import type { DurableFiles } from "../../base/files/index.js";
import type { ModRelease } from "../release";
import { DISPLAY_ART, type ModArtName, RETRY_AFTER_MS } from "../steam/tiles";
import { prefetchTileArt, verifiedArtFiles } from "./tile-art";

export interface ModArtDeps {
  readonly cacheDir: string;
  /** The display URL of a cached file (the "quorvel-art" scheme's). */
  readonly toUrl: (path: string) => string;
  readonly warn: (message: string) => void;
  readonly fetchBytes: (url: string) => Promise<Uint8Array>;
  readonly now?: () => number;
  readonly files?: DurableFiles;
}

export interface ModArt {
  urls(release: ModRelease): Promise<Partial<Record<ModArtName, string>>>;
  ensure(releases: readonly ModRelease[]): void;
}

export const modArtFailure = (modId: string, message: string) =>
  `artwork for ${modId} could not be fetched: ${message}`;

export function createModArt(deps: ModArtDeps): ModArt {
  const now = deps.now ?? Date.now;
  const running = new Set<string>();
  const startedAt = new Map<string, number>();

  async function allCached(release: ModRelease): Promise<boolean> {
    const cached = await verifiedArtFiles(release.artwork, deps.cacheDir);
    return DISPLAY_ART.every((name) => release.artwork[name] === undefined || cached[name] !== undefined);
  }

  async function fill(release: ModRelease, key: string): Promise<void> {
    try {
      if (await allCached(release)) return;
      startedAt.set(key, now());
      await prefetchTileArt(release.artwork, {
        cacheDir: deps.cacheDir,
        fetchBytes: deps.fetchBytes,
        warn: deps.warn,
        ...(deps.files ? { files: deps.files } : {}),
      });
    } catch (error) {
      deps.warn(modArtFailure(release.modId, error instanceof Error ? error.message : String(error)));
    } finally {
      running.delete(key);
    }
  }

  return {
    async urls(release) {
      const files = await verifiedArtFiles(release.artwork, deps.cacheDir);
      const urls: Partial<Record<ModArtName, string>> = {};
      for (const [name, path] of Object.entries(files) as [ModArtName, string][])
        urls[name] = deps.toUrl(path);
      return urls;
    },
    ensure(releases) {
      for (const release of releases) {
        if (!DISPLAY_ART.some((name) => release.artwork[name] !== undefined)) continue;
        const key = `${release.modId} ${release.releaseId}`;
        const last = startedAt.get(key);
        if (running.has(key) || (last !== undefined && now() - last < RETRY_AFTER_MS)) continue;
        // Marked before the cache is looked at, so a second call meanwhile starts nothing.
        running.add(key);
        void fill(release, key);
      }
    },
  };
}
