// The game model that the core and the UI share: a game, its recipes, their steps and the file a step
// needs, adapted from the signed catalog or read from the seed and the unsigned games feed, and the
// catalog status every view carries. Member order is part of the model: the recipe engine digests the
// JSON text of step lists, so builders write members in the order these records list them.

/** One art kind (hero, capsule, logo…) of a game. */
export interface GameArtAsset {
  readonly url: string;
}

export type GameArt = { readonly [kind: string]: GameArtAsset };

/** The pin data the signed artifact downloader needs; artifacts of the unsigned feed have none. */
export type SignedArtifactPin =
  | {
      readonly kind: "origin";
      readonly artifact: { readonly id: string; readonly revision: number };
      readonly byteLength?: number;
    }
  | {
      readonly kind: "hosted";
      readonly artifact: { readonly id: string; readonly revision: number };
      readonly deliveryId: string;
      readonly downloadPath: string;
      readonly byteLength: number;
    };

export interface StepArtifact {
  readonly name: string;
  readonly mutates?: readonly { readonly path: string; readonly condition?: string }[];
  readonly undo?: string;
  readonly originUrl: string;
  readonly hostedUrl?: string;
  readonly sha256: string;
  readonly signed?: SignedArtifactPin;
}

type StepTarget = "steam-launch-options" | "heroic-env" | "heroic-wine-version" | "prefix-env";

export type RecipeStep =
  | { kind: "launch-option"; target: StepTarget; launchOption: string; note?: string }
  | { kind: "proton-setting"; target: StepTarget; protonSetting: string; note?: string }
  | {
      kind: "config-edit";
      configPathRoot: "install-dir" | "prefix-userprofile" | "steam-userdata" | "xdg-config";
      configFile: string;
      configKey: string;
      configValue: string;
      configFormat: "ini" | "json" | "cfg" | "xml";
      note?: string;
    }
  | {
      kind: "game-setting";
      settingMenuPath: string;
      settingOption: string;
      settingValue: string;
      note?: string;
    }
  | { kind: "deck-performance-setting"; deckSetting: string; deckValue: string; note?: string }
  | { kind: "manual"; manualText: string; note?: string }
  | {
      kind: "prefix-dependency";
      depProvider: "winetricks" | "protontricks";
      depComponents: string[];
      depNote?: string;
      note?: string;
    }
  | {
      kind: "firmware-setting";
      firmwareSetting: string;
      firmwareValue: string;
      firmwareWarning: string;
      note?: string;
    }
  | { kind: "artifact"; artifact: StepArtifact; artifactDest: string; note?: string }
  | { kind: "archive"; artifact: StepArtifact; artifactDest?: string; note?: string }
  | {
      kind: "prefix-exec";
      prefixExecArtifact: StepArtifact;
      prefixExecArgs?: string;
      prefixExecWorkingDir?: string;
      note?: string;
    };

export type RecipeStepKind = RecipeStep["kind"];

export interface RecipeProvenance {
  readonly url: string;
  readonly title?: string;
  readonly supports: string;
}

export interface RecipeVerifiedOn {
  readonly deviceClass: string;
  readonly date: string;
  readonly versions?: string;
  readonly observed: string;
}

export interface RecipeEntry {
  /** The catalog's qualification record (profiles of checked installations), or null. */
  readonly qualification: unknown;
  /** The catalog recipe's slug. */
  readonly id: string;
  /** The catalog recipe's uuid. */
  readonly catalogRecipeId: string;
  readonly title: string;
  readonly category: "fix" | "patch" | "mod";
  readonly riskClass: "standard" | "drm-adjacent";
  readonly problem?: string;
  readonly prerequisitesText?: string;
  readonly introText?: string;
  readonly caveatsText?: string;
  readonly steps: readonly RecipeStep[];
  readonly appliesTo: readonly string[];
  readonly provenance: readonly RecipeProvenance[];
  readonly verifiedOn: readonly RecipeVerifiedOn[];
  readonly automaticApply: false;
}

export type CatalogSource = "signed-cache" | "bundled-seed" | "unavailable";
export type CatalogFreshnessReason =
  "fresh" | "clock-behind" | "policy-future" | "policy-expired" | "first-use" | "unavailable";

export interface GameCatalogStatus {
  readonly mode: "verified" | "read-only";
  readonly automaticApply: false;
  readonly snapshotVerified: boolean;
  readonly source: CatalogSource;
  readonly version: number | null;
  readonly issuedAt: number | null;
  readonly expiresAt: number | null;
  readonly policyFresh: boolean;
  readonly freshnessReason: CatalogFreshnessReason;
  readonly refreshing: boolean;
  readonly lastCheckedAt: number | null;
  readonly nextRefreshAt: number | null;
  readonly error: string | null;
  readonly errorCode: string | null;
}

/** Marks a seed game: its guidance may be shown but authorises no change. */
export type ReadOnlyCatalogMark = GameCatalogStatus & {
  readonly gameId: null;
  readonly recipes: readonly [];
};

export interface GameEntry {
  /** The catalog game's slug. */
  readonly id: string;
  readonly name: string;
  readonly art: GameArt;
  readonly summary?: string;
  readonly steamAppId?: string;
  readonly epicId?: string;
  readonly gogId?: string;
  readonly battleNetId?: string;
  readonly recipes: readonly RecipeEntry[];
  readonly readOnlyCatalog?: ReadOnlyCatalogMark;
}

export interface GameCatalogView {
  readonly games: readonly GameEntry[];
  readonly status: GameCatalogStatus;
}

/** The store id members of a game, in model order. */
export const GAME_STORE_ID_MEMBERS = ["steamAppId", "epicId", "gogId", "battleNetId"] as const;
