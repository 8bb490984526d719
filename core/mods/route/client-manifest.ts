// The digest of the Steam client's package manifests (package/steam_client_*.installed), which
// change whenever the client updates itself: part of the fingerprint a launch compares.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { digest } from "../../base/files/index.js";
import { fileDigest, missing } from "./steam-files";

const CLIENT_MANIFEST = /^steam_client_[a-z0-9_]+\.installed$/;
export const MAX_CLIENT_MANIFESTS = 16;

export async function clientManifestDigest(root: string): Promise<string> {
  const folder = join(root, "package");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (!missing(error)) throw error;
    names = [];
  }
  const chosen = names.filter((name) => CLIENT_MANIFEST.test(name)).sort();
  const pairs: [string, string][] = [];
  for (const name of chosen.slice(0, MAX_CLIENT_MANIFESTS)) {
    pairs.push([name, await fileDigest(join(folder, name))]);
  }
  return digest(JSON.stringify(pairs));
}
