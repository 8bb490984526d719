// The records the mods screens get from the core: one row per installation and mod, the preview of a
// prepared change, the answer of a commit or recovery, a device of the account's mod library and a
// mod of the game library.
import type { ModLibraryEntry as LibraryEntry } from "../library/mod-rows";
import type { ModCatalogState } from "../library/types";
import type { ModAbout } from "./catalog-texts";

export type ModStatus = "absent" | "installed" | "external" | "unsupported" | "recovery-needed";
export type { ModCatalogState };
export type SetupDifference = "mod files" | "Half-Life version" | "Proton version";

/** The Steam checklist of a mod page while the route is not supported. */
export interface ModSetupView {
  readonly steps: readonly { readonly id: string; readonly done: boolean; readonly label: string }[];
  readonly canConfigure: boolean;
  readonly steamRunning: boolean;
  readonly note?: string;
}

export interface ModView {
  readonly installationId: string;
  readonly modId: string;
  readonly title: string;
  readonly input?: "gamepad" | "keyboard-mouse";
  readonly display?: {
    readonly aspect: "4:3" | "16:10" | "16:9";
    readonly maxHeight: number;
    readonly restoreAfterExit: boolean;
  };
  /** The installation's canonical root. */
  readonly location: string;
  readonly status: ModStatus;
  readonly canImport: boolean;
  readonly canDownload?: boolean;
  readonly canLaunch: boolean;
  readonly canRemove: boolean;
  readonly canRecover: boolean;
  readonly inSteam: boolean;
  readonly catalogState: ModCatalogState;
  readonly about?: ModAbout;
  readonly setup?: ModSetupView;
  /** Shown next to Play only; never decides whether Play is offered. */
  readonly tested?:
    | { readonly tested: true }
    | { readonly tested: false; readonly differs: readonly SetupDifference[] };
  readonly reason?: string;
  /** Present only while a launch of this mod runs on this installation. */
  readonly running?: true;
}

export interface ModPreview {
  readonly token: string;
  readonly add: number;
  readonly replace: number;
  readonly remove: number;
  readonly requiredBytes: number;
  readonly paths: readonly string[];
  /** Always empty: a conflict fails the prepare instead. */
  readonly conflicts: readonly string[];
  readonly removesSteamTile?: boolean;
  readonly restartsSteam?: boolean;
}

export interface ModOperationResult {
  readonly ok: boolean;
  readonly state: "installed" | "removed" | "conflict" | "recovery-needed";
  readonly needsRestart?: true;
  readonly restarting?: true;
  readonly notice?: string;
  readonly reason?: string;
}

export interface ModDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly mods: readonly { readonly modId: string; readonly releaseId: string }[];
  /** ISO 8601 time. */
  readonly reportedAt: string;
  readonly thisDevice: boolean;
}

/** One mod for the game library. */
export type ModLibraryEntry = LibraryEntry<ModAbout>;

export interface InstalledMod {
  readonly modId: string;
  readonly releaseId: string;
}
