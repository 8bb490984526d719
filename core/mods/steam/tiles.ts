// The rules and texts of a mod's Steam tile: how a shortcut is known as one of ours, the artwork slots
// and cache limits, and the answer of a tile operation from the Steam-change queue's result. Which
// file names make a tile break on the next update, and the texts Steam's side shares with any tile,
// are the Steam-change staging's.
import { join } from "node:path";
import { MOD_ID_PATTERN } from "../../../shared/mods/mod-id";
import { STEAM_CHANGE_COPY } from "../../../shared/mods/steam-change-copy";
import { unquoted } from "../../steam/shortcuts/shortcuts-list.js";

export const PLAY_MOD_OPTION = "--play-mod=";

export const TILE_TEXTS = {
  unsupported: "Steam tiles for mods are only available on SteamOS.",
  noAppImage: "Quorvel can only add a Steam tile when it runs as its AppImage.",
  noArtwork: "Added without artwork.",
  olderForm: (name: string) =>
    `Quorvel could not remove the Steam tile ${name}, which Steam saved in an older form. Remove it in Steam.`,
} as const;

export const MOD_ART_SLOTS = Object.freeze({
  cover: "cover-2:3",
  capsule: "capsule-wide",
  hero: "hero-wide",
  logo: "logo-transparent",
  icon: "icon",
} as const);
export type ModArtName = keyof typeof MOD_ART_SLOTS;
/** The artwork the UI shows; the icon is only for the Steam tile. */
export const DISPLAY_ART: readonly ModArtName[] = Object.freeze(["cover", "capsule", "hero", "logo"]);
export const TILE_ART_DIR = "tiles";
export const MAX_IMAGE_BYTES = 16_777_216;
export const RETRY_AFTER_MS = 600_000;

/** One cached file per pinned digest. */
export function tileArtPath(artCacheDir: string, sha256: string): string {
  return join(artCacheDir, TILE_ART_DIR, `${sha256.toLowerCase()}.img`);
}

function member(entry: Readonly<Record<string, unknown>>, name: string): unknown {
  const lower = name.toLowerCase();
  const key = Object.keys(entry).find((candidate) => candidate.toLowerCase() === lower);
  return key === undefined ? undefined : entry[key];
}

/** The mod id of a shortcut that is one of our mod tiles for the running AppImage, else nothing. */
export function tileOfMod(entry: Readonly<Record<string, unknown>>, appImage: string): string | undefined {
  if (appImage === "") return undefined;
  const options = member(entry, "LaunchOptions") ?? "";
  const exe = member(entry, "Exe");
  if (typeof options !== "string" || typeof exe !== "string") return undefined;
  if (!options.startsWith(PLAY_MOD_OPTION)) return undefined;
  const modId = options.slice(PLAY_MOD_OPTION.length);
  if (!MOD_ID_PATTERN.test(modId)) return undefined;
  return unquoted(exe) === appImage ? modId : undefined;
}

/** The unsupported-tiles text off Linux, else nothing. */
export function unsupported(context: { readonly platform: string }): string | undefined {
  return context.platform === "linux" ? undefined : TILE_TEXTS.unsupported;
}

/** What the Steam-change queue answers a change. */
export type SteamQueueResult =
  | { readonly ok: true; readonly restarting: boolean }
  | { readonly ok: false; readonly needsRestart: true }
  | { readonly ok: false; readonly needsRestart?: false; readonly reason?: string };

export type TileOutcome =
  | { readonly ok: true; readonly restarting: boolean; readonly note?: string }
  | { readonly needsRestart: true }
  | { readonly ok: false; readonly reason: string };

export function outcome(result: SteamQueueResult, note?: string): TileOutcome {
  if (result.ok) return { ok: true, restarting: result.restarting, ...(note !== undefined ? { note } : {}) };
  if (result.needsRestart === true) return { needsRestart: true };
  const reason = "reason" in result && result.reason ? result.reason : STEAM_CHANGE_COPY.failure;
  return { ok: false, reason };
}
