// Copies the fixture home folder (test/fixtures/home) to a fresh temporary folder, writing the real
// folder in place of "@HOME@" in the text files (Steam's and Heroic's files hold absolute paths), and
// adds the link a native Steam install makes: ~/.steam/steam -> ~/.local/share/Steam.
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";

export const FIXTURE_HOME = join(import.meta.dirname, "..", "fixtures", "home");
export const FIXTURE_PRODUCT_DB = join(import.meta.dirname, "..", "fixtures", "battlenet", "product.db");

const TEXT_FILES = new Set([".vdf", ".acf", ".json"]);

function substitute(folder: string, home: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) substitute(path, home);
    else if (entry.isFile() && TEXT_FILES.has(extname(entry.name))) {
      const text = readFileSync(path, "utf8");
      if (text.includes("@HOME@")) writeFileSync(path, text.replaceAll("@HOME@", home));
    }
  }
}

/** A private copy of the fixture home; `home` is its real path. */
export function materialiseHome(parent: string = tmpdir()): string {
  const home = join(realpathSync(mkdtempSync(join(parent, "quorvel-home-"))), "deck");
  cpSync(FIXTURE_HOME, home, { recursive: true });
  substitute(home, home);
  mkdirSync(join(home, ".steam"));
  symlinkSync(join(home, ".local/share/Steam"), join(home, ".steam/steam"));
  return home;
}
