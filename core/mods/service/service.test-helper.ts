// A mods service over a Half-Life fixture for tests: a catalog of given releases, a route that
// answers as told, a staged archive made straight from file texts, and recording fakes for the
// Steam side, the library and the launch.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { adaptModRelease } from "../catalog/adapt-release";
import { releaseRecord } from "../catalog/release.fixture";
import type { ModReleaseRecord } from "../catalog/release-schema";
import { type HalfLifeFixture, makeHalfLife } from "../ledger/half-life.fixture";
import { inspectModInstallation, type ModInstallation } from "../ledger/installation";
import type { ModActivity } from "../lifetime/lifetime";
import type { ModRelease } from "../release";
import type { ModRoute } from "../route/inspect-route";
import type { StagedModArchive } from "../staging/stage-archive";
import { createModService } from "./mod-service";
import type { ModServiceDeps } from "./service-deps";

/**
 * The cast through `unknown` switches off the compiler's check against ModRoute, so a field the
 * service starts to read must be added here by hand.
 */
export const SUPPORTED_ROUTE = {
  supported: true,
  kind: "steam-proton",
  engineSha256: "e".repeat(64),
  tested: { tested: false, differs: ["mod files"] },
} as unknown as ModRoute;

export function release(overrides: Partial<ModReleaseRecord> = {}): ModRelease {
  // The overrides come last and replace whole fields: a given `launch` takes the place of the
  // empty one and is not merged with it.
  return adaptModRelease(releaseRecord({ launch: { args: [] }, mutablePaths: [], ...overrides }));
}

export interface ServiceWorld {
  readonly game: HalfLifeFixture;
  readonly installation: ModInstallation;
  readonly storage: string;
  /**
   * Only the reference is read-only. The fakes read these fields at each call, so a test can
   * assign `world.state.activity` after the service is built and the next call sees it.
   */
  readonly state: {
    releases: ModRelease[];
    route: ModRoute;
    activity: ModActivity;
    files: Record<string, string>;
  };
  /**
   * Holds "launch" and "warn ..." entries in the order they happen. The array is shared by every
   * service the world builds, so earlier entries stay after `build`.
   */
  readonly calls: string[];
  /**
   * Not read-only, because `build` replaces it; a reference taken earlier still points to the
   * previous service.
   */
  service: ReturnType<typeof createModService>;
  build(extra?: Partial<ModServiceDeps>): ReturnType<typeof createModService>;
  cleanup(): Promise<void>;
}

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export async function makeServiceWorld(extra: Partial<ModServiceDeps> = {}): Promise<ServiceWorld> {
  const game = await makeHalfLife();
  const installation = await inspectModInstallation(game.row());
  // Lies below the fixture's home, as the staged folders do, so `cleanup` removes everything with
  // one call.
  const storage = join(game.home, "userData", "quorvel", "mods");
  const calls: string[] = [];
  const state: ServiceWorld["state"] = {
    releases: [release()],
    route: SUPPORTED_ROUTE,
    activity: "idle",
    files: { "Hunger/liblist.gam": "game 'They Hunger'\n", "Hunger/maps/a.bsp": "map" },
  };
  // Makes a new folder for each call, so two previews never share staged files.
  const pickArchive = async (picked: ModRelease): Promise<StagedModArchive> => {
    const stagingRoot = await mkdtemp(join(game.home, "staged-"));
    const files = [];
    for (const [path, text] of Object.entries(state.files)) {
      await mkdir(dirname(join(stagingRoot, path)), { recursive: true });
      await writeFile(join(stagingRoot, path), text);
      // Size and digest come from the UTF-8 bytes that writeFile also writes; `text.length` would
      // differ for text beyond ASCII.
      const bytes = Buffer.from(text);
      files.push({ path, size: bytes.length, sha256: sha(bytes) });
    }
    return { token: "t", release: picked, files, stagingRoot, archiveEntryCount: files.length };
  };
  // `more` is spread last and replaces whole dependencies: a test that passes `catalog` must
  // supply all three of its functions, and one that passes `launch` loses the "launch" entry
  // unless it records its own.
  const base = (more: Partial<ModServiceDeps>): ModServiceDeps => ({
    storage,
    warn: (line) => calls.push(`warn ${line}`),
    catalog: {
      current: async () => state.releases,
      status: async () => ({ failing: false }),
      reset: async () => {},
    },
    scan: async () => [installation],
    route: async () => state.route,
    activity: async () => state.activity,
    launch: async () => {
      calls.push("launch");
      return { ok: true };
    },
    otherOwned: async () => new Set(),
    pickArchive,
    ...more,
  });
  const world: ServiceWorld = {
    game,
    installation,
    storage,
    state,
    calls,
    service: createModService(base(extra)),
    build(more = {}) {
      // The overrides given here win over those of makeServiceWorld, and those of an earlier
      // `build` are not kept. Storage stays the same, so the new service finds what the previous
      // one left on disk.
      world.service = createModService(base({ ...extra, ...more }));
      return world.service;
    },
    cleanup: () => rm(game.home, { recursive: true, force: true }),
  };
  return world;
}

/** Installs the world's files as the listed release. */
export async function installMod(world: ServiceWorld, modId = "they-hunger") {
  const preview = await world.service.prepare(world.installation.id, modId, "install");
  // `prepare` can answer null or a record without a token; neither can be committed, so the helper
  // stops here.
  if (preview === null || !("token" in preview)) throw new Error("no preview");
  return world.service.commit(preview.token);
}
