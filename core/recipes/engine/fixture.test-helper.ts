// A Steam-like game folder, a recipe with an INI edit, an artifact and an archive, and engine deps
// over the real file system with downloads served from memory: for the engine's tests, the crash
// child and the bench.
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import type { StepArtifact } from "../../../shared/catalog/game-model.js";
import { createDurableFiles } from "../../base/files/index.js";
import type { FetchAnswer } from "../planning/artifact.js";
import { buildZip } from "../zip/zip-builder.test-helper.js";
import type { ApplyDeps, ApplyRecipeInput } from "./engine-deps.js";
import { createApplyJournal } from "./journal.js";
import type { RevertDeps } from "./revert.js";

/**
 * Serves both as the digest pinned in the recipe and as the engine's own digest function, so the
 * two agree in form, lowercase hex.
 */
export const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export const gameFolder = (home: string): string => join(home, "steamapps", "common", "Fixture Game");

/**
 * The folder mods and the file bin/dxgi.dll are left out on purpose of no step: the recipe names
 * both, so an apply has something to create as well as something to replace. The settings hold fov
 * in two sections with CRLF line ends, so a careless edit shows up in the tree's digest.
 */
export function makeGame(home: string): string {
  const game = gameFolder(home);
  mkdirSync(join(game, "bin"), { recursive: true });
  mkdirSync(join(game, "config"), { recursive: true });
  mkdirSync(join(game, "data"), { recursive: true });
  writeFileSync(join(game, "bin", "game.exe"), Buffer.from("MZ game"));
  writeFileSync(join(game, "config", "settings.ini"), "[Display]\r\nfov = 60\r\n[Other]\r\nfov=70\r\n");
  writeFileSync(join(game, "data", "textures.pak"), Buffer.alloc(4096, 7));
  return game;
}

/** A digest of every path, type and content under the folder. */
export function treeHash(root: string): string {
  // Paths are taken relative to the root, so equal trees under different homes give equal digests.
  const hash = createHash("sha256");
  const walk = (dir: string) => {
    // Sorted because the order of a directory listing is not guaranteed, and the digest depends on
    // order.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      // Looks at the link itself: a link is recorded by its text and not followed. A FIFO is
      // recorded by name alone, since reading one could block.
      const status = lstatSync(path);
      const rel = relative(root, path);
      if (status.isSymbolicLink()) hash.update(`L ${rel} ${readlinkSync(path)}\n`);
      else if (status.isFIFO()) hash.update(`P ${rel}\n`);
      else if (status.isDirectory()) {
        // Folders get a line of their own, so an empty folder left behind changes the digest.
        hash.update(`D ${rel}\n`);
        walk(path);
      } else hash.update(`F ${rel} ${status.mode & 0o777} ${sha256(readFileSync(path))}\n`);
    }
  };
  walk(root);
  return hash.digest("hex");
}

export interface Served {
  artifact: StepArtifact;
  bytes: Buffer;
}

export function served(name: string, bytes: Buffer): Served {
  return { artifact: { name, originUrl: `https://downloads.example/${name}`, sha256: sha256(bytes) }, bytes };
}

/**
 * The count sets the archive's size: the default 40 gives 41 entries, the last being the texture
 * file.
 */
export function fixtureRecipe(files = 40): { recipe: ApplyRecipeInput; downloads: Served[] } {
  const dll = served("dxgi.dll", Buffer.from("MZ patched dll"));
  const entries = Array.from({ length: files }, (_, index) => ({
    name: `mods/pack/file-${index}.txt`,
    data: Buffer.from(`content ${index} `.repeat(50)),
  }));
  // Same relative path and same 4096 bytes as the file makeGame writes, but filled with 9 instead
  // of 7, so size alone cannot tell old from new.
  entries.push({ name: "data/textures.pak", data: Buffer.alloc(4096, 9) });
  const zip = served("pack.zip", buildZip(entries));
  const recipe: ApplyRecipeInput = {
    id: "fixture-fix",
    title: "Fixture fix",
    steps: [
      {
        kind: "config-edit",
        configPathRoot: "install-dir",
        configFile: "config/settings.ini",
        configKey: "fov",
        configValue: "90",
        configFormat: "ini",
      },
      { kind: "artifact", artifact: dll.artifact, artifactDest: "bin/dxgi.dll" },
      { kind: "archive", artifact: zip.artifact },
    ],
  };
  return { recipe, downloads: [dll, zip] };
}

/**
 * An address not in the list gets a 404 answer with an empty body; it does not throw.
 */
export function memoryFetch(downloads: readonly Served[]): (url: string) => Promise<FetchAnswer> {
  return async (url) => {
    const found = downloads.find((item) => item.artifact.originUrl === url);
    return found
      ? { ok: true, status: 200, url, body: found.bytes }
      : { ok: false, status: 404, url, body: new Uint8Array(0) };
  };
}

/**
 * The extra members are spread last, so a test can replace any default, such as the fetch or the
 * journal.
 */
export function engineDeps(
  home: string,
  downloads: readonly Served[],
  extra: Partial<ApplyDeps> = {},
): ApplyDeps & Pick<RevertDeps, "folders"> {
  // Under the durable files' root but outside the game folder, so journal writes do not alter a
  // digest of the game's tree.
  const dir = join(home, "data", "quorvel");
  return {
    folders: { installDir: gameFolder(home) },
    readFile: (path) => (existsSync(path) ? readFileSync(path, "utf8") : null),
    exists: (path) => existsSync(path),
    journal: createApplyJournal({ dir, files: createDurableFiles({ root: join(home, "data") }) }),
    gameKey: "steam:4242",
    // A fixed time keeps appliedAt the same from run to run.
    now: () => "2026-01-01T00:00:00.000Z",
    downloads: { fetch: memoryFetch(downloads), sha256 },
    ...extra,
  };
}
