/*
 * Discovery runs here against a temporary Half-Life tree on the real file system, with the real
 * inspector passed in, so links and absent folders behave as they do on disk. `game` is shared
 * state, made anew before each test and removed after it. A test shapes that tree through the
 * library list or the manifest, then starts discovery from `game.library` and checks either the
 * canonical roots in order or the rejection of the whole call.
 */
import { mkdir, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createDurableFiles } from "../base/files/index.js";
import { type HalfLifeFixture, makeHalfLife, manifestText } from "../mods/ledger/half-life.fixture";
import { inspectModInstallation } from "../mods/ledger/installation";
import { discoverModInstallations } from "./mod-installations";

let game: HalfLifeFixture;
const files = createDurableFiles();
const deps = { realpath, stat, regularBytes: files.regularBytes, inspect: inspectModInstallation };

async function listLibraries(...paths: string[]): Promise<void> {
  // Paths go in unescaped, so a quote or backslash in one would break the text. Each call replaces
  // the whole list.
  const entries = paths.map((path, index) => `\t"${index}"\n\t{\n\t\t"path"\t\t"${path}"\n\t}`);
  await writeFile(
    join(game.library, "steamapps", "libraryfolders.vdf"),
    `"libraryfolders"\n{\n${entries.join("\n")}\n}\n`,
  );
}

beforeEach(async () => {
  game = await makeHalfLife();
});
afterEach(() => rm(game.home, { recursive: true, force: true }));

test("the root and a linked spelling of it give one installation; a second library gives its own", async () => {
  const other = join(game.home, "SD", "Library");
  await mkdir(join(other, "steamapps", "common", "Half-Life"), { recursive: true });
  await writeFile(
    join(other, "steamapps", "appmanifest_70.acf"),
    manifestText({ appid: "70", installdir: "Half-Life" }),
  );
  // The link differs from the root as text, so the set of library paths keeps both; only the
  // shared installation id joins them.
  await symlink(game.library, join(game.home, "linked"));
  // The root is not listed itself: discovery puts it first, which fixes the order expected below.
  await listLibraries(join(game.home, "linked"), other);
  const found = await discoverModInstallations(game.library, deps);
  expect(found.map((installation) => installation.canonicalRoot)).toEqual([
    game.root,
    join(other, "steamapps", "common", "Half-Life"),
  ]);
});

test.each([
  ["a library without Half-Life", async () => rm(game.manifestPath), null],
  [
    "another app in Half-Life's manifest",
    async () => game.writeManifest({ appid: "700", installdir: "x" }),
    "Half-Life installation information is unreadable",
  ],
  [
    "an installdir out of common",
    async () => game.writeManifest({ appid: "70", installdir: "../x" }),
    "Invalid Half-Life installation path",
  ],
  ["an unmounted library", async () => listLibraries(join(game.home, "gone")), /ENOENT/],
])("%s", async (_name, arrange, failure) => {
  // Written before `arrange`, so that the unmounted row can replace this list with its own.
  await listLibraries(game.library);
  await arrange();
  const discovery = discoverModInstallations(game.library, deps);
  // Null marks the row that must succeed: ENOENT for a manifest skips that library, while ENOENT
  // for the library folder rejects everything.
  if (failure === null) await expect(discovery).resolves.toEqual([]);
  else await expect(discovery).rejects.toThrow(failure);
});

test("no Steam root fails with the sentence to choose one", async () => {
  await expect(discoverModInstallations(null, deps)).rejects.toThrow(
    "Steam could not be found. Choose its folder.",
  );
});
