// The root's managed GOG installs: the install service over the GOG journal (or the stand-by service
// for the life of the process when that journal did not open or migrate), the pinned gogdl of this
// machine fetched https-only under a 10-minute budget into <userData>/quorvel/backends, gogdl's
// credentials keyed by this build's GOG client, and the four game-install channels. Every new job
// view goes to every window of ours, then the game statuses are dropped, the job's transition is
// recorded and the coalesced job-list push is scheduled.
import { join } from "node:path";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { AccountSession } from "../../shared/accounts/types.js";
import type { InstalledGame } from "../../shared/library/types.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { type FetchLike, fetchHttpsOnly } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import type { StoreAccountService } from "../installs/accounts/account-service.js";
import { BUILD_GOG_CLIENT, type GogClient } from "../installs/accounts/gog-settings.js";
import type { GogdlPins } from "../installs/backends/gogdl-pins.js";
import { createEnsureBackend } from "../installs/backends/pinned-backend.js";
import { registerManagedGameInstallIpc } from "../installs/channels.js";
import { createGogDownloader, type GogBackend } from "../installs/gog/gogdl-downloader.js";
import { GogDownloadError } from "../installs/gog/gogdl-state.js";
import type { InstallJobView } from "../installs/gog/job-view.js";
import { createManagedGogInstallService } from "../installs/gog/managed-gog-service.js";
import {
  createUnavailableManagedGogInstallService,
  type ManagedInstallService,
} from "../installs/gog/managed-service.js";
import { verifyGogInstall } from "../installs/gog/verify-content.js";
import type { InstallJournal } from "../installs/journal/install-journal.js";
import type { InstallJob } from "../installs/journal/records.js";
import type { LibraryStatusServices } from "../library/status-services.js";
import type { GameStorage } from "../library/storage/game-storage.js";
import type { RunnerRegistry } from "../runners/releases/registry.js";
import type { RunnerService } from "../runners/service/runner-service.js";

export const BACKENDS_FOLDER = "backends";
/** A pinned backend's whole download, body included, may take this long. */
export const BACKEND_FETCH_TIMEOUT_MS = 600_000;

/** What tests put in place of this build's gogdl pins and GOG client (null: the build has none). */
export interface GogInstallOverrides {
  readonly pins?: GogdlPins | null;
  readonly client?: GogClient | null;
}

export interface GogInstallWiringDeps extends GogInstallOverrides {
  readonly userDataDir: string;
  readonly files: DurableFiles;
  readonly platformName: string;
  readonly arch: string;
  /** The application locale; the install language is chosen by it. */
  readonly locale: () => string;
  /** <userData>/quorvel/game-installs: the journal's folder and every job's gogdl state. */
  readonly stateRoot: string;
  /** The GOG journal once it opened and migrated; none makes the stand-by service. */
  readonly journal: () => InstallJournal | undefined;
  readonly runner: RunnerService;
  /** The runner service's registry when it is not the built-in one. */
  readonly registry?: RunnerRegistry;
  /** The device's GOG store account. */
  readonly gogAccount: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease">;
  readonly getSession: () => Promise<AccountSession | null>;
  /** The game storage service once A9 made it. */
  readonly storage: () => GameStorage | null;
  /** The plain network under the https-only backend fetch. */
  readonly fetch: FetchLike;
  /** Sends a push to every window of the system. */
  readonly sendToWindows: (channel: string, ...payload: unknown[]) => void;
  readonly statusServices: () => LibraryStatusServices | null;
}

export function createGogInstallWiring(deps: GogInstallWiringDeps) {
  let service: ManagedInstallService = createUnavailableManagedGogInstallService();
  let journal: InstallJournal | undefined;
  const client = deps.client === undefined ? BUILD_GOG_CLIENT : deps.client;

  const storage = (): GameStorage => {
    const made = deps.storage();
    if (made === null) throw new Error("The game storage service was not built.");
    return made;
  };

  const changed = (view: InstallJobView) => {
    deps.sendToWindows(BRIDGE_API.gameInstall.onChanged.push, view);
    const statuses = deps.statusServices();
    if (statuses === null) return;
    statuses.invalidateGameStatuses();
    void statuses.noteJobTransition(view).catch(() => {});
    statuses.scheduleJobsPush();
  };

  const ensureBackend = createEnsureBackend({
    platform: deps.platformName,
    arch: deps.arch,
    root: join(deps.userDataDir, "quorvel", BACKENDS_FOLDER),
    files: deps.files,
    fetcher: (url) => fetchHttpsOnly(url, BACKEND_FETCH_TIMEOUT_MS, undefined, deps.fetch),
    ...(deps.pins === undefined ? {} : { pins: deps.pins }),
  });

  const createDownloader = (backend: GogBackend) => {
    // gogdl finds its tokens under the client id; a build without a client cannot run it.
    if (client === null) throw new GogDownloadError("backend");
    return createGogDownloader({
      backend,
      stateRoot: deps.stateRoot,
      clientId: client.id,
      files: deps.files,
    });
  };

  return {
    /** C6c: the service over the journal that opened, else the stand-by. */
    build(): ManagedInstallService {
      journal = deps.journal();
      if (journal === undefined) return service;
      const open = journal;
      service = createManagedGogInstallService({
        runner: deps.runner,
        platform: deps.platformName,
        arch: deps.arch,
        locale: deps.locale(),
        journal: open,
        local: deps.gogAccount,
        getSession: deps.getSession,
        getStorage: () => storage().get(),
        inspectStorage: (path, identity) => storage().inspectGameFolder(path, identity),
        ensureBackend,
        createDownloader,
        stateRoot: deps.stateRoot,
        verifyInstall: (job, downloader, options) =>
          verifyGogInstall(job, deps.stateRoot, downloader, options),
        onChanged: changed,
        ...(deps.registry ? { registry: deps.registry } : {}),
      });
      return service;
    },
    /** C12: the game-install channels, for the main frame of a window of ours. */
    register(ipc: ChannelIpc, trusted: (event: RequestEvent) => boolean): void {
      registerManagedGameInstallIpc(ipc, service, trusted);
    },
    service: (): ManagedInstallService => service,
    /** The library's managed GOG rows of a user. */
    installed: (userId: string): InstalledGame[] =>
      service.installed(userId).map((row) => ({ ...row, managed: true as const })),
    views: (userId: string | undefined) => service.views(userId ?? null),
    readyJob: (gameId: string, userId: string): InstallJob | undefined => service.readyJob(gameId, userId),
    /** The journal's current row of a job, none when the journal is not open or the job is gone. */
    current: (jobId: string): InstallJob | undefined => journal?.list().find((job) => job.id === jobId),
  };
}

export type GogInstallWiring = ReturnType<typeof createGogInstallWiring>;
