// Reads a seed feed among the application's resources: a regular file within a size cap, as text.
import { join } from "node:path";
import type { DurableFiles } from "../../app/files/index.js";
import { GAMES_SEED_FILE, SEED_MAX_BYTES } from "./games-feed.js";

export function seedReader(
  resourcesDir: string,
  files: Pick<DurableFiles, "regularBytes">,
  name: string = GAMES_SEED_FILE,
): () => Promise<string> {
  const path = join(resourcesDir, name);
  return async () => (await files.regularBytes(path, SEED_MAX_BYTES)).toString("utf8");
}
