// The tile context as the composition root builds it for each tile call: the platform, the Steam
// root in use now, the AppImage, the closed-changes queue (with the application quitting 800 ms after
// a change that restarts Steam) and the tile's artwork fetched into the art cache over https only,
// within 15 seconds, and at most 16 MiB a picture.
import type { FetchLike } from "../../base/downloads/fetch-https-only.js";
import { fetchHttpsOnly } from "../../base/downloads/fetch-https-only.js";
import type { DurableFiles } from "../../base/files/index.js";
import type { SteamChange, SteamQueueResult } from "../../steam/changes/change-records.js";
import { prefetchTileArt, readBoundedImage } from "./tile-art";
import type { ModTileContext } from "./tile-rows";

export const ART_FETCH_TIMEOUT_MS = 15_000;

/** A pinned picture's bytes: every hop https, one 15-second budget, the body bounded. */
export async function fetchTileImage(url: string, fetchImpl?: FetchLike): Promise<Uint8Array> {
  return readBoundedImage(await fetchHttpsOnly(url, ART_FETCH_TIMEOUT_MS, undefined, fetchImpl));
}

export interface ModTileContextDeps {
  readonly platform: string;
  /** The Steam root found or chosen now; none, or a failure to tell, is no root. */
  readonly steamRoot: () => string | null | undefined;
  /** The environment's APPIMAGE. */
  readonly appImage: string | null | undefined;
  readonly queueChanges: (
    changes: readonly SteamChange[],
    allowRestart: boolean,
  ) => Promise<SteamQueueResult>;
  /** Quits the application 800 ms later, for Steam-change mode to finish. */
  readonly quitForSteamChange: () => void;
  readonly artCacheDir: string;
  readonly fetch?: FetchLike;
  readonly files?: DurableFiles;
}

export function createModTileContext(deps: ModTileContextDeps): () => ModTileContext {
  return () => {
    let steamRoot: string | null = null;
    try {
      steamRoot = deps.steamRoot() ?? null;
    } catch {
      steamRoot = null;
    }
    return {
      platform: deps.platform,
      steamRoot,
      appImage: deps.appImage ?? null,
      async queue(changes, allowRestart) {
        const result = await deps.queueChanges(changes, allowRestart);
        if (result.ok && result.restarting) deps.quitForSteamChange();
        return result;
      },
      artwork: (release) =>
        prefetchTileArt(release.artwork, {
          cacheDir: deps.artCacheDir,
          fetchBytes: (url) => fetchTileImage(url, deps.fetch),
          ...(deps.files ? { files: deps.files } : {}),
        }),
    };
  };
}
