/*
 * Runs createInstalledScan against a fixture home copied to disk, checking which games come out,
 * in what order, and what a throwing source leaves behind. The deps helper builds the scan's
 * dependencies from that home, answers Battle.net from a fixture database, and lets a test
 * override single members. Three tests read one shared home, removed after the last test; the test
 * that deletes install folders makes and removes its own.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, describe, expect, it, vi } from "vitest";
import { FIXTURE_PRODUCT_DB, materialiseHome } from "../../test/fakes/fixture-home";
import { homeScanDeps } from "../../test/fakes/home-scan";
import { nodeKeptFoldersFs } from "../base/files/kept-folders";
import { SETTLE_MS, settledIdentity } from "../base/files/settled-identity";
import { createInstalledScan, type InstalledScanDeps } from "./installed-scan";
import { nodeBattleNet } from "./node-discovery";

const home = materialiseHome();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

function deps(over: Partial<InstalledScanDeps> = {}): InstalledScanDeps {
  const log = { warn: vi.fn() };
  // The platform's real Battle.net dependencies are spread first, so the members below win.
  // Exactly one folder is reported as a directory, which is why a single Battle.net row is
  // expected.
  const battleNet = {
    ...nodeBattleNet("darwin", home, {}, log),
    isFile: () => true,
    size: () => 1087,
    read: () => readFileSync(FIXTURE_PRODUCT_DB),
    isDirectory: (path: string) => path === "/Applications/StarCraft II",
  };
  return homeScanDeps(home, { battleNet, ...over });
}

describe("scanRecipeInstalls", () => {
  it("collects Steam, Epic, Battle.net and manual games of the fixture home in source order", () => {
    const { root, installed } = createInstalledScan(deps()).scanRecipeInstalls();
    expect(root).toBe(join(home, ".steam/steam"));
    expect(installed.map((game) => `${game.store}:${game.appId}`)).toEqual([
      "steam:620",
      "steam:70",
      "steam:1245620",
      "epic:Fortress",
      "epic:MacOnly",
      "epic:Moss",
      "epic:Harbour",
      "epic:Sugar",
      "epic:Untitled",
      "battlenet:s2",
      "manual:6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
      "manual:0d9e8f7a-6b5c-4d3e-9f1a-2b3c4d5e6f70",
    ]);
  });

  it("adds managed installs only for a given owner, marking Epic ones managed and dropping Heroic's copy", () => {
    const managedGog = vi.fn(() => [{ appId: "1", name: "G", installDir: "/g", store: "gog" as const }]);
    const managedEpic = vi.fn(() => [
      { appId: "Sugar", name: "Sugar", installDir: "/m", store: "epic" as const },
    ]);
    const scan = createInstalledScan(deps({ managedGog, managedEpic }));
    // Without ids the scan skips both managed sources before calling them, so the GOG mock must
    // stay untouched.
    expect(scan.scanRecipeInstalls().installed.some((game) => game.store === "gog")).toBe(false);
    expect(managedGog).not.toHaveBeenCalled();
    const { installed } = scan.scanRecipeInstalls("user-1", "owner-1");
    expect(managedGog).toHaveBeenCalledWith("user-1");
    // The fixture home already lists Sugar under Epic. The managed row replaces it, keeping its
    // own folder /m, and alsoIn records the dropped duplicate.
    expect(installed.filter((game) => game.appId === "Sugar")).toEqual([
      { appId: "Sugar", name: "Sugar", installDir: "/m", store: "epic", managed: true, alsoIn: "heroic" },
    ]);
  });

  it("keeps the other sources when one throws, and uses a saved Steam root", () => {
    const onSourceFailed = vi.fn();
    const scan = createInstalledScan(
      deps({
        readManualGames: () => {
          throw new Error("boom");
        },
        preferredSteamRoot: () => join(home, ".local/share/Steam"),
        onSourceFailed,
      }),
    );
    const { root, installed } = scan.scanRecipeInstalls();
    expect(root).toBe(join(home, ".local/share/Steam"));
    // The first test's twelve rows less the two manual ones: three Steam, six Epic and one
    // Battle.net.
    expect(installed).toHaveLength(10);
    expect(onSourceFailed).toHaveBeenCalledWith("manual", expect.any(Error));
  });

  it("answers as a scan that keeps nothing when it keeps what it found of install folders, also after some go", async () => {
    // A separate home, because deleting install folders below would change what the other tests
    // find in the shared one.
    const own = materialiseHome();
    try {
      // A clock ahead, so the folders just copied count as settled.
      const keptFoldersFs = {
        ...nodeKeptFoldersFs,
        folderIdentity: (path: string) => settledIdentity(path, "folder", Date.now() + SETTLE_MS + 60_000),
      };
      const kept = createInstalledScan(homeScanDeps(own, { keptFoldersFs }));
      // Builds a new scan on each call and passes no keptFoldersFs, so nothing carries over and
      // its answer is the reference for the kept scan.
      const fresh = () => createInstalledScan(homeScanDeps(own)).scanRecipeInstalls();
      const first = kept.scanRecipeInstalls();
      expect(first).toEqual(fresh());
      expect(kept.scanRecipeInstalls()).toEqual(first);
      // A later tick of the file system's clock than the reads before.
      await sleep(20);
      // Deletes one Steam and one Epic install folder, so a remembered existence check would show
      // up as a stale row; the list must shrink by two.
      for (const store of ["steam", "epic"])
        rmSync(first.installed.find((game) => game.store === store)!.installDir, { recursive: true });
      const after = kept.scanRecipeInstalls();
      expect(after).toEqual(fresh());
      expect(after.installed).toHaveLength(first.installed.length - 2);
    } finally {
      rmSync(join(own, ".."), { recursive: true, force: true });
    }
  });
});
