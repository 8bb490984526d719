// The root's recipe side: the adapters the apply engine, the status check and the revert are given,
// the signed artifact downloader, the qualified recipe service with its bindings and the five recipe
// channels, and the recovery of applies a killed process left half done. A managed installation's
// launch-profile support and prefix folder come from its ready job (recipe-managed-adapters). What
// does not exist yet is answered plainly: no mods service, so Half-Life recipe changes are refused
// with a sentence.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { GameCatalogStatus, GameEntry, RecipeEntry } from "../../shared/catalog/game-model.js";
import type { InstalledGame } from "../../shared/library/types.js";
import { createRecipeOutcomeHook } from "../accounts/telemetry/recipe-outcome.js";
import type { TelemetryService } from "../accounts/telemetry/telemetry-service.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { createVerifiedDownloads, type FetchLike } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import { sweepLeftoverTemps } from "../base/files/leftover-temps.js";
import { softFail as loggedSoftFail } from "../base/log/index.js";
import { detectDeviceClass } from "../base/platform/detect.js";
import { userDownloadsFolder } from "../base/platform/downloads-folder.js";
import type { PlatformSources } from "../base/platform/gather.js";
import {
  createSignedArtifactDownloader,
  DOWNLOADER_TEXTS,
  STAGING_FOLDER,
  UNRESOLVABLE_CATALOG_ORIGIN,
} from "../catalog/downloader/signed-artifact-downloader.js";
import { sweepDownloadStaging } from "../catalog/downloader/staging-sweep.js";
import { createApplyGate, type GateableCatalog } from "../catalog/service/apply-gate.js";
import type { NewActivity } from "../library/activity-log.js";
import { scopedKeyBase } from "../library/status-index.js";
import { registerRecipeChannels } from "../recipes/channels.js";
import { applyRecipe } from "../recipes/engine/apply.js";
import type { ApplyDeps } from "../recipes/engine/engine-deps.js";
import { nodeGameFiles, sha256Hex } from "../recipes/engine/game-files.js";
import { type ApplyJournal, createApplyJournal } from "../recipes/engine/journal.js";
import { recoverInterruptedApplies } from "../recipes/engine/recovery.js";
import { hasRevertRecord, revertRecipe } from "../recipes/engine/revert.js";
import type { ManagedAccess } from "../recipes/managed-access/managed-access.js";
import type { MutationContext } from "../recipes/managed-access/types.js";
import { planRecipe } from "../recipes/planning/plan-recipe.js";
import type { PlanReads, RecipeFacts } from "../recipes/planning/types.js";
import {
  createQualifiedRecipeService,
  type QualifiedRecipeService,
} from "../recipes/qualify/qualified-service.js";
import { RECOVERY_TEXTS } from "../recipes/recovery-list.js";
import { recipeApplyStatus, type StatusDeps } from "../recipes/status/apply-status.js";
import { type FingerprintDeps, fingerprintExecutable } from "../recipes/status/fingerprint.js";
import { rememberArchiveFootprints } from "../recipes/status/footprints.js";
import { MANIFEST_FOLDER, readArchiveManifestCache } from "../recipes/status/manifest-cache.js";
import { createRecipeFetch } from "../recipes/status/recipe-fetch.js";
import {
  createManagedRecipeAdapters,
  installationOfKey,
  type ManagedRecipeAdapterDeps,
} from "./recipe-managed-adapters.js";

export const HALF_LIFE_KEY = "steam:70";
export const HALF_LIFE_UNAVAILABLE =
  "Half-Life recipes cannot be changed yet: this build has no mods service.";

export interface SignedCatalogLike extends GateableCatalog {
  status(): Promise<GameCatalogStatus>;
}

export interface RecipeWiringDeps {
  readonly productDir: string;
  readonly files: DurableFiles;
  readonly platformName: string;
  readonly platformSources: PlatformSources;
  readonly fetch: FetchLike;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Every installed game of the signed-in user and the managed Epic owner. */
  readonly installed: () => Promise<InstalledGame[]>;
  readonly games: () => Promise<readonly GameEntry[]>;
  /** The signed catalog, or null when none is configured. */
  readonly signedCatalog: () => Promise<SignedCatalogLike | null>;
  readonly catalogOrigin: () => string | null;
  readonly managedAccess: () => ManagedAccess;
  readonly telemetry: () => Pick<TelemetryService, "isReporting" | "recordOutcome">;
  readonly invalidateGameStatuses: () => void;
  readonly recordActivity: (entry: NewActivity) => Promise<void> | void;
  readonly gameTitle: (gameKey: string) => string;
  readonly log: (line: string) => void;
  /** Runs an operation and logs its failure as a soft-fail warning; the process logger's by default. */
  readonly softFail?: FingerprintDeps["softFail"];
  /** When this process started (epoch ms): temporary files made since may be writes in flight. */
  readonly startedAtMs?: number;
  /** The install journals and the launch profile store behind managed installations; without them
   * every game is planned as unmanaged. */
  readonly managedInstalls?: Omit<ManagedRecipeAdapterDeps, "downloadsDir">;
  /** Runs a Half-Life recipe change under the mods service's lease; none before the mods service. */
  readonly withHalfLifeMutation?: <T>(operation: () => Promise<T>) => Promise<T>;
}

const NO_LAYERS: ManagedRecipeAdapterDeps["profiles"] = {
  peek: async () => ({ profile: null }),
  putRecipeLayer: async () => {
    throw new Error("No launch profile store exists.");
  },
  removeRecipeLayer: async () => false,
};

const osName = (platform: string) =>
  platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";

/** The plan reads over the guarded game-file reader: a missing file reads as null. */
export const planReads: PlanReads = {
  readFile: (path) => nodeGameFiles.readBytes(path)?.toString("utf8") ?? null,
  exists: (path) => existsSync(path),
};

export function createRecipeWiring(deps: RecipeWiringDeps) {
  const journal: ApplyJournal = createApplyJournal({ dir: deps.productDir, files: deps.files });
  const cache = { dir: deps.productDir };
  // Asked once, when a recipe first needs it; the desktop's answer holds for the session.
  let downloadsDir: Promise<string> | null = null;
  const downloadsFolder = () => {
    downloadsDir ??= userDownloadsFolder({
      platform: deps.platformName,
      home: deps.env.HOME ?? homedir(),
      env: { ...deps.env },
    });
    return downloadsDir;
  };
  const managed = createManagedRecipeAdapters({
    journals: () => ({}),
    profiles: NO_LAYERS,
    ...deps.managedInstalls,
    downloadsDir: downloadsFolder,
  });
  const { installFacts, managedProfileDeps } = managed;
  const signedMode = async () => (await deps.signedCatalog()) !== null;
  let signedDownload: ReturnType<typeof createSignedArtifactDownloader> | null = null;
  const downloader = () => {
    signedDownload ??= createSignedArtifactDownloader({
      stagingDir: join(deps.productDir, STAGING_FOLDER),
      catalogOrigin: deps.catalogOrigin() ?? UNRESOLVABLE_CATALOG_ORIGIN,
      downloads: createVerifiedDownloads({ fetch: deps.fetch }),
      files: deps.files,
    });
    return signedDownload;
  };
  const plainFetch = createRecipeFetch(deps.fetch);
  /** The folders of the game a journal key names, as the library knows them now; null for none. */
  const foldersOf = async (journalKey: string): Promise<RecipeFacts | null> => {
    const key = scopedKeyBase(journalKey);
    const install = (await deps.installed()).find((game) => `${game.store}:${game.appId}` === key);
    return install ? installFacts(install) : null;
  };
  const revertsInFlight = new Set<string>();
  /** The start's recovery of interrupted applies; every apply and revert waits for it. */
  let recovered: Promise<void> = Promise.resolve();

  async function engineDeps(journalKey: string): Promise<ApplyDeps> {
    const signed = await signedMode();
    return {
      ...planReads,
      journal,
      gameKey: journalKey,
      now: () => new Date().toISOString(),
      downloads: signed
        ? {
            fetch: async () => {
              throw new Error(DOWNLOADER_TEXTS.unsignedDisabled);
            },
            downloadVerified: (artifact) => downloader()(artifact),
            sha256: sha256Hex,
          }
        : { fetch: plainFetch, sha256: sha256Hex },
    };
  }

  async function statusDeps(journalKey: string, install: InstalledGame): Promise<StatusDeps> {
    return {
      ...planReads,
      ...managedProfileDeps(install, journalKey),
      facts: await installFacts(install),
      gameKey: journalKey,
      journal,
      readFileBytes: (path) => nodeGameFiles.readBytes(path),
      sha256: sha256Hex,
      archiveManifest: (change) => readArchiveManifestCache(change.artifact.sha256, change.targetPath, cache),
    };
  }

  async function withRecipeMutation<T>(
    gameKey: unknown,
    operation: (context?: MutationContext) => Promise<T>,
  ) {
    if (gameKey === HALF_LIFE_KEY) {
      if (!deps.withHalfLifeMutation) throw new Error(HALF_LIFE_UNAVAILABLE);
      // Half-Life's files are the mods' to guard: no managed-install context.
      return deps.withHalfLifeMutation(() => operation());
    }
    return deps.managedAccess().withMutation(gameKey, operation);
  }

  const recipeTitle = async (recipeId: string): Promise<RecipeEntry | undefined> => {
    try {
      for (const game of await deps.games()) {
        const found = game.recipes.find((recipe) => recipe.id === recipeId);
        if (found) return found;
      }
    } catch {
      // No title then.
    }
    return undefined;
  };

  const record = (entry: NewActivity) => {
    try {
      void Promise.resolve(deps.recordActivity(entry)).catch(() => {});
    } catch {
      // History is best effort.
    }
  };

  const service: QualifiedRecipeService = createQualifiedRecipeService({
    installed: () => deps.installed(),
    games: () => deps.games(),
    environment: () => ({
      os: osName(deps.platformName),
      arch: process.arch,
      deviceClass: detectDeviceClass(
        deps.platformSources.platform(),
        deps.platformSources.env(),
        deps.platformSources.cpus(),
        deps.platformSources.dmiProductName(),
      ),
    }),
    isManaged: (install) => install.managed === true,
    runtimeFacts: (install) => deps.managedAccess().runtimeFacts(install),
    journalKey: (gameKey, install) => deps.managedAccess().journalKey(gameKey, install),
    // A failure is the process logger's soft-fail warning under the fingerprint's scope.
    fingerprint: (install, file) =>
      fingerprintExecutable(install.installDir, file, { softFail: deps.softFail ?? loggedSoftFail }),
    // Only a managed installation's ready job gives launch-profile support.
    plan: async (recipe, install) =>
      planRecipe(recipe, await installFacts(install), { ...planReads, ...managedProfileDeps(install) }),
    status: async (recipe, install, journalKey) =>
      recipeApplyStatus(recipe, await statusDeps(journalKey, install)),
    alreadyApplied: async (recipe, install, journalKey) =>
      (await recipeApplyStatus(recipe, await statusDeps(journalKey, install))).applied,
    hasRevertRecord: (recipeId, journalKey) => hasRevertRecord(journal, recipeId, journalKey),
    applyBlocked: async () => {
      const catalog = await deps.signedCatalog();
      return catalog === null ? null : createApplyGate(catalog)();
    },
    withMutation: withRecipeMutation,
    apply: async (recipe, install, journalKey, context, options) => {
      await recovered;
      const engine = await engineDeps(journalKey);
      const result = await applyRecipe(recipe, await installFacts(install), {
        ...engine,
        ...managedProfileDeps(install, journalKey),
        ...(context ? { authority: context } : {}),
        automatic: options.automatic,
      });
      if (result.ok) {
        await rememberArchiveFootprints(journal, recipe.id, journalKey, cache);
        deps.invalidateGameStatuses();
        const gameKey = scopedKeyBase(journalKey);
        record({
          kind: "fix-applied",
          gameKey,
          title: deps.gameTitle(gameKey),
          detail: recipe.title,
          recipeId: recipe.id,
        });
      }
      return result;
    },
  });

  async function recordOutcome(
    check: "apply" | "revert",
    recipe: unknown,
    gameKey: unknown,
    result: unknown,
  ) {
    const catalog = await deps.signedCatalog();
    if (catalog === null) return;
    const status = await catalog.status();
    const catalogRecipeId =
      check === "apply"
        ? (recipe as { catalogRecipeId?: unknown } | null)?.catalogRecipeId
        : typeof recipe === "string"
          ? (await recipeTitle(recipe))?.catalogRecipeId
          : undefined;
    if (typeof catalogRecipeId !== "string") return;
    const hook = createRecipeOutcomeHook({
      telemetry: deps.telemetry(),
      catalogStatus: () => status,
      runtimeFor: async (key) => {
        const install = (await deps.installed()).find((game) => `${game.store}:${game.appId}` === key);
        return install ? deps.managedAccess().runtimeFacts(install) : null;
      },
    });
    hook(check, catalogRecipeId, gameKey, result as never);
  }

  /** What a killed process left of the journal's, the manifest cache's and the downloads' writes. */
  async function sweepTemporaries(): Promise<void> {
    const startedAt = deps.startedAtMs ?? performance.timeOrigin;
    const removed = [
      ...(await sweepLeftoverTemps(deps.productDir, startedAt)),
      ...(await sweepLeftoverTemps(join(deps.productDir, MANIFEST_FOLDER), startedAt)),
      ...(await sweepDownloadStaging(join(deps.productDir, STAGING_FOLDER))),
    ];
    if (removed.length > 0)
      deps.log(`recipe start: removed ${removed.length} temporary file(s) left by a stopped process`);
  }

  async function recoverAll(): Promise<void> {
    await sweepTemporaries().catch(() => {});
    try {
      const summary = await recoverInterruptedApplies({
        journal,
        folders: foldersOf,
        // Managed installations and Half-Life are recovered under their own locks, not here.
        accepts: (entry) => scopedKeyBase(entry.gameKey) === entry.gameKey && entry.gameKey !== HALF_LIFE_KEY,
      });
      if (summary.recovered + summary.stuck > 0)
        deps.log(`recipe recovery: ${summary.recovered} undone, ${summary.stuck} left for a person`);
    } catch (error) {
      deps.log(`recipe recovery could not run: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    service,
    journal,
    withRecipeMutation,

    /** Undoes applies a killed process left half done; managed ones wait for their lease. */
    recoverAtStart(): Promise<void> {
      recovered = recoverAll();
      return recovered;
    },

    /** E2: the recipe channels. */
    register(
      ipc: ChannelIpc,
      guardGameRequest: (event: RequestEvent) => void,
      launchBlocked: (key: string) => boolean,
    ) {
      registerRecipeChannels({
        ipc,
        guardGameRequest,
        launchBlocked,
        service,
        recordOutcome: (check, recipe, gameKey, result) => {
          recordOutcome(check, recipe, gameKey, result).catch(() => {});
        },
        recovery: {
          installed: () => deps.installed(),
          // A read of a moment: a Play pressed meanwhile waits for it rather than being refused.
          withAccess: (gameKey, operation) =>
            deps.managedAccess().withMutation(gameKey, operation, { brief: true }),
          // Through the journal itself: a damaged one (set aside, and refused until a person acts)
          // fails here as it fails every apply, never reads as an empty history.
          records: () =>
            journal.records().catch(() => {
              throw new Error(RECOVERY_TEXTS.unreadable);
            }),
        },
        withRecipeMutation,
        revert: async (recipeId, journalKey, context) => {
          await recovered;
          const folders = await foldersOf(journalKey);
          if (folders === null) return { ok: false };
          const installationId = installationOfKey(journalKey);
          return revertRecipe(recipeId, {
            journal,
            gameKey: journalKey,
            folders,
            inFlight: revertsInFlight,
            // A managed installation's recipe layer goes with its revert.
            ...(installationId && deps.managedInstalls
              ? { profiles: deps.managedInstalls.profiles, installationId }
              : {}),
            ...(context ? { authority: context } : {}),
          });
        },
        history: async (request) => {
          if (request.kind === "check") return journal.history();
          await recovered;
          const state = await journal.startNew(request.keptCopies);
          if (state.state === "readable") {
            deps.log(`recipe history: started anew beside ${request.keptCopies.join(", ")}`);
            deps.invalidateGameStatuses();
          }
          return state;
        },
        reverted: (recipeId, gameKey) => {
          deps.invalidateGameStatuses();
          const key = scopedKeyBase(gameKey);
          void recipeTitle(recipeId).then((recipe) =>
            record({
              kind: "fix-reverted",
              gameKey: key,
              title: deps.gameTitle(key),
              recipeId,
              ...(recipe ? { detail: recipe.title } : {}),
            }),
          );
        },
      });
    },
  };
}

export type RecipeWiring = ReturnType<typeof createRecipeWiring>;
