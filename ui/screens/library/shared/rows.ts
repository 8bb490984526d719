// How every screen words and draws a library row: store labels and the mod badge, the row's artwork,
// the owned playtime, the state line of a mod tile, and the row without catalog guidance when the
// signed catalog could not be checked.
import type { GameCatalogStatus } from "../../../../shared/catalog/game-model";
import { libraryIdentity } from "../../../../shared/library/identity";
import { ART_ORIGIN, servedArtUrl } from "../../../../shared/library/store-metadata";
import type { ArtRecord, GameLibraryEntry, LibraryStore } from "../../../../shared/library/types";
import type { StatusTone } from "../../../shell/zov-ui";

export type Row = GameLibraryEntry;

export const GAME_STORE_LABEL: Readonly<Record<LibraryStore, string>> = Object.freeze({
  steam: "Steam",
  epic: "Epic",
  gog: "GOG",
  battlenet: "Battle.net",
  manual: "Added",
  mod: "Mod",
});
export const MOD_BADGE = "Mod · Half-Life";
export const NOT_AVAILABLE_HERE = "Not available on this device yet";
export const CATALOG_UNAVAILABLE_COPY = "Mod details aren't available right now.";

export function storeOf(row: Row): LibraryStore {
  return libraryIdentity(row).store;
}

export function storeLabel(row: Row): string {
  return GAME_STORE_LABEL[storeOf(row)] ?? storeOf(row);
}

export const isModEntry = (row: Row): boolean => storeOf(row) === "mod";
export const fixCount = (row: Row): number => row.applicableRecipes.length;

function artOf(value: unknown): ArtRecord {
  const art = (value as { art?: unknown } | null)?.art;
  return typeof art === "object" && art !== null ? (art as ArtRecord) : {};
}

/** A local artwork address ("quorvel-art:") is loaded from the host's art origin. Steam's cached copy
 * of a remote picture comes first (the window loads pictures from our own origins), the remote address
 * stays as the fallback. */
function served(record: ArtRecord): ArtRecord {
  const out: ArtRecord = {};
  for (const [kind, asset] of Object.entries(record)) {
    if (!asset) continue;
    const remote = typeof asset.url === "string" ? servedArtUrl(asset.url, ART_ORIGIN) : undefined;
    const local = typeof asset.localUrl === "string" ? servedArtUrl(asset.localUrl, ART_ORIGIN) : undefined;
    const url = local ?? remote;
    out[kind] = {
      ...asset,
      ...(url !== undefined ? { url } : {}),
      ...(local !== undefined && remote !== undefined && remote !== local ? { fallbackUrl: remote } : {}),
      ...(typeof asset.motionUrl === "string"
        ? { motionUrl: servedArtUrl(asset.motionUrl, ART_ORIGIN) }
        : {}),
    } as ArtRecord[string];
  }
  return out;
}

/** The addresses to try for a kind, in order. */
export function artCandidates(art: ArtRecord, kind: string): string[] {
  const asset = art[kind] as { url?: unknown; fallbackUrl?: unknown } | undefined;
  return [asset?.url, asset?.fallbackUrl].filter(
    (url, i, all): url is string => typeof url === "string" && url !== "" && all.indexOf(url) === i,
  );
}

/** The row's art: a mod's own, else the store cover under the catalog game's art. A row without a
 * catalog game carries Steam's cached pictures of its own app instead: the cached copy of the store
 * cover comes first, the store's address stays its fallback. */
export function gameArt(row: Row): ArtRecord {
  if (row.mod) return served(row.mod.art ?? {});
  const art: ArtRecord = {};
  const cover = (row.storeMetadata as { cover?: unknown } | undefined)?.cover;
  if (typeof cover === "string" && cover !== "") art["cover-2:3"] = { url: cover };
  for (const [kind, asset] of Object.entries(row.art ?? {})) {
    if (typeof asset?.url !== "string") continue;
    const remote = art[kind]?.url;
    art[kind] = remote === undefined ? asset : { url: remote, localUrl: asset.url };
  }
  Object.assign(art, artOf(row.game));
  return served(art);
}

export const WIDE_KINDS = ["hero-wide", "background", "capsule-wide"] as const;

export function heroArtKind(art: ArtRecord): string | null {
  return WIDE_KINDS.find((kind) => typeof art[kind]?.url === "string" && art[kind]?.url !== "") ?? null;
}

export function formatPlaytime(minutes: unknown): string | null {
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return null;
  if (minutes < 60) return `${Math.max(1, Math.floor(minutes))} min`;
  return `${Math.floor(minutes / 60)} h`;
}

export function ownedPlaytime(row: Row): string | null {
  const owned = row.owned;
  if (!owned || owned.store !== undefined) return null;
  return formatPlaytime(owned.playtimeMinutes);
}

export interface TileState {
  readonly tone: StatusTone;
  readonly label: string;
  readonly install: boolean;
}

export function modTileState(row: Row, os: string): TileState {
  const mod = row.mod;
  if (row.installed !== null) return { tone: "success", label: "Installed", install: false };
  if (os !== "linux") return { tone: "neutral", label: NOT_AVAILABLE_HERE, install: false };
  if (!mod?.halfLifeInstalled) return { tone: "warn", label: "Needs Half-Life", install: false };
  if (mod.catalogState === "unavailable")
    return { tone: "neutral", label: CATALOG_UNAVAILABLE_COPY, install: false };
  if (mod.catalogState !== "listed")
    return { tone: "neutral", label: "No longer in the catalog", install: false };
  return { tone: "neutral", label: "In your library · not on this device", install: true };
}

export function unavailableCatalogStatus(checking = false): GameCatalogStatus {
  return {
    mode: "read-only",
    automaticApply: false,
    snapshotVerified: false,
    source: "unavailable",
    version: null,
    issuedAt: null,
    expiresAt: null,
    policyFresh: false,
    freshnessReason: "unavailable",
    refreshing: checking,
    lastCheckedAt: null,
    nextRefreshAt: null,
    errorCode: checking ? "checking" : "unavailable",
    error: checking
      ? "Checking catalog guidance…"
      : "Catalog guidance is unavailable. Your games and saved changes remain available.",
  };
}

interface GameWithMark {
  readonly readOnlyCatalog?: { readonly gameId?: unknown } | null;
  readonly recipes?: unknown;
}

export function isSignedCatalogRow(row: Row): boolean {
  if (row.catalogStatus !== undefined && row.catalogStatus !== null) return true;
  const game = row.game as GameWithMark | null;
  return Boolean(game?.readOnlyCatalog);
}

/** The row with no fix offered from guidance that could not be checked. */
export function withoutCatalogGuidance(row: Row, checking = false): Row {
  if (!isSignedCatalogRow(row)) return row;
  const status = unavailableCatalogStatus(checking);
  const next: Row = { ...row, catalogStatus: status, applicableRecipes: [] };
  if (row.game !== null && typeof row.game === "object") {
    const game = row.game as GameWithMark & Record<string, unknown>;
    const gameId = typeof game.readOnlyCatalog?.gameId === "string" ? game.readOnlyCatalog.gameId : null;
    next.game = { ...game, recipes: [], readOnlyCatalog: { ...status, gameId, recipes: [] } };
  }
  return next;
}

/** The catalog's read-only mark on a row's status. */
export function isReadOnlyRow(row: Row): boolean {
  return (row.catalogStatus as { mode?: unknown } | undefined)?.mode === "read-only";
}

/** Subtitles join their facts with " · ", leaving out the empty ones. */
export const joinFacts = (parts: readonly (string | null | undefined | false)[]): string =>
  parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");

/** One key per row for drawing and focus: the game key, with "#2", "#3"… for a game found twice
 * (the same Steam game in two library folders). */
export function drawKeys(rows: readonly Row[], keyOf: (row: Row) => string): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const key = keyOf(row);
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    return n === 1 ? key : `${key}#${n}`;
  });
}
