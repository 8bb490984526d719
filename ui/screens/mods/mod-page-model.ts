// The mod page's rules as plain functions: its focus-key scheme, the control focus goes to after a
// change, what it derives from the given library row and the mod's rows, the chips under the hero and
// the sentences of what Quorvel sets up for the mod.
import type { ModAbout } from "../../../shared/mods/catalog-texts";
import type { ModCatalogState, ModView } from "../../../shared/mods/mod-view";
import type { StatusTone } from "../../shell/zov-ui";
import { CATALOG_UNAVAILABLE_COPY, MOD_BADGE, NOT_AVAILABLE_HERE, type Row } from "../library/shared/rows";
import { mainView, primaryControl } from "./mod-rules";

/** Controls of which the page has one, whatever the number of rows (the preview card's among them:
 * the page shows one preview at a time). */
export const ONE_PER_PAGE: ReadonlySet<string> = new Set([
  "steam-cancel",
  "steam-restart",
  "tile-cancel",
  "tile-restart",
  "confirm",
  "cancel",
  "cancel-download",
  "steam-folder",
  "affected-files",
]);

export const BACK_KEY = "game-details::back";
export const RETRY_KEY = "managed-mod-retry";
export const LIBRARY_KEY = "mod-details::library";
export const INSTALL_HERE_KEY = "mod-details::install-here";
export const SOURCE_KEY = "mod-details::source";
export const PAGE_ROOT_KEY = "game-details-root";

/** The page's focus key of a control, for a row when one is given. */
export function pageKey(control: string, row?: Pick<ModView, "installationId">): string {
  return row !== undefined && !ONE_PER_PAGE.has(control)
    ? `managed-mod-${control}-${row.installationId}`
    : `managed-mod-${control}`;
}

/** Where focus goes after a change: the mod's first installed row, else its first, at its primary
 * control; with no row a key no control bears. */
export function pagePrimary(rows: readonly ModView[], modId: string): string {
  const own = rows.filter((row) => row.modId === modId);
  const row = own.find((candidate) => candidate.status === "installed") ?? own[0];
  return row ? pageKey(primaryControl(row), row) : pageKey("source");
}

export const TABS = [
  { id: "overview", label: "Overview" },
  { id: "settings", label: "Settings" },
] as const;

export const PAGE_TEXT = {
  back: "Back",
  installed: "Installed",
  available: "Available",
  inYourLibrary: "In your library",
  withdrawn: "No longer in the catalog",
  needsHalfLife: "Needs Half-Life",
  offLinux: `${NOT_AVAILABLE_HERE}. Your library keeps it for when it is.`,
  noHalfLife: "This mod needs your own copy of Half-Life. Install Half-Life in Steam first.",
  needs: "Needs",
  ownCopy: "Half-Life, your own copy.",
  halfLifeHere: "Half-Life is installed on this device.",
  halfLifeMissing: "Half-Life is not installed on this device.",
  notHere: ` ${NOT_AVAILABLE_HERE}.`,
  devices: "Your devices",
  thisDevice: "This device",
  thisDeviceMark: "· this device ·",
  notInstalled: "Not installed",
  installHere: "Install here",
  installThere: "Install it on that device.",
  lookingForDevices: "Looking for your other devices…",
  noOtherDevices: "Other devices appear here once you sign in on them.",
  madeBy: "Made by",
  noAuthor: "The author is not listed.",
  sourcePage: "Source page",
  setUp: "What Quorvel set up",
  nothingYet: "Nothing yet. Quorvel sets this up when you install the mod.",
  savesStay: "Your saves stay in place when you update or remove it.",
  hasTile: "It has its own tile in Steam.",
  noTile: "It has no Steam tile yet.",
  manage: "Manage",
  display: "Display",
  controller: "Controller",
  nothingToSet: "Quorvel picks this for the mod, so there is nothing to set.",
  play: (title: string): string => `Play ${title}`,
  addToSteam: "Add to Steam",
  removeFromSteam: "Remove from Steam",
  downloadAndInstall: "Download and install",
  update: "Update",
  repair: "Repair",
  chooseUpdate: "Choose update archive",
  useFile: "Use a file I downloaded",
  removeMod: "Remove mod",
  restore: "Restore interrupted change",
  getArchive: "Get mod archive",
  chooseSteamFolder: "Choose Steam folder",
} as const;

export const KEYBOARD_MOUSE_NOTE = "Keyboard and mouse only: this mod doesn’t support a controller.";

/** How Quorvel starts the mod's window. */
export function displaySentence(row: ModView | undefined): string {
  const display = row?.display;
  if (!display) return "Quorvel starts it at your screen’s own size.";
  const restore = display.restoreAfterExit ? ", and puts your screen back when you quit" : "";
  return `Quorvel starts it in a ${display.aspect} window at most ${display.maxHeight} pixels tall${restore}.`;
}

/** What Quorvel does with the controller while the mod runs. */
export function controllerSentence(row: ModView | undefined): string {
  if (row?.input === "keyboard-mouse") return KEYBOARD_MOUSE_NOTE;
  if (row?.input === "gamepad")
    return "Works with a controller. Quorvel keeps it a controller while the mod runs.";
  return "Quorvel keeps your controller a controller while the mod runs.";
}

/** The authors joined by ", " and the year, the present ones joined by " · "; null without authors. */
export function authorLine(about: Pick<ModAbout, "authors" | "year"> | undefined): string | null {
  if (!about || about.authors.length === 0) return null;
  return [about.authors.join(", "), about.year !== undefined ? String(about.year) : ""]
    .filter((part) => part !== "")
    .join(" · ");
}

/** What the page reads of the given row, the list and its rows. */
export interface PageFacts {
  readonly modId: string;
  readonly title: string;
  readonly supported: boolean;
  readonly main: ModView | undefined;
  readonly installed: boolean;
  readonly inLibrary: boolean;
  readonly halfLife: boolean;
  readonly catalogState: ModCatalogState;
  readonly canInstallHere: boolean;
  readonly reasonHere: string | null;
  readonly about: ModAbout | undefined;
}

export interface ListFacts {
  readonly loaded: boolean;
  readonly failed: boolean;
  readonly libraryMods: readonly string[];
}

export function pageFacts(entry: Row, rows: readonly ModView[], list: ListFacts, os: string): PageFacts {
  const identity = entry.installed ?? entry.owned;
  const modId = identity?.appId ?? "";
  const mod = entry.mod;
  const main = mainView(rows);
  const supported = os === "linux";
  const installed = main?.status === "installed";
  const halfLife = mod?.halfLifeInstalled === true;
  const catalogState = main?.catalogState ?? mod?.catalogState ?? "listed";
  const reasonHere = !supported
    ? NOT_AVAILABLE_HERE
    : !halfLife
      ? PAGE_TEXT.needsHalfLife
      : catalogState === "withdrawn"
        ? PAGE_TEXT.withdrawn
        : catalogState === "unavailable"
          ? CATALOG_UNAVAILABLE_COPY
          : null;
  const about = main?.about ?? (mod?.about as ModAbout | undefined);
  return {
    modId,
    title: identity?.name ?? modId,
    supported,
    main,
    installed,
    inLibrary: list.loaded && !list.failed ? list.libraryMods.includes(modId) : mod?.inLibrary === true,
    halfLife,
    catalogState,
    canInstallHere: supported && halfLife && !installed && main?.canDownload === true,
    reasonHere,
    about,
  };
}

export interface Chip {
  readonly tone: StatusTone;
  readonly label: string;
}

/** The line of chips under the hero, after the badge. */
export function pageChips(facts: PageFacts): Chip[] {
  const chips: Chip[] = [
    facts.installed
      ? { tone: "success", label: PAGE_TEXT.installed }
      : { tone: "neutral", label: PAGE_TEXT.available },
  ];
  if (facts.inLibrary) chips.push({ tone: "info", label: PAGE_TEXT.inYourLibrary });
  if (facts.catalogState === "withdrawn") chips.push({ tone: "warn", label: PAGE_TEXT.withdrawn });
  if (facts.catalogState === "unavailable") chips.push({ tone: "neutral", label: CATALOG_UNAVAILABLE_COPY });
  if (!facts.supported) chips.push({ tone: "neutral", label: NOT_AVAILABLE_HERE });
  else if (!facts.halfLife) chips.push({ tone: "warn", label: PAGE_TEXT.needsHalfLife });
  return chips;
}

export { MOD_BADGE };
