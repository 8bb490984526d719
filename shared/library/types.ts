// The records every discovery source, owned list and the join share, on both sides of the bridge.

export const LIBRARY_STORES = ["steam", "gog", "epic", "battlenet", "manual", "mod"] as const;
export type LibraryStore = (typeof LIBRARY_STORES)[number];

/** Half-Life, the base game of every mod row. */
export const BASE_GAME_KEY = "steam:70";

/** An installation found on this device. */
export interface InstalledGame {
  appId: string;
  name: string;
  installDir: string;
  store: LibraryStore;
  /** Steam only: the library folder as libraryfolders.vdf spells it. */
  libraryPath?: string;
  /** Steam only: ISO-8601 time of the last play Steam recorded. */
  lastPlayedAt?: string;
  /** Made and owned by the managed Epic install service. */
  managed?: true;
  /** A managed Epic installation that Heroic or legendary lists as well. */
  alsoIn?: "heroic";
}

export type OwnedSource = "live" | "cache" | "cloud" | "unavailable";
export type OwnedStatus = "never" | "ready" | "unavailable" | "expired" | "error";

/** A game the signed-in user's store account owns, as joined. */
export interface OwnedGame {
  appId: string;
  name: string;
  /** Absent on Steam-owned games. */
  store?: "gog" | "epic" | "mod";
  playtimeMinutes?: number;
  lastPlayedAt?: string;
  source?: OwnedSource;
  lastSyncedAt?: string | null;
  status?: OwnedStatus;
}

/** The identity of a row: its installed record, else its owned record with the store filled in. */
export type LibraryIdentity =
  InstalledGame | (Omit<OwnedGame, "store"> & { store: "steam" | "gog" | "epic" | "mod" });

export interface ArtAsset {
  url: string;
  ref?: string;
  source?: string;
  anchor?: string;
  motionUrl?: string;
  /** Steam's cached copy of a remote picture, at our own art address. */
  localUrl?: string;
}

/** Art kind -> asset; an asset may still lack its url before resolution. */
export type ArtRecord = Record<string, Partial<ArtAsset> | undefined>;

export type ModCatalogState = "listed" | "unavailable" | "withdrawn";

export interface ModRowFacts<About = unknown> {
  inLibrary: boolean;
  halfLifeInstalled: boolean;
  catalogState: ModCatalogState;
  about?: About;
  art: ArtRecord;
}

/**
 * One row of the library. `Game`, `Recipe`, `Metadata` and `Status` are the catalog's game and
 * recipe models, the store metadata and the catalog status; they are type parameters so this
 * record does not depend on their owners.
 */
export interface GameLibraryEntry<Game = unknown, Recipe = unknown, Metadata = unknown, Status = unknown> {
  installed: InstalledGame | null;
  alsoIn?: "heroic";
  owned?: OwnedGame;
  game: Game | null;
  applicableRecipes: Recipe[];
  storeMetadata?: Metadata;
  catalogStatus?: Status;
  mod?: ModRowFacts;
  /** A Steam row without a catalog game: the art Steam keeps for its app id in its library cache. */
  art?: ArtRecord;
}
