// Reads a seed feed among the application's resources, as text, within a size cap.
import { join } from "node:path";
import { readResourceFile } from "../config/resource-file.js";
import { GAMES_SEED_FILE, SEED_MAX_BYTES } from "./games-feed.js";

export function seedReader(resourcesDir: string, name: string = GAMES_SEED_FILE): () => Promise<string> {
  const path = join(resourcesDir, name);
  return async () => (await readResourceFile(path, SEED_MAX_BYTES)).toString("utf8");
}
