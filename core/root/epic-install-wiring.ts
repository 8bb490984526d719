// C8b: the managed Epic install service over the Epic journal (the stand-by service when C8 could not
// open it), its request channels, and the hook that follows every change of a job: the view pushed
// on "quorvel:epicInstall:changed" to every window of ours, the game statuses marked stale, the
// job's transition noted and the job list push scheduled. A failure of the hook stays in the hook.

import { join } from "node:path";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { InstalledGame } from "../../shared/library/types.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { FetchLike } from "../base/downloads/index.js";
import type { DurableFiles } from "../base/files/index.js";
import { registerManagedEpicInstallIpc } from "../epic/channels.js";
import { listProcfsProcesses, type ProcessEntry } from "../epic/heroic-processes.js";
import type { EpicInstallJobView } from "../epic/installs/epic-job-view.js";
import type { ManagedEpicServiceDeps } from "../epic/installs/epic-service-core.js";
import {
  createManagedEpicInstallService,
  createUnavailableManagedEpicInstallService,
  type ManagedEpicInstallService,
} from "../epic/installs/managed-epic-service.js";
import { createManagedEpicLaunches } from "../epic/launch/epic-launch-seam.js";
import { createEpicBackend } from "../epic/legendary/epic-backend.js";
import type { LegendaryBackend } from "../epic/legendary/legendary-backend.js";
import type { StoreAccountService } from "../installs/accounts/account-service.js";
import type { InstallJournal } from "../installs/journal/install-journal.js";
import type { InstallJob } from "../installs/journal/records.js";
import type { StatusJobView } from "../library/game-statuses.js";
import type { ManagedEpicLaunches } from "../library/launch/epic-launch.js";
import { nodeEpicDiscovery } from "../library/node-discovery.js";
import type { GameStorage } from "../library/storage/game-storage.js";
import type { RunnerRegistry } from "../runners/releases/registry.js";
import { BACKENDS_FOLDER } from "./gog-install-wiring.js";
import { JOURNAL_UNAVAILABLE } from "./install-journal-wiring.js";

export interface EpicInstallWiringDeps {
  /** The Epic journal of C8, or none when it could not be opened. */
  readonly journal: InstallJournal | undefined;
  readonly service: Omit<ManagedEpicServiceDeps, "journal" | "onChanged">;
  readonly ipc: ChannelIpc;
  readonly isGameSender: (event: RequestEvent) => boolean;
  readonly owner: () => Promise<string | null | undefined>;
  readonly sendToQuorvelWindows: (channel: string, ...payload: unknown[]) => void;
  readonly invalidateGameStatuses: () => void;
  readonly noteJobTransition: (view: StatusJobView) => Promise<void> | void;
  readonly scheduleJobsPush: () => void;
  readonly warn: (line: string, error?: unknown) => void;
}

export async function wireManagedEpicInstalls(
  deps: EpicInstallWiringDeps,
): Promise<ManagedEpicInstallService> {
  const changed = (shown: EpicInstallJobView) => {
    deps.sendToQuorvelWindows(BRIDGE_API.epicInstall.onChanged.push, shown);
    deps.invalidateGameStatuses();
    Promise.resolve(deps.noteJobTransition(shown)).catch(() => {});
    deps.scheduleJobsPush();
  };
  let service: ManagedEpicInstallService = createUnavailableManagedEpicInstallService();
  if (deps.journal !== undefined) {
    try {
      service = await createManagedEpicInstallService({
        ...deps.service,
        journal: deps.journal,
        onChanged: changed,
      });
    } catch (error) {
      deps.warn(JOURNAL_UNAVAILABLE.epic, error);
    }
  }
  registerManagedEpicInstallIpc(deps.ipc, service, deps.isGameSender, deps.owner);
  return service;
}

/** What tests put in place of the shared legendary backend and the process list Heroic is looked for in. */
export interface EpicInstallOverrides {
  readonly backend?: () => Promise<LegendaryBackend>;
  readonly processes?: { listProcesses(): ProcessEntry[] };
}

export interface EpicInstallRootDeps
  extends Omit<EpicInstallWiringDeps, "journal" | "service">,
    EpicInstallOverrides {
  readonly userDataDir: string;
  readonly files: DurableFiles;
  readonly platformName: string;
  readonly arch: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly locale: () => string;
  readonly stateRoot: string;
  /** The Epic journal once C8 opened it. */
  readonly journal: () => InstallJournal | undefined;
  readonly runner: ManagedEpicServiceDeps["runner"];
  readonly registry?: RunnerRegistry;
  readonly epicAccount: StoreAccountService;
  readonly getSession: ManagedEpicServiceDeps["getSession"];
  readonly resolveOwner: ManagedEpicServiceDeps["resolveOwner"];
  readonly storage: () => GameStorage | null;
  readonly fetch: FetchLike;
}

/** The root's managed Epic installs: the shared legendary backend, the service C8b builds, and what
 * the library, the job list, managed access and the Epic launch read of it. */
export function createEpicInstallWiring(deps: EpicInstallRootDeps) {
  const quorvelDir = join(deps.userDataDir, "quorvel");
  const epicBackend =
    deps.backend ??
    createEpicBackend({
      platform: deps.platformName,
      arch: deps.arch,
      quorvelDir,
      files: deps.files,
      fetch: deps.fetch,
    }).epicBackend;
  let service: ManagedEpicInstallService = createUnavailableManagedEpicInstallService();
  let journal: InstallJournal | undefined;
  const storage = (): GameStorage => {
    const made = deps.storage();
    if (made === null) throw new Error("The game storage service was not built.");
    return made;
  };

  return {
    epicBackend,
    /** C8b: the service over the Epic journal (the stand-by without it) and its channels. */
    async build(): Promise<void> {
      journal = deps.journal();
      service = await wireManagedEpicInstalls({
        ...deps,
        journal,
        service: {
          runner: deps.runner,
          platform: deps.platformName,
          arch: deps.arch,
          locale: deps.locale(),
          local: deps.epicAccount,
          getSession: deps.getSession,
          resolveOwner: deps.resolveOwner,
          getStorage: () => storage().get(),
          inspectStorage: (path, identity) => storage().inspectGameFolder(path, identity),
          backend: epicBackend,
          heroic: nodeEpicDiscovery(deps.home, deps.env),
          processes: deps.processes ?? { listProcesses: () => listProcfsProcesses() },
          ownProcessPaths: [join(quorvelDir, BACKENDS_FOLDER)],
          stateRoot: deps.stateRoot,
          files: deps.files,
          ...(deps.registry ? { registry: deps.registry } : {}),
        },
      });
    },
    service: (): ManagedEpicInstallService => service,
    /** The library's managed Epic rows of an owner. */
    installed: (ownerId: string): InstalledGame[] =>
      service.installed(ownerId).map((row) => ({ ...row, managed: true as const })),
    views: (ownerId: string | undefined) => service.views(ownerId ?? null),
    readyJob: (appName: string, owner: string): InstallJob | undefined => service.readyJob(appName, owner),
    hasJob: (appName: string, owner: string): boolean => service.hasJob(appName, owner),
    /** The Epic journal's current row of a job, none when it is not open or the job is gone. */
    current: (jobId: string): InstallJob | undefined => journal?.list().find((job) => job.id === jobId),
    /** The managed side of the Epic launch, over whatever service C8b built. */
    launches: <Profile>(): ManagedEpicLaunches<Profile> =>
      createManagedEpicLaunches<Profile>({
        service: {
          readyJob: (appName, owner) => service.readyJob(appName, owner),
          hasJob: (appName, owner) => service.hasJob(appName, owner),
          quiesce: () => service.quiesce(),
          checkContent: (jobId) => service.checkContent(jobId),
          cachedContent: (jobId) => service.cachedContent(jobId),
          get cloudSaves() {
            return service.cloudSaves;
          },
        },
        local: deps.epicAccount,
        epicBackend,
        hasSession: async () => (await deps.getSession()) !== null,
      }),
  };
}

export type EpicInstallWiring = ReturnType<typeof createEpicInstallWiring>;
