// A home folder with a native Steam root (~/.steam/root linking to ~/.local/share/Steam) that holds
// Half-Life with its Proton prefix, Proton 11 selected for it, one account without launch options,
// the client's package manifest and a recording launcher: everything the Steam route qualifies.
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakePrograms, type FakePrograms } from "../../../test/fakes/fake-programs";
import {
  buildSteamRoot,
  compatConfig,
  localConfig,
  type SteamRootSpec,
} from "../../../test/fakes/fake-steam";
import { adaptModRelease } from "../catalog/adapt-release";
import { releaseRecord } from "../catalog/release.fixture";
import type { ModReleaseRecord } from "../catalog/release-schema";
import { inspectModInstallation, type ModInstallation } from "../ledger/installation";
import type { ModRelease } from "../release";
import type { ModRouteContext } from "./observation";
import { modRouteContext } from "./route-context";

export interface SteamRouteWorld {
  readonly home: string;
  /** The canonical Steam root. */
  readonly root: string;
  readonly gameRoot: string;
  readonly launcher: FakePrograms;
  readonly context: ModRouteContext;
  installation(): Promise<ModInstallation>;
  cleanup(): Promise<void>;
}

export function routeRelease(overrides: Partial<ModReleaseRecord> = {}): ModRelease {
  return adaptModRelease(releaseRecord({ launch: { args: [] }, ...overrides }));
}

export async function makeSteamRouteWorld(
  layout: SteamRootSpec = {},
  options: { readonly rootUnder?: string } = {},
): Promise<SteamRouteWorld> {
  const home = await realpath(await mkdtemp(join(tmpdir(), "quorvel-steam-route-")));
  const root = join(home, options.rootUnder ?? ".local/share/Steam");
  buildSteamRoot(root, {
    config: compatConfig("proton_11"),
    localConfigs: { "1001": localConfig() },
    halfLife: {},
    proton: {},
    clientPackages: { "steam_client_ubuntu12.installed": "version 1766000000\n" },
    ...layout,
  });
  await mkdir(join(home, ".steam"), { recursive: true });
  await symlink(root, join(home, ".steam", "root"));
  const launcher = createFakePrograms(home, ["steam"]);
  const gameRoot = join(root, "steamapps", "common", "Half-Life");
  const context: ModRouteContext = {
    ...modRouteContext({ steamRoot: root, home, env: {}, launcherPath: join(launcher.bin, "steam") }),
    // The machine's own tool folders stay out of the tests.
    systemCompatDirs: [join(home, "system-tools")],
  };
  return {
    home,
    root,
    gameRoot,
    launcher,
    context,
    installation: () =>
      inspectModInstallation({ appId: "70", store: "steam", libraryPath: root, installDir: gameRoot }),
    cleanup: () => rm(home, { recursive: true, force: true }),
  };
}
