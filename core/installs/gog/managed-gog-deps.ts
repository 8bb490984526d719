// What the managed GOG install service is built from: the runner service's part and the rest of its
// dependencies, apart from the service so that its planner can name them too.

import type { AccountSession } from "../../../shared/accounts/types.js";
import type { GameFolderIdentity, GameStorageState } from "../../../shared/library/game-storage.js";
import type { Inspection } from "../../library/storage/folder-inspect.js";
import type { InstallRoute } from "../../runners/releases/metadata.js";
import type { RunnerRegistry } from "../../runners/releases/registry.js";
import type { InstallationSelection } from "../../runners/releases/schemas.js";
import type { StoreAccountService } from "../accounts/account-service.js";
import type { InstallJournal } from "../journal/install-journal.js";
import type { InstallJob, ManagedLaunchRoute } from "../journal/records.js";
import type { GogBackend, GogCommandOptions, GogDownloader } from "./gogdl-downloader.js";
import type { InstallJobView } from "./job-view.js";
import type { VerifiedLaunchContent } from "./verify-content.js";

/** What the service asks of the runner service. */
export interface ManagedGogRunner {
  selectionFor(id: string, release: InstallRoute["release"]): InstallationSelection;
  paths(job: InstallJob): unknown;
  inspectHost(selection: InstallationSelection): Promise<unknown>;
  prepareInstallation(
    job: InstallJob,
    content: VerifiedLaunchContent,
    signal?: AbortSignal,
  ): Promise<ManagedLaunchRoute>;
  inspectInstallation(
    job: InstallJob,
  ): Promise<{ integrity: string; dependencyStatus?: string; instanceId?: string }>;
  readonly processes: { withMutation<T>(id: string, operation: () => Promise<T> | T): Promise<T> };
}

export interface ManagedGogServiceDeps {
  readonly runner: ManagedGogRunner;
  readonly platform: string;
  readonly arch: string;
  readonly locale: string;
  readonly journal: InstallJournal;
  readonly local: Pick<StoreAccountService, "getLibrary" | "acquireInstallLease">;
  readonly getSession: () => Promise<AccountSession | null>;
  readonly getStorage: () => Promise<GameStorageState>;
  /** The game folder inspection; without an identity for a folder not yet remembered. */
  readonly inspectStorage: (path: string, identity?: GameFolderIdentity) => Promise<Inspection>;
  /** The pinned gogdl of this host (`createEnsureBackend`). */
  readonly ensureBackend: () => Promise<GogBackend>;
  readonly createDownloader: (backend: GogBackend) => GogDownloader;
  readonly stateRoot: string;
  readonly verifyInstall: (
    job: InstallJob,
    downloader: GogDownloader,
    options: GogCommandOptions,
  ) => Promise<VerifiedLaunchContent>;
  readonly onChanged?: (view: InstallJobView) => void;
  readonly registry?: RunnerRegistry;
}
