// A Steam library holding Half-Life in a temporary home, for tests of the mods' game-folder work.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface HalfLifeFixture {
  readonly home: string;
  readonly library: string;
  readonly root: string;
  readonly manifestPath: string;
  writeManifest(fields?: Record<string, string>): Promise<void>;
  row(): { appId: string; store: string; libraryPath: string; installDir: string; name: string };
}

/**
 * Keys and values are written between double quotes with no escaping, so a value that holds a
 * double quote would end early.
 */
export function manifestText(fields: Record<string, string>): string {
  const lines = Object.entries(fields).map(([key, value]) => `\t"${key}"\t\t"${value}"`);
  return `"AppState"\n{\n${lines.join("\n")}\n}\n`;
}

/**
 * Each call makes a fresh folder, and the caller removes `home` when done. Creating `valve`
 * recursively also creates `steamapps`, which must exist before the manifest can be written into
 * it.
 */
export async function makeHalfLife(buildId = "100"): Promise<HalfLifeFixture> {
  const home = await mkdtemp(join(tmpdir(), "quorvel-half-life-"));
  const library = join(home, "Steam");
  const root = join(library, "steamapps", "common", "Half-Life");
  await mkdir(join(root, "valve"), { recursive: true });
  const manifestPath = join(library, "steamapps", "appmanifest_70.acf");
  const fixture: HalfLifeFixture = {
    home,
    library,
    root,
    manifestPath,
    // Given fields replace the defaults as a whole and are not merged: `{ appid: "70" }` writes a
    // manifest with no installdir and no build id.
    writeManifest: (fields = { appid: "70", installdir: "Half-Life", buildid: buildId }) =>
      writeFile(manifestPath, manifestText(fields)),
    row: () => ({ appId: "70", store: "steam", libraryPath: library, installDir: root, name: "Half-Life" }),
  };
  await fixture.writeManifest();
  return fixture;
}
