/*
 * Checks that a library request which keeps state between calls answers the same as one built from
 * nothing. `setUp` makes a temporary home and builds both requests over the same accounts,
 * catalog, metadata path and clock. `same` asks the kept request first and a fresh one after it,
 * then compares their rows as JSON and their status indexes. Each entry of `CHANGES` alters files,
 * accounts, catalog, device class or clock between such comparisons, so state kept from before the
 * change shows up as a difference. A separate test requires the kept request to reuse row objects
 * when nothing changed.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deepFreeze } from "../../shared/catalog/deep-freeze";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { homeScanDeps } from "../../test/fakes/home-scan";
import { createDurableFiles } from "../base/files";
import { nodeKeptFoldersFs } from "../base/files/kept-folders";
import { SETTLE_MS, settledIdentity } from "../base/files/settled-identity";
import { attachCatalogStatus } from "../catalog/model/attach-status";
import { nodeSteamScanFsAt } from "../steam/node-scan-fs";
import { createKeptLibraryArt } from "./art/kept-cache-art";
import { nodeLibraryArt } from "./art/node-art";
import { enrichLibraryArt } from "./art/steam-cache-art";
import { createInstalledScan } from "./installed-scan";
import { createLibraryRequest, type LibraryRequestDeps } from "./library-request";
import { createGameMetadata } from "./metadata/metadata-service";
import { nodeEpicDiscovery } from "./node-discovery";
import { noAccounts, type OwnedLibraryService } from "./owned-libraries";
import { createLibraryStatusServices } from "./status-services";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with no
  // folders of this one.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const DAY_MS = 86_400_000;
/**
 * The default device is the world's own device class. Portal's recipe names "x" instead, so it
 * applies to nothing until the device class case switches to "x"; then Portal gains its recipe and
 * the others lose theirs.
 */
const recipe = (id: string, device = "generic-linux") => ({ id, appliesTo: [device] });
const catalogOf = (extra: readonly object[] = []) =>
  Object.freeze([
    Object.freeze({ id: "half-life", name: "Half-Life", steamAppId: "70", art: {}, recipes: [recipe("hl")] }),
    Object.freeze({ id: "portal", name: "Portal", steamAppId: "620", art: {}, recipes: [recipe("p", "x")] }),
    Object.freeze({ id: "moss", name: "Mossgarden", epicId: "Moss", art: {}, recipes: [recipe("m")] }),
    ...extra,
  ]) as readonly never[];
const STATUS = Object.freeze({ mode: "verified", source: "signed-cache", version: 3 });

/** Steam's store answers with platforms; the other stores cannot be reached. */
const steamOnly = async (url: string) => {
  // A URL containing `appdetails?appids=620` gives "620", which becomes the key of the reply. For
  // a URL without that part the function throws a TypeError, the error `fetch` itself rejects with
  // when the network fails.
  const appId = /appdetails\?appids=(\d+)/.exec(url)?.[1];
  if (appId === undefined) throw new TypeError("offline");
  const reply = {
    [appId]: { success: true, data: { platforms: { windows: true, mac: false, linux: true } } },
  };
  // Each call needs a Response of its own, because a body can be read once.
  return new Response(JSON.stringify(reply));
};

/** A store account whose owned list and connection the test can change. */
function account(games: object[]) {
  // `getLibrary` reads this object at call time, so a test replaces `state.games` or
  // `state.status` and the next request sees it. Until then the same record objects come back,
  // which is what lets rows be reused by identity.
  const state = { games, status: "ready" as string };
  const service: OwnedLibraryService<never> = {
    getLibrary: async () => ({
      games: state.games as never[],
      source: "live",
      connection: { lastSyncedAt: "2026-12-01T10:00:00.000Z", status: state.status as "ready" },
    }),
    getEpoch: () => 0,
  };
  return { state, service };
}

/**
 * The fixture home with the library request built as the core builds it (everything kept between
 * requests) beside one that reads every file again, over the same accounts, catalog and clock. The
 * clock runs ahead, so files just written count as settled; `clock.offset` moves it.
 */
function setUp() {
  const home = materialiseHome();
  folders.push(join(home, ".."));
  const data = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-kept-library-")));
  folders.push(data);
  // The extra minute puts a file written during the test clearly past the settle window instead of
  // on its edge.
  const clock = { offset: SETTLE_MS + 60_000 };
  // The offset is read at every call, so one assignment to `clock.offset` moves the time for each
  // service that was given `now`.
  const now = () => Date.now() + clock.offset;
  const world = {
    catalog: catalogOf(),
    status: STATUS as object,
    deviceClass: "generic-linux",
    steam: account([
      { appId: "620", name: "Portal", playtimeMinutes: 30 },
      { appId: "400", name: "Owned" },
    ]),
    gog: account([{ appId: "1207658924", name: "Portal" }]),
  };
  const accounts = { ...noAccounts(), steam: world.steam.service, gog: world.gog.service };
  // The kept and the fresh metadata services share this path. Rows carry a `checkedAt` time and
  // the clock keeps running, so two services that each fetched for themselves could stamp
  // different times and break the byte comparison.
  const metadataPath = join(data, "quorvel", "game-metadata.json");
  const metadataOf = () =>
    createGameMetadata({
      path: metadataPath,
      fetch: steamOnly,
      files: createDurableFiles(),
      realpath,
      now,
    });
  // Each call builds separate services with their own index, so the fresh request cannot fill in
  // what the kept index lacks.
  const statusesOf = () =>
    createLibraryStatusServices({
      productDir: join(data, "quorvel"),
      files: createDurableFiles(),
      realpath,
      send: () => {},
      gogViews: () => [],
      epicViews: () => [],
      journalRecords: () => [],
      journalJobs: () => [],
    });
  // Both requests get these parts; the status services are passed in because each request must
  // update its own index. `readCatalog` clones on every read, so equal catalogs arrive as new
  // objects, and row reuse cannot rest on the identity of what it returned.
  const common = (statuses: ReturnType<typeof statusesOf>) => ({
    accounts,
    deviceClass: () => world.deviceClass,
    // As the signed catalog reads: its games adapted and its status made anew every time.
    readCatalog: async () => ({
      games: deepFreeze(structuredClone(world.catalog)),
      status: Object.freeze({ ...world.status }),
    }),
    attachCatalogStatus: (rows: readonly never[], status: unknown) =>
      attachCatalogStatus(rows as readonly object[], status as never) as readonly never[],
    modEntries: async () => [],
    updateStatusIndex: statuses.updateFromLibrary,
    warn: () => {},
    joinPath: join,
  });
  const settledFs = nodeSteamScanFsAt(now);
  const keptStatuses = statusesOf();
  const keptScan = createInstalledScan(
    homeScanDeps(home, {
      steamFs: settledFs,
      epic: nodeEpicDiscovery(home, {}, undefined, now),
      keptFoldersFs: {
        ...nodeKeptFoldersFs,
        // Folder identities are judged against the movable clock too; otherwise folders and files
        // would disagree on what counts as settled.
        folderIdentity: (path) => settledIdentity(path, "folder", now()),
      },
      clock: now,
    }),
  );
  const art = createKeptLibraryArt(nodeLibraryArt(() => {}, now));
  const keptMetadata = metadataOf();
  const kept = createLibraryRequest({
    ...common(keptStatuses),
    scanRecipeInstalls: keptScan.scanRecipeInstalls,
    enrichLibraryArt: (rows, folder) => art.enrich(rows, folder),
    enrichMetadata: (rows) => keptMetadata.enrich(rows),
  } as LibraryRequestDeps<never>);

  /** A request with nothing kept from any before it. */
  const fresh = async () => {
    // Taking `identity` and `readSettled` off leaves the scan no file identity to compare with an
    // earlier one. The Epic discovery loses its `identity` below for the same reason.
    const { identity: _identity, readSettled: _read, ...steamFs } = settledFs;
    const { identity: _epic, ...epic } = nodeEpicDiscovery(home, {});
    const scan = createInstalledScan(homeScanDeps(home, { steamFs, epic, clock: now }));
    const statuses = statusesOf();
    const metadata = metadataOf();
    const rows = await createLibraryRequest({
      ...common(statuses),
      scanRecipeInstalls: scan.scanRecipeInstalls,
      enrichLibraryArt: (rows, folder) =>
        enrichLibraryArt(
          rows,
          folder,
          nodeLibraryArt(() => {}),
        ),
      enrichMetadata: (rows) => metadata.enrich(rows),
    } as LibraryRequestDeps<never>).getGameLibrary();
    return { rows, index: statuses.index.keys().map((key) => [key, statuses.index.recipeIds(key)]) };
  };
  /** The kept request's answer and status index, which must be a fresh one's, byte for byte. */
  const same = async () => {
    // The kept request goes first, so it has to notice a change by itself, before the fresh
    // request has read or written anything.
    const rows = await kept.getGameLibrary();
    const index = keptStatuses.index.keys().map((key) => [key, keptStatuses.index.recipeIds(key)]);
    const afresh = await fresh();
    // Comparing text also catches fields in a different order, such as `game` set before `owned`,
    // which `toEqual` would let pass.
    expect(JSON.stringify(rows)).toBe(JSON.stringify(afresh.rows));
    expect(index).toEqual(afresh.index);
    return rows;
  };
  return { home, clock, world, kept, same };
}

const steamapps = (home: string) => join(home, ".local/share/Steam/steamapps");
const manifestOf = (home: string, appId: string) => join(steamapps(home), `appmanifest_${appId}.acf`);
const heroic = (home: string) => join(home, ".config/heroic/legendaryConfig/legendary/installed.json");
const cache = (home: string) => join(home, ".local/share/Steam/appcache/librarycache");

/** Rewrites a file and puts its times back, as a tool that keeps them would. */
function rewriteKeepingTimes(path: string, edit: (text: string) => string) {
  // The times must be read before the write, which moves them.
  const before = statSync(path);
  writeFileSync(path, edit(readFileSync(path, "utf8")));
  // The modification time is back where it was, but the file's change time has moved on, since
  // `utimes` cannot set that one. Kept state that trusts the modification time alone misses such
  // an edit.
  utimesSync(path, before.atime, before.mtime);
}

type World = ReturnType<typeof setUp>;
/** Changes after a request, each of which the next answer must show. */
const CHANGES: [string, (w: World) => void | Promise<void>][] = [
  ["a manifest touched", ({ home }) => utimesSync(manifestOf(home, "620"), 5_000, 5_000)],
  [
    "a manifest renamed its game with its times put back",
    ({ home }) => rewriteKeepingTimes(manifestOf(home, "620"), (t) => t.replace(/"Portal"/, '"Portal 1"')),
  ],
  [
    "a manifest added",
    ({ home }) => {
      // The folder's name matches the `installdir` of the manifest written next, so the new game
      // has an install folder to point at.
      mkdirSync(join(steamapps(home), "common/New Game"), { recursive: true });
      writeFileSync(
        manifestOf(home, "555"),
        '"AppState"\n{\n\t"appid"\t\t"555"\n\t"name"\t\t"New Game"\n\t"installdir"\t\t"New Game"\n}\n',
      );
    },
  ],
  ["a manifest removed", ({ home }) => rmSync(manifestOf(home, "620"))],
  [
    "a manifest renamed away",
    ({ home }) => renameSync(manifestOf(home, "620"), join(steamapps(home), "appmanifest_620.acf.old")),
  ],
  [
    "a manifest replaced by a link to another",
    ({ home }) => {
      // The old file has to go first, as `symlinkSync` fails on a path that exists. Afterwards the
      // file named for app 620 holds the contents of app 400's manifest.
      rmSync(manifestOf(home, "620"));
      symlinkSync(manifestOf(home, "400"), manifestOf(home, "620"));
    },
  ],
  [
    "a manifest replaced by a FIFO",
    ({ home }) => {
      rmSync(manifestOf(home, "620"));
      // Opening a FIFO for reading normally blocks until something writes to it, so a request that
      // opened this one like a plain file would hang. Node has no call to make one, hence the
      // command.
      execFileSync("mkfifo", [manifestOf(home, "620")]);
    },
  ],
  [
    "an install folder removed",
    ({ home }) => rmSync(join(steamapps(home), "common/Half-Life"), { recursive: true }),
  ],
  [
    "a manifest changed just now, before its times can show the next change",
    ({ home, clock }) => {
      // With no offset the clock shows real time, so the file written next is still inside the
      // settle window and its identity cannot yet be relied on.
      clock.offset = 0;
      rewriteKeepingTimes(manifestOf(home, "620"), (t) => t.replace(/"Portal"/, '"Portal 2"'));
    },
  ],
  [
    "a last-played time a day ahead of the clock that the clock passes",
    async ({ home, clock, same }) => {
      // The manifest holds whole seconds, hence the division by 1000. The time lies two days ahead
      // of the clock; moving the clock three days below leaves it one day in the past.
      const ahead = Math.floor((Date.now() + clock.offset + 2 * DAY_MS) / 1000);
      rewriteKeepingTimes(manifestOf(home, "620"), (t) =>
        t.replace(/\n}\s*$/, `\n\t"LastPlayed"\t\t"${ahead}"\n}\n`),
      );
      // While the time is still in the future the row must carry no `lastPlayedAt`. This request
      // also lets the kept state take in the edited manifest.
      const before = await same();
      expect(before.find((row) => row.installed?.appId === "620")?.installed).not.toHaveProperty(
        "lastPlayedAt",
      );
      // No file changes from here on. An answer reused just because the manifest is unchanged
      // would still lack the time.
      clock.offset += 3 * DAY_MS;
    },
  ],
  [
    "a Heroic record retitled with its times put back",
    ({ home }) => rewriteKeepingTimes(heroic(home), (t) => t.replace('"Mossgarden"', '"Mossgarden II"')),
  ],
  [
    "a Heroic install folder removed",
    ({ home }) => rmSync(join(home, "Games/Heroic/Mossgarden"), { recursive: true }),
  ],
  ["a cache art file added", ({ home }) => writeFileSync(join(cache(home), "620/library_hero.jpg"), "x")],
  [
    "a cache art file added for a Steam game the catalog lacks",
    ({ home }) => {
      mkdirSync(join(cache(home), "400"), { recursive: true });
      writeFileSync(join(cache(home), "400/library_hero.jpg"), "x");
    },
  ],
  ["a cache app folder removed", ({ home }) => rmSync(join(cache(home), "70"), { recursive: true })],
  [
    "a manual game added",
    ({ home }) => {
      const path = join(home, ".config/quorvel/manual-games.json");
      const games = JSON.parse(readFileSync(path, "utf8")) as object[];
      mkdirSync(join(home, "Games/Manual/Kite"), { recursive: true });
      // The empty file gives the `exec` path below something that exists.
      writeFileSync(join(home, "Games/Manual/Kite/kite"), "");
      games.push({
        id: "1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516",
        name: "Kite",
        exec: join(home, "Games/Manual/Kite/kite"),
      });
      writeFileSync(path, JSON.stringify(games));
    },
  ],
  [
    "a catalog with another game and another recipe",
    ({ world }) => {
      // App 400 had no catalog game before; with this entry the join finds one for it, along with
      // a recipe for the current device.
      world.catalog = catalogOf([
        Object.freeze({ id: "owned", name: "Owned", steamAppId: "400", art: {}, recipes: [recipe("o")] }),
      ]);
    },
  ],
  [
    "a catalog status that changed",
    ({ world }) => {
      world.status = Object.freeze({ ...STATUS, mode: "read-only" });
    },
  ],
  [
    "another device class",
    ({ world }) => {
      world.deviceClass = "x";
    },
  ],
  [
    "an owned list that lost a game",
    ({ world }) => {
      // The list is a new array, but the record for app 620 is the same object; the one for app
      // 400 is gone.
      world.steam.state.games = [world.steam.state.games[0]!];
    },
  ],
  [
    "an owned list with a new record",
    ({ world }) => {
      // The contents are equal but the object is new, so a memo keyed by the record misses and the
      // row has to be rebuilt to the same text.
      world.gog.state.games = [{ appId: "1207658924", name: "Portal" }];
    },
  ],
  [
    "an account connection that changed status",
    ({ world }) => {
      world.steam.state.status = "error";
    },
  ],
  [
    "store metadata past its age",
    async ({ clock, same }) => {
      const rows = await same();
      // Without this check the case could pass with no metadata in the rows at all, and moving the
      // clock would prove nothing.
      expect(rows.find((row) => row.installed?.appId === "620")?.storeMetadata).toHaveProperty("checkedAt");
      clock.offset += 2 * DAY_MS;
    },
  ],
];

describe("the library request with what it kept", () => {
  it("answers an unchanged library with the rows it made before, as a fresh request answers it", async () => {
    const { kept, same } = setUp();
    const first = await same();
    const again = await kept.getGameLibrary();
    expect(again.length).toBe(first.length);
    // Rows are compared by object identity, position by position. Mapping to the store makes a
    // failure name the stores whose rows were rebuilt.
    const remade = again.filter((row, i) => row !== first[i]).map((row) => row.installed?.store);
    expect(remade).toEqual([]);
    // A new answer each time: the caller may keep or change its list.
    expect(again).not.toBe(first);
  });

  // The first request fills the kept state and the second answers from it, so the change meets
  // state already in use. Of the two requests after it, the first must show the change and the
  // second checks what was kept from that answer.
  it.each(CHANGES)("shows %s in the next answer", async (_name, change) => {
    const world = setUp();
    await world.same();
    await world.same();
    await change(world);
    await world.same();
    await world.same();
  });
});
