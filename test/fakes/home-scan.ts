// The installed scan's deps over a home folder made for a test or a benchmark (fixture-home,
// synthetic-home): Linux with no environment, the folder's real files as the node discovery reads them,
// no saved Steam root and a silent Battle.net log. Tests and benchmarks override what they look at.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { InstalledScanDeps } from "../../core/library/installed-scan.js";
import { nodeBattleNet, nodeEpicDiscovery, nodeManualGames } from "../../core/library/node-discovery.js";
import { nodeSteamScanFs } from "../../core/steam/node-scan-fs.js";

export function homeScanDeps(home: string, over: Partial<InstalledScanDeps> = {}): InstalledScanDeps {
  return {
    platform: "linux",
    env: {},
    home,
    exists: existsSync,
    preferredSteamRoot: () => null,
    steamFs: nodeSteamScanFs,
    epic: nodeEpicDiscovery(home, {}),
    battleNet: nodeBattleNet("linux", home, {}, { warn: () => {} } as never),
    readManualGames: nodeManualGames(join(home, ".config")).read,
    ...over,
  };
}
