// The apps screens' own sentences and labels, and the rules that pick among them.
import { resolveSource } from "../../../shared/apps/app-entry";
import type { AppEntry } from "../../shell/state/loads";

export const APPS_TEXTS = {
  heading: "Apps",
  loading: "Loading apps…",
  // Only exactly 1 takes the singular: 1 gives "1 app ready to launch", while 0 gives "0 apps &
  // shortcuts ready to launch".
  ready: (count: number) => `${count} ${count === 1 ? "app" : "apps & shortcuts"} ready to launch`,
  seedBanner:
    "Offline — showing the bundled list. These apps ship with Quorvel and may be out of date; it will refresh once the catalog is reachable.",
  failedTitle: "Couldn’t load apps.",
  retry: "Try again",
  noResults: "No results.",
  nothingMatches: (query: string) => `Nothing matches “${query}”.`,
  recentTitle: "Recent apps",
  webSubtitle: "Streaming shortcut · opens in your browser, add it to Steam to launch from Game Mode",
  // platformLabel stands further down and reads a constant declared there, which works because
  // this body runs only when called, after the module has loaded.
  notAvailable: (platform: string) => `Not available on ${platformLabel(platform)} yet.`,
  steamNotFound: "Steam not found.",
  installFailed: "Install failed.",
  installing: "Installing…",
  needsChrome: (name: string) => `${name} needs Chrome for DRM — installing…`,
  addedRestart: "Added — restart Steam (or return to Desktop and back) to see it.",
  notAdded: "Steam didn't take the shortcut.",
  removed: "Removed from Steam.",
  steamOnlyLinux: "Adding to Steam is Linux/Steam Deck only for now.",
  appNeedsNewer: "This app needs a newer version of Quorvel to install.",
  somethingWrong: "Something went wrong. Please try again.",
  buttons: {
    install: "Install",
    launch: "Launch",
    uninstall: "Uninstall",
    favorite: "Favorite",
    favorited: "Favorited",
    back: "Back",
    addToSteam: "Add to Steam",
    removeFromSteam: "Remove from Steam",
  },
} as const;

/**
 * Keyed by a source's runnerType. A type without a row here is shown by subtitle under its raw
 * name, so a new runner still gets a label.
 */
export const RUNNER_LABEL: Readonly<Record<string, string>> = Object.freeze({
  flatpak: "Flatpak",
  appimage: "AppImage",
  winget: "Windows Package Manager",
  brew: "Homebrew cask",
});

const PLATFORM_LABEL: Readonly<Record<string, string>> = Object.freeze({
  darwin: "macOS",
  win32: "Windows",
  linux: "Linux",
});

export function platformLabel(platform: string): string {
  // The own-property test keeps inherited names such as "constructor" from being taken for a row.
  // A platform without a row comes back unchanged: "linux" gives "Linux", "freebsd" stays
  // "freebsd".
  return Object.hasOwn(PLATFORM_LABEL, platform) ? PLATFORM_LABEL[platform]! : platform;
}

export type EntryKind = "installable" | "web" | "unavailable";

/**
 * The order decides: an entry with both an install source for this platform and a url counts as
 * installable, and the url matters only when no source resolves.
 */
export function entryKind(entry: AppEntry, platform: string): EntryKind {
  if (resolveSource(entry, platform)) return "installable";
  return entry.url !== "" ? "web" : "unavailable";
}

/**
 * Branches in the same order as entryKind, so the line under the name agrees with the kind; a
 * change to one has to be made in the other.
 */
export function subtitle(entry: AppEntry, platform: string): string {
  const source = resolveSource(entry, platform);
  if (source) {
    const label = Object.hasOwn(RUNNER_LABEL, source.runnerType)
      ? RUNNER_LABEL[source.runnerType]!
      : source.runnerType;
    // An AppImage shows its label alone, as does a source with an empty installSource. Otherwise
    // both parts are joined: runnerType "flatpak" with installSource "example" gives "Flatpak ·
    // example".
    return source.runnerType === "appimage" || source.installSource === ""
      ? label
      : `${label} · ${source.installSource}`;
  }
  return entry.url !== "" ? APPS_TEXTS.webSubtitle : APPS_TEXTS.notAvailable(platform);
}

/** The note for a failed request: the words of a missing piece anywhere in its text, else the plain one. */
export function friendlyErrorNote(error: unknown, wording: "steam" | "app"): string {
  // A rejection may carry something other than an Error, hence String(). The text is lower-cased,
  // so the phrases tested below must be written in lower case.
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (text.includes("not implemented") || text.includes("linux only")) {
    return wording === "steam" ? APPS_TEXTS.steamOnlyLinux : APPS_TEXTS.appNeedsNewer;
  }
  return APPS_TEXTS.somethingWrong;
}

/** The entries whose name holds the query, without regard to case. */
export function filterEntries(entries: readonly AppEntry[], query: string): AppEntry[] {
  // An empty query keeps every entry, since each string includes "". The query is not trimmed, so
  // a trailing space has to match too.
  const needle = query.toLowerCase();
  return entries.filter((entry) => entry.name.toLowerCase().includes(needle));
}
