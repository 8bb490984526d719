// What the recipe planner, status check, apply and revert learn about a managed GOG or Epic install,
// and only from a ready, healthy job of the same store, game and folder in that store's install
// journal: its launch-profile support (runner builds this system knows, the launch-layer rules, the
// profile store and the installation id) and, for a umu route, the Windows user folder inside its
// prefix. An unmanaged game, or a job that is not ready, has a recovery note or no route, gets
// plain folders and no launch-profile support.
import { join } from "node:path";
import { validateLayer } from "../../shared/launch/layer-rules.js";
import type { InstalledGame } from "../../shared/library/types.js";
import type { RecipeLayerStore } from "../recipes/engine/engine-deps.js";
import type { ProfileSupport, RecipeFacts } from "../recipes/planning/types.js";
import { builtInRunnerRegistry } from "../runners/releases/built-in-registry.js";
import { runnerMetadata } from "../runners/releases/metadata.js";
import type { RunnerRegistry } from "../runners/releases/registry.js";
import type { JournalJob } from "../runners/switch/install-journal.js";
import type { ManagedJournals } from "./launch-profile-wiring.js";

/** The Windows user of a umu prefix. */
export const PREFIX_USER_DIR = ["drive_c", "users", "steamuser"] as const;
const INSTALLATION_KEY = /:installation:([0-9a-fA-F-]{36})$/;

export interface ManagedProfileDeps {
  readonly profileSupport?: ProfileSupport;
  readonly profiles?: RecipeLayerStore;
  readonly installationId?: string;
}

export interface ManagedRecipeAdapterDeps {
  /** The install journals that opened at start. */
  readonly journals: () => ManagedJournals;
  readonly profiles: RecipeLayerStore;
  /** The runner service's registry when it is not the built-in one. */
  readonly registry?: RunnerRegistry;
  /** The user's downloads folder. */
  readonly downloadsDir: () => Promise<string>;
}

/** The installation id of an installation-scoped journal key, or nothing for a plain key. */
export function installationOfKey(journalKey: string): string | undefined {
  return INSTALLATION_KEY.exec(journalKey)?.[1];
}

export function createManagedRecipeAdapters(deps: ManagedRecipeAdapterDeps) {
  const registry = deps.registry ?? builtInRunnerRegistry;
  const profileSupport: ProfileSupport = {
    knownRunner: (releaseId) =>
      registry.byReleaseId(releaseId) !== undefined && runnerMetadata(releaseId) !== undefined,
    validateLayer,
  };

  /** The ready, healthy job behind an installed game, if it is a managed one. */
  function managedJobOf(install: InstalledGame): JournalJob | undefined {
    if (install.store !== "gog" && install.store !== "epic") return undefined;
    return deps
      .journals()
      [install.store]?.list()
      .find(
        (job) =>
          job.state === "ready" &&
          job.recovery === undefined &&
          job.launch !== undefined &&
          job.identity.store === install.store &&
          job.identity.gameId === install.appId &&
          job.identity.installDir === install.installDir,
      );
  }

  /** Launch-profile support for the job's installation, unless the key names another one. */
  function managedProfileDeps(install: InstalledGame, journalKey?: string): ManagedProfileDeps {
    const job = managedJobOf(install);
    if (job === undefined) return {};
    if (journalKey !== undefined && installationOfKey(journalKey)?.toLowerCase() !== job.id.toLowerCase())
      return {};
    return { profileSupport, profiles: deps.profiles, installationId: job.id };
  }

  async function installFacts(install: InstalledGame): Promise<RecipeFacts> {
    const launch = managedJobOf(install)?.launch;
    const prefix = launch?.kind === "umu" && "prefixPath" in launch ? launch.prefixPath : undefined;
    return {
      installDir: install.installDir,
      downloadsDir: await deps.downloadsDir(),
      ...(typeof prefix === "string" ? { prefixUserDir: join(prefix, ...PREFIX_USER_DIR) } : {}),
    };
  }

  return { profileSupport, managedJobOf, managedProfileDeps, installFacts };
}

export type ManagedRecipeAdapters = ReturnType<typeof createManagedRecipeAdapters>;
