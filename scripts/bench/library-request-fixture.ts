// The library request of the library benches over a synthetic home, built as the core builds it
// ("kept": manifests, Heroic's record files, library listings, install folders and Steam's cache art
// kept by the identities of what was read), as it was built before ("manifests": only the manifests
// kept), or reading everything again on every call ("fresh"); with the catalog, store metadata and
// status services of a home in use (the metadata of every identity fresh, so no request leaves the
// machine). The catalog is read as the signed catalog reads it: its games and status made anew.
import { mkdirSync, writeFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { createDurableFiles } from "../../core/base/files";
import { nodeKeptFoldersFs } from "../../core/base/files/kept-folders";
import { attachCatalogStatus } from "../../core/catalog/model/attach-status";
import { createKeptLibraryArt } from "../../core/library/art/kept-cache-art";
import { nodeLibraryArt } from "../../core/library/art/node-art";
import { enrichLibraryArt } from "../../core/library/art/steam-cache-art";
import { createInstalledScan } from "../../core/library/installed-scan";
import { createLibraryRequest } from "../../core/library/library-request";
import { createGameMetadata } from "../../core/library/metadata/metadata-service";
import { nodeEpicDiscovery } from "../../core/library/node-discovery";
import { noAccounts } from "../../core/library/owned-libraries";
import { readLibraryAhead } from "../../core/library/read-ahead";
import { createLibraryStatusServices } from "../../core/library/status-services";
import { nodeSteamScanFs } from "../../core/steam/node-scan-fs";
import { deepFreeze } from "../../shared/catalog/deep-freeze";
import type { GameCatalogStatus } from "../../shared/catalog/game-model";
import { homeScanDeps } from "../../test/fakes/home-scan";
import { steamAppId } from "./synthetic-home";

export const STEAM_GAMES = 2_000;
export const HEROIC_GAMES = 500;
export const CATALOG_GAMES = 1_000;

const RECIPE_DEVICES = ["generic-linux", "steamdeck-lcd", "steamdeck-oled"];

/** The signed catalog's status, as the catalog service hands it out (frozen). */
const CATALOG_STATUS: GameCatalogStatus = deepFreeze({
  mode: "verified",
  automaticApply: false,
  snapshotVerified: true,
  source: "signed-cache",
  version: 42,
  issuedAt: 1_766_000_000_000,
  expiresAt: 1_767_000_000_000,
  policyFresh: true,
  freshnessReason: "fresh",
  refreshing: false,
  lastCheckedAt: 1_766_500_000_000,
  nextRefreshAt: 1_766_600_000_000,
  error: null,
  errorCode: null,
});

/** GameEntry-like records: 700 matched by Steam id, 200 by Epic app name, 100 by GOG id only. */
export function catalog() {
  return Object.freeze(
    Array.from({ length: CATALOG_GAMES }, (_, n) => {
      const ids =
        n < 700
          ? { steamAppId: String(steamAppId(n * 2)) }
          : n < 900
            ? { epicId: `App${n - 700}` }
            : { gogId: String(1_000_000 + n) };
      return Object.freeze({
        id: `game-${n}`,
        name: `Catalog Game ${n}`,
        art: Object.freeze({
          "capsule-wide": Object.freeze({ url: `https://cdn.example/${n}/capsule.jpg` }),
        }),
        summary: "A game.",
        ...ids,
        recipes: Object.freeze(
          [0, 1, 2].map((r) =>
            Object.freeze({
              id: `fix-${n}-${r}`,
              title: `Fix ${r}`,
              appliesTo: Object.freeze([RECIPE_DEVICES[r]!]),
            }),
          ),
        ),
      });
    }),
  );
}

export const dataDirOf = (home: string) => join(home, ".config/quorvel");
const metadataPathOf = (home: string) => join(dataDirOf(home), "game-metadata.json");

/** Store metadata of every identity of the home, checked at `now`. */
export function seedMetadata(home: string, now: number): void {
  const records: Record<string, unknown> = {};
  for (let n = 0; n < STEAM_GAMES; n += 1) {
    records[`steam:${steamAppId(n)}`] = { platforms: ["windows", "linux"], checkedAt: now };
  }
  for (let n = 0; n < HEROIC_GAMES; n += 1) {
    records[`epic:App${n}`] = { cover: `https://images-1.gog-statics.com/${n}.jpg`, checkedAt: now };
  }
  mkdirSync(dataDirOf(home), { recursive: true, mode: 0o700 });
  writeFileSync(metadataPathOf(home), JSON.stringify(records), { mode: 0o600 });
}

export type RequestMode = "kept" | "manifests" | "fresh";

/** The home's library request in the given mode, and its parts. */
export function buildLibraryRequest(home: string, mode: RequestMode, games = catalog()) {
  let fetches = 0;
  const files = createDurableFiles();
  const metadata = createGameMetadata({
    path: metadataPathOf(home),
    fetch: async () => {
      fetches += 1;
      throw new TypeError("offline");
    },
    files,
    realpath,
  });
  const statuses = createLibraryStatusServices({
    productDir: dataDirOf(home),
    files,
    realpath,
    send: () => {},
    gogViews: () => [],
    epicViews: () => [],
    journalRecords: () => [],
    journalJobs: () => [],
  });
  const artDeps = nodeLibraryArt(() => {});
  const { identity: _steamIdentity, ...freshSteamFs } = nodeSteamScanFs;
  const { identity: _epicIdentity, ...freshEpic } = nodeEpicDiscovery(home, {});
  const scan = createInstalledScan(
    homeScanDeps(home, {
      readManualGames: () => [],
      ...(mode === "kept"
        ? { steamFs: nodeSteamScanFs, keptFoldersFs: nodeKeptFoldersFs }
        : { steamFs: mode === "manifests" ? nodeSteamScanFs : freshSteamFs, epic: freshEpic }),
    }),
  );
  const art = createKeptLibraryArt(artDeps);
  const request = createLibraryRequest({
    accounts: noAccounts(),
    deviceClass: () => "generic-linux",
    // As the signed catalog reads: a new list of new game records, and a new status, every time.
    readCatalog: async () => ({
      games: Object.freeze(games.map((game) => Object.freeze({ ...game }))),
      status: Object.freeze({ ...CATALOG_STATUS }),
    }),
    scanRecipeInstalls: scan.scanRecipeInstalls,
    enrichLibraryArt:
      mode === "kept"
        ? (rows, folder) => art.enrich(rows, folder)
        : (rows, folder) => enrichLibraryArt(rows, folder, artDeps),
    enrichMetadata: (rows) => metadata.enrich(rows),
    // Before, each row's copy of the status was a structured clone.
    attachCatalogStatus:
      mode === "kept"
        ? (rows, status) => attachCatalogStatus(rows, status)
        : (rows, status) =>
            rows.map((row) => ({ ...row, catalogStatus: deepFreeze(structuredClone(status)) })),
    modEntries: async () => [],
    updateStatusIndex: statuses.updateFromLibrary,
    prepareStatusIndex: statuses.prepareFromLibrary,
    warn: () => {},
    joinPath: join,
  });
  /** What the core reads ahead once its build is done, as it does. */
  const readAhead = () => readLibraryAhead({ scan, art, metadata, library: request, joinPath: join });
  return { request, scan, art, artDeps, metadata, statuses, readAhead, fetches: () => fetches };
}
