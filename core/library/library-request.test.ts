/*
 * Runs the library request against a home folder on disk, with the real installation scan, artwork
 * lookup, metadata and status services, while accounts, catalog, mods and network are faked.
 * `setup` wires one request from these parts, and each test swaps in the dependency it is about.
 * The answered rows are then compared with the status index, which the request fills as it
 * answers. The home and data folders are shared by the whole file, but each `setup` has its own
 * scan, index and mocks. Tokens and epochs are read through functions, so a test can change the
 * account while a request is running.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { GameCatalogStatus, GameEntry } from "../../shared/catalog/game-model";
import type { ModLibraryEntry } from "../../shared/library/mod-rows";
import type { GameLibraryEntry } from "../../shared/library/types";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { homeScanDeps } from "../../test/fakes/home-scan";
import { createDurableFiles } from "../base/files";
import { attachCatalogStatus } from "../catalog/model/attach-status";
import { nodeLibraryArt } from "./art/node-art";
import { enrichLibraryArt } from "./art/steam-cache-art";
import type { StatusJobView } from "./game-statuses";
import { createInstalledScan } from "./installed-scan";
import {
  createLibraryRequest,
  LIBRARY_ROW_CAP,
  type LibraryRequestDeps,
  libraryRowsCut,
} from "./library-request";
import { createGameMetadata } from "./metadata/metadata-service";
import {
  type AccountSession,
  NO_OWNED_LIBRARY,
  noAccounts,
  type OwnedLibraryService,
} from "./owned-libraries";
import { createLibraryStatusServices } from "./status-services";

const home = materialiseHome();
/**
 * Resolved at once because the services below work with `realpath`: where the temp folder is a
 * symlink, the plain path would differ from the one they resolve.
 */
const data = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-request-")));
afterAll(() => {
  // The parent is removed, not just the home, so the home has to sit in a temporary folder of its
  // own.
  rmSync(join(home, ".."), { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

const recipe = (id: string) => ({ id, appliesTo: ["generic-linux"] });
/**
 * The games and their `art` are frozen, so a request that wrote artwork or a status into the
 * shared catalog would throw instead of leaking into the next test. `art` starts empty: whatever a
 * row shows there was added by the request.
 */
const CATALOG = Object.freeze([
  Object.freeze({
    id: "half-life",
    name: "Half-Life",
    steamAppId: "70",
    art: Object.freeze({}),
    recipes: [recipe("hl-fix")],
  }),
  Object.freeze({
    id: "portal",
    name: "Portal",
    steamAppId: "620",
    gogId: "1207658924",
    art: Object.freeze({}),
    recipes: [],
  }),
  Object.freeze({
    id: "sugar",
    name: "Sugar",
    epicId: "Sugar",
    art: Object.freeze({}),
    recipes: [recipe("sugar-fix")],
  }),
]);
type Game = (typeof CATALOG)[number];
const VERIFIED = { mode: "verified", source: "signed-cache" };

const USER_A: AccountSession = { userId: "user-A", email: "a@example.com", name: "A", emailVerified: true };

/**
 * `epoch` is an object rather than a number so that `getEpoch` reads its current value: a test
 * that raises `epoch.value` during a request makes the service report an account change. The
 * default is created anew for each call, so two services do not share one.
 */
function owned<G>(
  games: G[],
  epoch = { value: 0 },
  connection = { lastSyncedAt: "2026-12-01T10:00:00.000Z", status: "ready" as const },
) {
  return {
    epoch,
    service: {
      getLibrary: async () => ({ games, source: "live" as const, connection }),
      getEpoch: () => epoch.value,
    } satisfies OwnedLibraryService<G>,
  };
}

/**
 * Jobs exist for user-A alone, so an index that has forgotten its owners yields an empty job list.
 */
const jobs = (userId: string | undefined): StatusJobView[] =>
  userId === "user-A"
    ? [{ id: "job-1", store: "gog", gameId: "1207658924", name: "Portal", state: "downloading" }]
    : [];

/**
 * `over` is spread last and replaces single dependencies. The managed installs answer only for
 * user-A, which makes a managed row proof that the request passed that owner to the scan.
 */
function setup(over: Partial<LibraryRequestDeps<Game>> = {}, accounts = noAccounts()) {
  const scan = createInstalledScan(
    homeScanDeps(home, {
      managedGog: (userId) =>
        userId === "user-A"
          ? [
              {
                appId: "1207658924",
                name: "Portal",
                installDir: join(home, "Games/GOG/Portal"),
                store: "gog",
              },
            ]
          : [],
      managedEpic: (owner) =>
        owner === "user-A"
          ? [{ appId: "Sugar", name: "Sugar", installDir: join(home, "Games/Managed/Sugar"), store: "epic" }]
          : [],
    }),
  );
  const statuses = createLibraryStatusServices({
    productDir: join(data, "quorvel"),
    files: createDurableFiles(),
    realpath,
    send: () => {},
    gogViews: jobs,
    epicViews: () => [],
    journalRecords: () => [],
    journalJobs: () => [],
  });
  const metadata = createGameMetadata({
    path: join(data, "quorvel", "game-metadata.json"),
    // Rejects with the `TypeError` that `fetch` gives on a network failure, so metadata seen in
    // these tests was made without a download.
    fetch: async () => Promise.reject(new TypeError("offline")),
    files: createDurableFiles(),
    realpath,
  });
  const warn = vi.fn();
  // This default entry is there for every request, so a missing mod row means that the request
  // left it out.
  const modEntries = vi.fn(
    async (): Promise<ModLibraryEntry[]> => [
      {
        modId: "opposing",
        title: "Opposing Force",
        inLibrary: true,
        installed: false,
        catalogState: "listed",
      },
    ],
  );
  const deps: LibraryRequestDeps<Game> = {
    accounts,
    deviceClass: () => "generic-linux",
    readCatalog: async () => ({ games: CATALOG, status: VERIFIED }),
    scanRecipeInstalls: scan.scanRecipeInstalls,
    enrichLibraryArt: (rows, folder) => enrichLibraryArt(rows, folder, nodeLibraryArt(warn)),
    enrichMetadata: (rows) => metadata.enrich(rows),
    // Without a status the rows pass through untouched and have no `catalogStatus` key at all,
    // which the games feed test checks with `in`. Otherwise each row gets its own frozen copy.
    attachCatalogStatus: (rows, status) =>
      status === undefined
        ? rows
        : rows.map((row) => ({ ...row, catalogStatus: Object.freeze({ ...(status as object) }) })),
    modEntries,
    updateStatusIndex: statuses.updateFromLibrary,
    prepareStatusIndex: statuses.prepareFromLibrary,
    warn,
    joinPath: join,
    ...over,
  };
  return { request: createLibraryRequest(deps), statuses, warn, modEntries };
}

// The catalog's own game model and status attachment fit the request as they are.
const catalogAttach: LibraryRequestDeps<GameEntry, GameCatalogStatus>["attachCatalogStatus"] =
  attachCatalogStatus;
// A check for the type checker only: the assignment above stops compiling when
// `attachCatalogStatus` no longer fits the request. `void` uses the constant without running
// anything.
void catalogAttach;

/**
 * The installed identity goes before the owned one, and a missing store counts as Steam: an
 * installed row with appId "70" and no store gives "steam:70".
 */
const key = (row: GameLibraryEntry) => {
  const identity = row.installed ?? row.owned!;
  return `${identity.store ?? "steam"}:${identity.appId}`;
};

describe("the library request", () => {
  it("joins the signed-in account's owned lists and managed installs, with artwork, metadata, status and mod rows", async () => {
    const gogEpoch = { value: 3 };
    const accounts = {
      ...noAccounts(),
      getToken: () => "token-A",
      getSession: async () => USER_A,
      steam: owned([
        { appId: "620", name: "Portal", playtimeMinutes: 30 },
        { appId: "400", name: "Owned Only" },
      ]).service,
      gog: owned([{ appId: "1207658924", name: "Portal" }], gogEpoch).service,
    };
    const { request, statuses } = setup({}, accounts);
    const rows = await request.getGameLibrary();

    // Rows are joined per store, not per title: Portal is one row as "steam:620" and another as
    // "gog:1207658924". The owned part merges the list's entry with its source and the
    // connection's sync time and status.
    const portal = rows.find((row) => key(row) === "steam:620")!;
    expect(portal.owned).toEqual({
      appId: "620",
      name: "Portal",
      playtimeMinutes: 30,
      source: "live",
      lastSyncedAt: "2026-12-01T10:00:00.000Z",
      status: "ready",
    });
    expect(rows.find((row) => key(row) === "steam:400")).toMatchObject({
      installed: null,
      owned: { source: "live" },
    });
    expect(rows.find((row) => key(row) === "gog:1207658924")).toMatchObject({
      installed: { store: "gog" },
      owned: { store: "gog" },
    });
    // The home also holds Sugar as a Heroic install. The managed install takes the row and the
    // other is kept as `alsoIn`, so the game is not listed twice.
    expect(rows.find((row) => key(row) === "epic:Sugar")).toMatchObject({
      installed: { managed: true, alsoIn: "heroic" },
    });
    // Local artwork through the linked Steam root, served as quorvel-art addresses.
    const halfLife = rows.find((row) => key(row) === "steam:70")!;
    expect((halfLife.game as Game).art).toHaveProperty(
      "hero-wide.url",
      expect.stringMatching(/^quorvel-art:\/\/\/.*library_hero\.jpg$/),
    );
    // The cover address is built from the Steam app id, and `loading` is false even though the
    // lookup failed: an offline device must not show a row that loads forever.
    expect(halfLife.storeMetadata).toMatchObject({
      cover: expect.stringContaining("/apps/70/library_600x900.jpg"),
      loading: false,
    });
    expect(halfLife.catalogStatus).toEqual(VERIFIED);
    const mod = rows.find((row) => key(row) === "mod:opposing")!;
    expect(mod).toMatchObject({ mod: { inLibrary: true } });
    expect(mod.catalogStatus).toBeUndefined();
    // The status index: every non-mod row, the owners of this request.
    expect(statuses.index.keys()).not.toContain("mod:opposing");
    expect(statuses.index.recipeIds("steam:70")).toEqual(["hl-fix"]);
    expect(statuses.index.owners()).toEqual({ gog: "user-A", epic: "user-A" });
    expect(statuses.currentJobs()).toMatchObject([{ id: "job-1", title: "Portal" }]);
  });

  it("shows managed Epic installs when signed out only when this device's Epic account records an owner", async () => {
    // No session here, so the recorded Epic owner is the only source of an owner. It opens the
    // managed Epic installs but not the GOG ones, and the index remembers it for Epic alone.
    const withOwner = setup({}, { ...noAccounts(), resolveEpicOwner: async () => "user-A" });
    const rows = await withOwner.request.getGameLibrary();
    expect(rows.find((row) => key(row) === "epic:Sugar")).toMatchObject({ installed: { managed: true } });
    expect(rows.some((row) => row.installed?.store === "gog")).toBe(false);
    expect(withOwner.statuses.index.owners()).toEqual({ epic: "user-A" });

    const failing = setup(
      {},
      { ...noAccounts(), resolveEpicOwner: () => Promise.reject(new Error("locked")) },
    );
    const plain = await failing.request.getGameLibrary();
    // A failing owner lookup counts as no owner. The row itself stays, because the home's own Epic
    // install is still found, only without the `managed` mark.
    expect(plain.find((row) => key(row) === "epic:Sugar")!.installed!.managed).toBeUndefined();
  });

  it.each([
    ["signing out", "token"],
    ["a GOG account change", "gog"],
  ] as const)(
    "answers from installations alone after %s during the request, remembering no owners and no mod rows",
    async (_name, change) => {
      let token = "token-A";
      const gogEpoch = { value: 1 };
      let release!: () => void;
      // The executor runs at once, so `release` is set before it is used. Until it is called,
      // `getSession` holds the request in the middle of its work.
      const waiting = new Promise<void>((resolve) => {
        release = resolve;
      });
      const accounts = {
        ...noAccounts(),
        getToken: () => token,
        getSession: async () => {
          await waiting;
          return USER_A;
        },
        steam: owned([
          { appId: "620", name: "Portal" },
          { appId: "400", name: "Owned Only" },
        ]).service,
        gog: owned([{ appId: "1207658924", name: "Portal" }], gogEpoch).service,
      };
      const { request, statuses } = setup({}, accounts);
      const answer = request.getGameLibrary();
      // The change follows the call with no `await` between, so the request can notice it only if
      // it read the token and the epoch before its first wait. Reading them later would take the
      // new values for the starting ones.
      if (change === "token") token = "token-B";
      else gogEpoch.value += 1;
      release();
      const rows = await answer;

      expect(rows.some((row) => row.owned !== undefined)).toBe(false);
      expect(rows.some((row) => row.installed?.managed || row.installed?.store === "gog")).toBe(false);
      // Neither metadata nor artwork is added to this fallback answer, hence the empty `art`
      // below. The catalog status does not depend on an account and is still attached.
      expect(rows.some((row) => row.storeMetadata !== undefined)).toBe(false);
      expect(rows.some((row) => row.mod !== undefined)).toBe(false);
      const halfLife = rows.find((row) => key(row) === "steam:70")!;
      expect((halfLife.game as Game).art).toEqual({});
      expect(halfLife.catalogStatus).toEqual(VERIFIED);
      // Statuses and jobs no longer read the previous account's owners.
      expect(statuses.index.owners()).toEqual({});
      expect(statuses.currentJobs()).toEqual([]);
      // The index is refilled from the installation rows, not just cleared, so statuses keep
      // working for installed games.
      expect(statuses.index.keys()).toContain("steam:70");
    },
  );

  it("has no catalog status with the games feed, and counts no recipes under a read-only catalog", async () => {
    const feed = setup({ readCatalog: async () => ({ games: CATALOG }) });
    expect((await feed.request.getGameLibrary()).some((row) => "catalogStatus" in row)).toBe(false);
    expect(feed.statuses.index.recipeIds("steam:70")).toEqual(["hl-fix"]);

    const readOnly = setup({ readCatalog: async () => ({ games: CATALOG, status: { mode: "read-only" } }) });
    const rows = await readOnly.request.getGameLibrary();
    expect(rows.find((row) => key(row) === "steam:70")!.applicableRecipes).toEqual([recipe("hl-fix")]);
    // The row still lists the recipe under a read-only catalog; only the index leaves it out of
    // its count. With no status at all, as above, it is counted.
    expect(readOnly.statuses.index.recipeIds("steam:70")).toEqual([]);
  });

  it("drops the mod rows with a warning when the mods service fails, and fails when the catalog cannot be read", async () => {
    const mods = setup({ modEntries: () => Promise.reject(new Error("mods catalog closed")) });
    const rows = await mods.request.getGameLibrary();
    expect(rows.some((row) => row.mod !== undefined)).toBe(false);
    expect(rows.length).toBeGreaterThan(5);
    expect(mods.warn).toHaveBeenCalledWith("[quorvel] mod tiles skipped: mods catalog closed");

    const catalog = setup({
      readCatalog: () => Promise.reject(new Error("The game catalog is closed.")),
      // Both reads fail here. The caller must get the catalog's error, and the mods rejection
      // still needs a handler, since Vitest reports an unhandled one as an error.
      modEntries: () => Promise.reject(new Error("also failing")),
    });
    await expect(catalog.request.getGameLibrary()).rejects.toThrow("The game catalog is closed.");
  });

  it("reads the mod entries without waiting for them first, and the owned lists, session and catalog together", async () => {
    const order: string[] = [];
    const track =
      <T>(name: string, value: T) =>
      async () => {
        order.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`end ${name}`);
        return value;
      };
    const accounts = {
      ...noAccounts(),
      getSession: track("session", null),
      steam: { getLibrary: track("steam", NO_OWNED_LIBRARY), getEpoch: () => 0 },
    };
    const { request } = setup(
      { readCatalog: track("catalog", { games: CATALOG }), modEntries: track("mods", []) },
      accounts,
    );
    await request.getGameLibrary();
    // Four starts before any end show that no read waits for another. Had the mods been awaited
    // first, "end mods" would be the second entry.
    expect(order.slice(0, 4)).toEqual(["start mods", "start catalog", "start session", "start steam"]);
  });
});

describe("a library past any real size", () => {
  it("answers at most the row cap, with the status index over the same rows, and logs the cut once", async () => {
    const many = LIBRARY_ROW_CAP + 50;
    const accounts = {
      ...noAccounts(),
      steam: owned(
        Array.from({ length: many }, (_, n) => ({ appId: String(900_000 + n), name: `Owned ${n}` })),
      ).service,
    };
    const enriched: number[] = [];
    const { request, warn, statuses } = setup(
      {
        enrichMetadata: async (rows) => {
          enriched.push(rows.length);
          return rows;
        },
      },
      accounts,
    );
    const rows = await request.getGameLibrary();
    expect(rows).toHaveLength(LIBRARY_ROW_CAP);
    // Store metadata is looked up only for the rows that are answered.
    expect(enriched).toEqual([LIBRARY_ROW_CAP]);
    expect(statuses.index.keys()).toHaveLength(LIBRARY_ROW_CAP);
    await request.getGameLibrary();
    // The owned games with the fixture home's installed ones, reported once over both requests.
    const cuts = warn.mock.calls.filter(([line]) => String(line).includes("rows; only the first"));
    expect(cuts).toHaveLength(1);
    const count = Number(/has (\d+) rows/.exec(String(cuts[0]?.[0]))?.[1]);
    // The logged count is the one before the cut: the owned games plus the installed ones, so more
    // than the cap plus 50. The message is then rebuilt from that number to compare the whole
    // line.
    expect(count).toBeGreaterThan(many);
    expect(cuts[0]).toEqual([libraryRowsCut(count)]);
  });

  it("prepared ahead, answers byte for byte as without, finding every row's status made; a request that begins first stops it", async () => {
    // The fixture home is too young for its files to be kept: the scan is taken once, as a scan
    // of files that did not change since answers, and the artwork is left as it is.
    const installs = createInstalledScan(homeScanDeps(home)).scanRecipeInstalls();
    // `counted` gets one entry for each attach call and `scans` one for each scan, so their
    // lengths tell whether the work was done ahead or by the request. Every setup gets the same
    // `installs` promise, so differing answers cannot come from the scan.
    const attach = (counted: number[], scans: number[] = []): Partial<LibraryRequestDeps<Game>> => ({
      scanRecipeInstalls: () => {
        scans.push(1);
        return installs;
      },
      enrichLibraryArt: (rows) => rows,
      attachCatalogStatus: (rows, status) => {
        counted.push(rows.length);
        return rows.map((row) => ({ ...row, catalogStatus: Object.freeze({ ...(status as object) }) }));
      },
    });
    const plain = setup(attach([]));
    const expected = JSON.stringify(await plain.request.getGameLibrary());

    const made: number[] = [];
    const { request: prepared, statuses } = setup(attach(made));
    await prepared.prepare();
    expect(made).toHaveLength(1);
    expect(made[0]).toBeGreaterThan(0);
    // Nothing is told before a request: the status index is still empty.
    expect(statuses.index.keys()).toEqual([]);
    // Comparing strings also covers the order of rows and keys, and keys order is something
    // `toEqual` would ignore. `made` still has one entry afterwards: the request reused the
    // prepared rows instead of attaching the status again.
    expect(JSON.stringify(await prepared.getGameLibrary())).toBe(expected);
    expect(made).toHaveLength(1);
    expect(statuses.index.keys()).toEqual(plain.statuses.index.keys());

    const raced: number[] = [];
    const scans: number[] = [];
    const racing = setup(attach(raced, scans)).request;
    // Not awaited, so the request begins while the preparation is still under way and has to stop
    // it. Two scans or two attach calls below would mean that both ran to the end.
    const preparing = racing.prepare();
    expect(JSON.stringify(await racing.getGameLibrary())).toBe(expected);
    await preparing;
    // Stopped before its scan: only the request scanned and attached.
    expect({ scans: scans.length, attached: raced.length }).toEqual({ scans: 1, attached: 1 });
  });

  it("prepared ahead with no catalog but the network's, reads nothing and builds nothing", async () => {
    const reads: string[] = [];
    const { request } = setup({
      readCatalog: async () => {
        reads.push("games feed");
        return { games: [] };
      },
      // Null means no catalog is at hand without the network. Both `readCatalog` and the scan
      // write to `reads`, so the empty list shows that the preparation fell back to neither.
      readCatalogAhead: async () => null,
      scanRecipeInstalls: () => {
        reads.push("scan");
        return { installed: [], root: null };
      },
    });
    await request.prepare();
    expect(reads).toEqual([]);
  });
});
