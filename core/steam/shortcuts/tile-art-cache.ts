// Reading a tile picture for the Steam change steps: only files the system saved earlier in its own
// art cache's "tiles" folder, never the network. A path anywhere else is refused.
import { isAbsolute, join, normalize, relative, resolve, sep } from "node:path";
import { createDurableFiles } from "../../base/files/index.js";

export const TILE_ART_CAP = 16 * 1024 * 1024;
export const TILE_ART_OUTSIDE = "Artwork must come from Quorvel’s own art cache";

export function readTileArt(
  artCache: string,
  read: (path: string, cap?: number) => Promise<Buffer> = (path, cap) =>
    createDurableFiles().regularBytes(path, cap),
): (path: string) => Promise<Buffer> {
  const tiles = join(resolve(artCache), "tiles");
  return async (path) => {
    const rest =
      isAbsolute(path) && resolve(path) === path && normalize(path) === path ? relative(tiles, path) : "";
    if (rest === "" || rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) {
      throw new Error(TILE_ART_OUTSIDE);
    }
    return read(path, TILE_ART_CAP);
  };
}
