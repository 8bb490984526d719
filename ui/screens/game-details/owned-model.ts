// The owned page's lines: native platforms, ownership, the saved-ownership note and why no managed
// install is offered.
import { GAME_STORE_LABEL, type Row } from "../library/shared/rows";
import { OWNED_TEXT } from "./texts";

/**
 * A platform id missing from this map is printed as it stands: `nativeLine` falls back to the id
 * itself.
 */
const PLATFORM_NAME: Readonly<Record<string, string>> = { macos: "Mac", windows: "Windows", linux: "Linux" };

/** Ownership read from a saved copy, or a store that could not be reached. */
export function hasSavedOwnership(row: Row): boolean {
  const owned = row.owned;
  // A "mod" row never counts as saved ownership, whatever its source or status says.
  if (!owned || owned.store === "mod") return false;
  // Source and status are read independently, so one match is enough: status "expired" counts even
  // beside source "live".
  return (
    owned.source === "cloud" ||
    owned.source === "cache" ||
    owned.source === "unavailable" ||
    owned.status === "unavailable" ||
    owned.status === "error" ||
    owned.status === "expired"
  );
}

export type OwnedStore = "steam" | "gog" | "epic";

/**
 * Everything but GOG and Epic comes back as "steam", including a row with no `owned` at all, so
 * the answer alone does not prove that the row is owned.
 */
export function ownedStore(row: Row): OwnedStore {
  const store = row.owned?.store;
  return store === "gog" || store === "epic" ? store : "steam";
}

export const storeName = (store: OwnedStore): string => GAME_STORE_LABEL[store];

/**
 * Null means there is no list; an empty array means a list that names no platform. `nativeLine`
 * words the two differently, while `canInstallGog` takes both as no build.
 */
export function platformsOf(row: Row): string[] | null {
  const list = (row.storeMetadata as { platforms?: unknown } | undefined)?.platforms;
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : null;
}

export function nativeLine(row: Row): string {
  const list = platformsOf(row);
  const names =
    list === null
      ? OWNED_TEXT.unknown
      : list.length === 0
        ? OWNED_TEXT.noneListed
        : list.map((p) => PLATFORM_NAME[p] ?? p).join(", ");
  return `${OWNED_TEXT.nativePrefix}${names}${OWNED_TEXT.notVerified}`;
}

export function ownershipLine(row: Row, playtime: string | null, installedHere = false): string {
  const store = storeName(ownedStore(row));
  const kind = hasSavedOwnership(row) ? OWNED_TEXT.savedOwnership : OWNED_TEXT.owned;
  const line = `${store} · ${kind}${installedHere ? "" : OWNED_TEXT.notInstalled}`;
  return playtime ? `${line} · ${playtime} played` : line;
}

export function savedOwnershipNote(row: Row, formatTime: (iso: string) => string): string | null {
  if (!hasSavedOwnership(row)) return null;
  // The assertion holds because `hasSavedOwnership` returns false for a row without `owned`.
  const owned = row.owned!;
  const store = storeName(ownedStore(row));
  const at =
    typeof owned.lastSyncedAt === "string" && owned.lastSyncedAt !== ""
      ? formatTime(owned.lastSyncedAt)
      : OWNED_TEXT.unknown;
  // Narrower than `hasSavedOwnership`: source "cloud" or "cache" alone leaves this false, and the
  // note then says ownership was not checked again.
  const unavailable =
    owned.status === "unavailable" ||
    owned.status === "error" ||
    owned.status === "expired" ||
    owned.source === "unavailable";
  return `${OWNED_TEXT.savedPrefix}${at}.${unavailable ? ` ${store}${OWNED_TEXT.unavailableTail}` : OWNED_TEXT.notChecked} Refresh your ${store} connection in Account to check again.`;
}

/**
 * Linux needs the Windows build: a list of only "linux" or only "macos" gives false there.
 */
export const canInstallGog = (row: Row, os: string): boolean => {
  const list = platformsOf(row) ?? [];
  return (
    ownedStore(row) === "gog" &&
    ((os === "macos" && list.includes("macos")) || (os === "linux" && list.includes("windows")))
  );
};

/**
 * The platform list plays no part here, unlike GOG.
 */
export const canInstallEpic = (row: Row, os: string, bridgeOffers: boolean): boolean =>
  ownedStore(row) === "epic" && os === "linux" && bridgeOffers;

/**
 * Only the GOG sentences vary with the os.
 */
export function noInstallText(store: OwnedStore, os: string): string {
  const head =
    store === "epic"
      ? OWNED_TEXT.epicHeroic
      : os === "macos"
        ? OWNED_TEXT.gogNoMac
        : os === "linux"
          ? OWNED_TEXT.gogNoWindows
          : OWNED_TEXT.gogOther;
  return head + OWNED_TEXT.notChecked2;
}
