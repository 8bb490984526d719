// What the mods service is built from: one record whose host-side members the composition root
// supplies. Every member but storage, catalog, scan, route, activity and launch may be absent; an
// absent one switches its operation off with a fixed answer.
import type { ModDevice } from "../../../shared/mods/mod-view";
import type { SteamChangeResult } from "../../steam/changes/change-records.js";
import type { SteamSetup } from "../../steam/config/proton-setup.js";
import type { ModCatalogStatus } from "../catalog/mods-catalog";
import type { ModInstallation } from "../ledger/installation";
import type { ModActivity } from "../lifetime/lifetime";
import type { ModRelease } from "../release";
import type { ModRoute } from "../route/inspect-route";
import type { ModLaunchResult } from "../route/qualified-launch";
import type { StagedModArchive } from "../staging/stage-archive";
import type { TileOutcome } from "../steam/tiles";

/** A Steam change the user may have to allow a restart for. */
export type SteamRestartAnswer = { readonly restarting?: boolean } | { readonly needsRestart: true };

export interface ModLibraryDeps {
  mods(): Promise<readonly string[]>;
  devices(): Promise<readonly ModDevice[]>;
  setInLibrary(modId: string, on: boolean): Promise<void>;
  /** Notifications: they return at once. */
  added(modId: string): void;
  deviceChanged(): void;
}

export interface ModTilesDeps {
  present(): Promise<ReadonlySet<string> | readonly string[]>;
  add(release: ModRelease, allowRestart: boolean): Promise<TileOutcome>;
  remove(modId: string, allowRestart: boolean): Promise<TileOutcome>;
  removalRestartsSteam(modId: string): Promise<boolean>;
}

export interface ModServiceDeps {
  /** <userData>/quorvel/mods. */
  readonly storage: string;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  readonly warn?: (line: string) => void;
  readonly catalog: {
    current(): Promise<readonly ModRelease[]>;
    status(): Promise<ModCatalogStatus>;
    reset(): Promise<void>;
    refresh?(): Promise<void>;
  };
  readonly art?: {
    ensure(releases: readonly ModRelease[]): void;
    urls(release: ModRelease): Promise<Readonly<Record<string, string>>>;
  };
  readonly library?: ModLibraryDeps;
  readonly scan: () => Promise<readonly ModInstallation[]>;
  readonly route: (installation: ModInstallation, release: ModRelease) => Promise<ModRoute>;
  readonly setup?: (
    installation: ModInstallation,
    release: ModRelease,
  ) => Promise<SteamSetup | null | undefined>;
  readonly configureSteam?: (
    installation: ModInstallation,
    release: ModRelease,
    allowRestart: boolean,
  ) => Promise<SteamRestartAnswer>;
  readonly restoresSteamSetting?: (installation: ModInstallation) => Promise<boolean>;
  readonly restoreWouldRestartSteam?: (installation: ModInstallation) => Promise<boolean>;
  readonly afterLastModRemoved?: (
    installation: ModInstallation,
    allowRestart: boolean,
    modId: string,
  ) => Promise<SteamRestartAnswer | undefined>;
  readonly steamTiles?: ModTilesDeps;
  readonly steamChange?: { result(): SteamChangeResult | null; dismiss(): void | Promise<void> };
  readonly activity: (installation: ModInstallation) => Promise<ModActivity>;
  readonly processActivity?: (installation: ModInstallation) => Promise<ModActivity>;
  readonly beforeLaunch?: (installation: ModInstallation, route: ModRoute, release: ModRelease) => unknown;
  readonly afterExit?: (installation: ModInstallation) => unknown;
  readonly launch: (
    installation: ModInstallation,
    route: ModRoute,
    release: ModRelease,
  ) => Promise<ModLaunchResult>;
  /** `modId`: the mod the launch is for; none for Half-Life's own launch. */
  readonly markLaunch?: (installation: ModInstallation, modId?: string) => Promise<string>;
  /** Whether a launch of this mod on the installation runs now. */
  readonly running?: (installation: ModInstallation, modId: string) => boolean;
  readonly cancelLaunch?: (installation: ModInstallation, attempt: string) => Promise<void>;
  readonly otherOwned?: (installation: ModInstallation) => Promise<ReadonlySet<string>>;
  readonly openSource?: (url: string) => Promise<void> | void;
  readonly chooseSteamRoot?: () => Promise<boolean>;
  readonly downloadArchive?: (release: ModRelease) => Promise<StagedModArchive>;
  readonly cancelDownload?: () => void;
  readonly pickArchive?: (release: ModRelease) => Promise<StagedModArchive | null>;
}
